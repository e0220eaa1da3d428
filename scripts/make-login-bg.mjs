// Writes public/static/login-bg.png: the sign-in landing's dark gradient with a soft cyan glow.
import fs from 'node:fs'
import path from 'node:path'
import { rgbPng } from './rgbPng.mjs'

const WIDTH = 375
const HEIGHT = 812
const out = path.resolve(import.meta.dirname, '../public/static/login-bg.png')

const top = [28, 36, 41] // #1c2429
const bottom = [21, 21, 21] // #151515
const glow = [79, 227, 242] // the accent colour
/**
 * One filter byte plus three bytes a pixel make a row of 375 * 3 + 1 = 1126 bytes, the layout
 * rgbPng() expects.
 */
const raw = Buffer.alloc((WIDTH * 3 + 1) * HEIGHT)
let o = 0
for (let y = 0; y < HEIGHT; y++) {
  raw[o++] = 0 // filter: none
  const t = y / (HEIGHT - 1)
  for (let x = 0; x < WIDTH; x++) {
    // Both distances are divided by WIDTH, which keeps the glow round in the tall picture. Its
    // centre lies 70% across and 18% down.
    const dx = (x - WIDTH * 0.7) / WIDTH
    const dy = (y - HEIGHT * 0.18) / WIDTH
    // At most 16% of the accent colour is mixed in; about 0.28 widths from the centre (the root of
    // 0.08) it is down to 6%.
    const g = 0.16 * Math.exp(-(dx * dx + dy * dy) / 0.08)
    for (let ch = 0; ch < 3; ch++) {
      const base = top[ch] + (bottom[ch] - top[ch]) * t
      raw[o++] = Math.round(base + (glow[ch] - base) * g)
    }
  }
}
const png = rgbPng(WIDTH, HEIGHT, raw)
fs.writeFileSync(out, png)
console.log(`wrote ${path.relative(process.cwd(), out)} (${png.length} bytes)`)
