// Draws the launch page's animated logo and writes public/static/logo-animation.gif.
// No dependencies: the frames are rasterised here and encoded as a looping GIF89a.
//   node scripts/make-logo-gif.mjs
import fs from 'node:fs'
import path from 'node:path'

const SIZE = 160
const FRAMES = 24
const DELAY_CS = 6 // hundredths of a second per frame
const BG = [0x15, 0x15, 0x15]
const CYAN = [0x4f, 0xe3, 0xf2]
const LEVELS = 32 // palette: a ramp from the background to the accent colour

const palette = []
for (let i = 0; i < LEVELS; i++) {
  const t = i / (LEVELS - 1)
  palette.push(BG.map((b, k) => Math.round(b + (CYAN[k] - b) * t)))
}

const TAU = Math.PI * 2
const C = SIZE / 2
const R_OUT = 58
const R_IN = 46

// Brightness of the logo at a point for one frame: a dim ring, a bright arc with a fading tail
// running around it, and a centre dot that breathes.
function intensity(x, y, f) {
  const dx = x - C
  const dy = y - C
  const r = Math.hypot(dx, dy)
  const phase = f / FRAMES
  let v = 0
  if (r >= R_IN && r <= R_OUT) {
    const head = phase * TAU
    const a = (Math.atan2(dy, dx) + TAU) % TAU
    const behind = (head - a + TAU) % TAU // angle behind the arc's head
    const tail = behind < TAU * 0.45 ? 1 - behind / (TAU * 0.45) : 0
    v = Math.max(0.22, tail)
  }
  // The tail of the "Q": a short bar leaving the ring at the lower right.
  const u = (dx + dy) / Math.SQRT2
  const w = (dx - dy) / Math.SQRT2
  if (u > 40 && u < 74 && Math.abs(w) < 6) v = Math.max(v, 0.9)
  const dot = 14 + 5 * Math.sin(phase * TAU)
  if (r <= dot) v = Math.max(v, 1)
  return v
}

function frame(f) {
  const px = new Uint8Array(SIZE * SIZE)
  const S = 4 // 4 × 4 samples per pixel smooth the edges
  for (let y = 0; y < SIZE; y++) {
    for (let x = 0; x < SIZE; x++) {
      let sum = 0
      for (let sy = 0; sy < S; sy++)
        for (let sx = 0; sx < S; sx++) sum += intensity(x + (sx + 0.5) / S, y + (sy + 0.5) / S, f)
      px[y * SIZE + x] = Math.round((sum / (S * S)) * (LEVELS - 1))
    }
  }
  return px
}

// GIF's variable-width LZW, codes packed least significant bit first.
function lzw(indices, minCodeSize) {
  const clear = 1 << minCodeSize
  const eoi = clear + 1
  const out = []
  let bitBuf = 0
  let bitLen = 0
  let codeSize = minCodeSize + 1
  let next = eoi + 1
  let dict = new Map()
  const emit = (code) => {
    bitBuf |= code << bitLen
    bitLen += codeSize
    while (bitLen >= 8) {
      out.push(bitBuf & 0xff)
      bitBuf >>>= 8
      bitLen -= 8
    }
  }
  emit(clear)
  let cur = indices[0]
  for (let i = 1; i < indices.length; i++) {
    const k = indices[i]
    const key = cur * 4096 + k
    const known = dict.get(key)
    if (known !== undefined) {
      cur = known
      continue
    }
    emit(cur)
    if (next === 4096) {
      emit(clear)
      dict = new Map()
      codeSize = minCodeSize + 1
      next = eoi + 1
    } else {
      if (next >= 1 << codeSize) codeSize++
      dict.set(key, next++)
    }
    cur = k
  }
  emit(cur)
  emit(eoi)
  if (bitLen > 0) out.push(bitBuf & 0xff)
  return out
}

function subBlocks(bytes) {
  const out = []
  for (let i = 0; i < bytes.length; i += 255) {
    const chunk = bytes.slice(i, i + 255)
    out.push(chunk.length, ...chunk)
  }
  out.push(0)
  return out
}

const u16 = (n) => [n & 0xff, (n >> 8) & 0xff]
const bytes = [...Buffer.from('GIF89a'), ...u16(SIZE), ...u16(SIZE)]
const tableBits = Math.log2(LEVELS) // 32 entries
bytes.push(0x80 | ((tableBits - 1) << 4) | (tableBits - 1), 0, 0)
for (const c of palette) bytes.push(...c)
// Loop for ever.
bytes.push(0x21, 0xff, 0x0b, ...Buffer.from('NETSCAPE2.0'), 0x03, 0x01, 0, 0, 0)
for (let f = 0; f < FRAMES; f++) {
  bytes.push(0x21, 0xf9, 0x04, 0x04, ...u16(DELAY_CS), 0, 0)
  bytes.push(0x2c, 0, 0, 0, 0, ...u16(SIZE), ...u16(SIZE), 0)
  bytes.push(tableBits, ...subBlocks(lzw(frame(f), tableBits)))
}
bytes.push(0x3b)

const target = path.resolve(import.meta.dirname, '../public/static/logo-animation.gif')
fs.writeFileSync(target, Buffer.from(bytes))
console.log(`${path.relative(process.cwd(), target)}: ${FRAMES} frames, ${bytes.length} bytes`)
