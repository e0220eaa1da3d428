// Writes the home-screen icons public/static/app-icon-192.png and app-icon-512.png: the logo of
// public/static/logo.svg (a ring and a handle in the cyan-to-violet gradient) on the app's dark
// background, drawn at 4×4 samples a pixel.
import fs from 'node:fs'
import path from 'node:path'
import { rgbPng } from './rgbPng.mjs'

const SIZES = [192, 512]
const SAMPLES = 4
const background = [21, 21, 21] // #151515
const from = [79, 227, 242] // #4fe3f2
const to = [122, 92, 255] // #7a5cff
// The logo's shapes in its 64-unit box, shrunk a little so it sits clear of the edges.
const SCALE = 0.8
const RING = { cx: 32, cy: 32, r: 22, width: 8 }
const HANDLE = { x1: 42, y1: 42, x2: 54, y2: 54, width: 8 }

function inLogo(u, v) {
  const d = Math.hypot(u - RING.cx, v - RING.cy)
  if (Math.abs(d - RING.r) <= RING.width / 2) return true
  // the handle: a segment with round caps
  const dx = HANDLE.x2 - HANDLE.x1
  const dy = HANDLE.y2 - HANDLE.y1
  const t = Math.max(0, Math.min(1, ((u - HANDLE.x1) * dx + (v - HANDLE.y1) * dy) / (dx * dx + dy * dy)))
  return Math.hypot(u - (HANDLE.x1 + t * dx), v - (HANDLE.y1 + t * dy)) <= HANDLE.width / 2
}

function icon(size) {
  const raw = Buffer.alloc((size * 3 + 1) * size)
  let o = 0
  for (let y = 0; y < size; y++) {
    raw[o++] = 0 // filter: none
    for (let x = 0; x < size; x++) {
      let hits = 0
      for (let sy = 0; sy < SAMPLES; sy++) {
        for (let sx = 0; sx < SAMPLES; sx++) {
          // pixel → logo units, centred
          const u = 32 + (((x + (sx + 0.5) / SAMPLES) / size) * 64 - 32) / SCALE
          const v = 32 + (((y + (sy + 0.5) / SAMPLES) / size) * 64 - 32) / SCALE
          if (inLogo(u, v)) hits++
        }
      }
      const cover = hits / (SAMPLES * SAMPLES)
      const t = Math.min(1, Math.max(0, (x + y) / (2 * size)))
      for (let ch = 0; ch < 3; ch++) {
        const ink = from[ch] + (to[ch] - from[ch]) * t
        raw[o++] = Math.round(background[ch] + (ink - background[ch]) * cover)
      }
    }
  }
  return rgbPng(size, size, raw)
}

for (const size of SIZES) {
  const out = path.resolve(import.meta.dirname, `../public/static/app-icon-${size}.png`)
  const png = icon(size)
  fs.writeFileSync(out, png)
  console.log(`wrote ${path.relative(process.cwd(), out)} (${png.length} bytes)`)
}
