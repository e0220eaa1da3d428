// Writes public/static/login-bg.png: the sign-in landing's dark gradient with a soft cyan glow.
// No dependencies: the PNG chunks are assembled by hand and compressed with node:zlib.
import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'

const WIDTH = 375
const HEIGHT = 812
const out = path.resolve(import.meta.dirname, '../public/static/login-bg.png')

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
  return c >>> 0
})
function crc32(buf) {
  let c = 0xffffffff
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8)
  return (c ^ 0xffffffff) >>> 0
}
function chunk(type, data) {
  const len = Buffer.alloc(4)
  len.writeUInt32BE(data.length)
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data])
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(body))
  return Buffer.concat([len, body, crc])
}

const top = [28, 36, 41] // #1c2429
const bottom = [21, 21, 21] // #151515
const glow = [79, 227, 242] // the accent colour
const raw = Buffer.alloc((WIDTH * 3 + 1) * HEIGHT)
let o = 0
for (let y = 0; y < HEIGHT; y++) {
  raw[o++] = 0 // filter: none
  const t = y / (HEIGHT - 1)
  for (let x = 0; x < WIDTH; x++) {
    const dx = (x - WIDTH * 0.7) / WIDTH
    const dy = (y - HEIGHT * 0.18) / WIDTH
    const g = 0.16 * Math.exp(-(dx * dx + dy * dy) / 0.08)
    for (let ch = 0; ch < 3; ch++) {
      const base = top[ch] + (bottom[ch] - top[ch]) * t
      raw[o++] = Math.round(base + (glow[ch] - base) * g)
    }
  }
}
const header = Buffer.alloc(13)
header.writeUInt32BE(WIDTH, 0)
header.writeUInt32BE(HEIGHT, 4)
header[8] = 8 // bit depth
header[9] = 2 // colour type: RGB
const png = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  chunk('IHDR', header),
  chunk('IDAT', zlib.deflateSync(raw, { level: 9 })),
  chunk('IEND', Buffer.alloc(0)),
])
fs.writeFileSync(out, png)
console.log(`wrote ${path.relative(process.cwd(), out)} (${png.length} bytes)`)
