import { createRequire } from 'node:module'

// A small QR reader for the tests: it finds the three finder patterns in a picture, samples the
// module grid and decodes it, trying each error-correction level and mask until every block's
// Reed-Solomon check holds. Clean, upright pictures only (what a canvas export gives).
// Only the standard's tables come from the qrcode package; the reading is independent of it.

const require = createRequire(import.meta.url)
const ecc = require('qrcode/lib/core/error-correction-code') as {
  getBlocksCount(version: number, level: unknown): number
  getTotalCodewordsCount(version: number, level: unknown): number
}
const levels = require('qrcode/lib/core/error-correction-level') as Record<'L' | 'M' | 'Q' | 'H', unknown>
const utils = require('qrcode/lib/core/utils') as { getSymbolTotalCodewords(version: number): number }
const alignment = require('qrcode/lib/core/alignment-pattern') as {
  getPositions(version: number): Array<[number, number]>
}

export interface Pixels {
  width: number
  height: number
  /** RGBA, row by row */
  data: ArrayLike<number>
}

interface Point {
  x: number
  y: number
  module: number
}

function darkMap(img: Pixels): (x: number, y: number) => boolean {
  return (x, y) => {
    const xi = Math.round(x)
    const yi = Math.round(y)
    if (xi < 0 || yi < 0 || xi >= img.width || yi >= img.height) return false
    const o = (yi * img.width + xi) * 4
    return img.data[o] * 0.299 + img.data[o + 1] * 0.587 + img.data[o + 2] * 0.114 < 128
  }
}

/** Runs of 1:1:3:1:1 dark-light-dark-light-dark; `module` is the run total / 7. */
function ratioOk(runs: number[]): number | undefined {
  const total = runs.reduce((a, b) => a + b, 0)
  if (total < 7) return undefined
  const u = total / 7
  const want = [1, 1, 3, 1, 1]
  return runs.every((r, i) => Math.abs(r - want[i] * u) < (want[i] === 3 ? 1.5 : 0.7) * u) ? u : undefined
}

function verticalCentre(dark: (x: number, y: number) => boolean, x: number, y: number, h: number) {
  // counts same-coloured pixels from `from` in direction `dir`; answers the count
  const run = (from: number, dir: 1 | -1, wantDark: boolean) => {
    let n = 0
    for (let yy = from; yy >= 0 && yy < h && dark(x, yy) === wantDark; yy += dir) n++
    return n
  }
  if (!dark(x, y)) return undefined
  const up = run(y, -1, true)
  const down = run(y + 1, 1, true)
  const top = y - up + 1
  const centre = up + down
  const above = run(top - 1, -1, false)
  const outerTop = run(top - 1 - above, -1, true)
  const below = run(top + centre, 1, false)
  const outerBottom = run(top + centre + below, 1, true)
  const u = ratioOk([outerTop, above, centre, below, outerBottom])
  return u === undefined ? undefined : { y: top + centre / 2 - 0.5, u }
}

function finderCandidates(img: Pixels): Point[] {
  const dark = darkMap(img)
  const found: Array<Point & { n: number }> = []
  for (let y = 0; y < img.height; y++) {
    const runs: number[] = []
    const starts: number[] = []
    let colour = dark(0, y)
    let len = 0
    for (let x = 0; x <= img.width; x++) {
      const d = x < img.width ? dark(x, y) : !colour
      if (d === colour) {
        len++
        continue
      }
      runs.push(len)
      starts.push(x - len)
      colour = d
      len = 1
      const n = runs.length
      // the last five runs end on a dark one
      if (n >= 5 && !d) {
        const five = runs.slice(n - 5)
        const u = ratioOk(five)
        if (u === undefined) continue
        const cx = starts[n - 3] + (five[2] - 1) / 2
        const v = verticalCentre(dark, cx, y, img.height)
        if (!v || Math.abs(v.u - u) > u * 0.4) continue
        const near = found.find((f) => Math.hypot(f.x - cx, f.y - v.y) < u * 3)
        if (near) {
          near.x = (near.x * near.n + cx) / (near.n + 1)
          near.y = (near.y * near.n + v.y) / (near.n + 1)
          near.module = (near.module * near.n + (u + v.u) / 2) / (near.n + 1)
          near.n++
        } else found.push({ x: cx, y: v.y, module: (u + v.u) / 2, n: 1 })
      }
    }
  }
  return found.filter((f) => f.n >= 2)
}

/** The corner finder and its two neighbours: [top left, top right, bottom left]. */
function pickFinders(cands: Point[]): [Point, Point, Point] | undefined {
  let best: { score: number; tl: Point; tr: Point; bl: Point } | undefined
  for (const tl of cands) {
    for (const a of cands) {
      for (const b of cands) {
        if (a === tl || b === tl || a === b) continue
        const sizes = [tl.module, a.module, b.module]
        if (Math.max(...sizes) > Math.min(...sizes) * 1.4) continue
        const v1 = { x: a.x - tl.x, y: a.y - tl.y }
        const v2 = { x: b.x - tl.x, y: b.y - tl.y }
        const l1 = Math.hypot(v1.x, v1.y)
        const l2 = Math.hypot(v2.x, v2.y)
        if (l1 < tl.module * 14 || Math.abs(l1 - l2) > l1 * 0.1) continue
        const cos = (v1.x * v2.x + v1.y * v2.y) / (l1 * l2)
        const cross = v1.x * v2.y - v1.y * v2.x
        if (Math.abs(cos) > 0.1 || cross <= 0) continue
        const score = Math.abs(cos) + Math.abs(l1 - l2) / l1
        if (!best || score < best.score) best = { score, tl, tr: a, bl: b }
      }
    }
  }
  return best && [best.tl, best.tr, best.bl]
}

function sampleGrid(img: Pixels, [tl, tr, bl]: [Point, Point, Point]): boolean[][] {
  const u = (tl.module + tr.module + bl.module) / 3
  const raw = (Math.hypot(tr.x - tl.x, tr.y - tl.y) + Math.hypot(bl.x - tl.x, bl.y - tl.y)) / 2 / u + 7
  const dim = Math.round((raw - 17) / 4) * 4 + 17
  const dark = darkMap(img)
  const step = dim - 7
  const grid: boolean[][] = []
  for (let r = 0; r < dim; r++) {
    const row: boolean[] = []
    for (let c = 0; c < dim; c++) {
      const x = tl.x + ((c - 3) * (tr.x - tl.x) + (r - 3) * (bl.x - tl.x)) / step
      const y = tl.y + ((c - 3) * (tr.y - tl.y) + (r - 3) * (bl.y - tl.y)) / step
      row.push(dark(x, y))
    }
    grid.push(row)
  }
  return grid
}

function functionModules(version: number): boolean[][] {
  const dim = version * 4 + 17
  const f = Array.from({ length: dim }, () => new Array<boolean>(dim).fill(false))
  const box = (r0: number, c0: number, h: number, w: number) => {
    for (let r = Math.max(0, r0); r < Math.min(dim, r0 + h); r++)
      for (let c = Math.max(0, c0); c < Math.min(dim, c0 + w); c++) f[r][c] = true
  }
  box(0, 0, 9, 9) // finder, separator, format
  box(0, dim - 8, 9, 8)
  box(dim - 8, 0, 8, 9)
  box(6, 0, 1, dim) // timing
  box(0, 6, dim, 1)
  for (const [r, c] of alignment.getPositions(version)) box(r - 2, c - 2, 5, 5)
  if (version >= 7) {
    box(0, dim - 11, 6, 3)
    box(dim - 11, 0, 3, 6)
  }
  return f
}

const MASKS: Array<(i: number, j: number) => boolean> = [
  (i, j) => (i + j) % 2 === 0,
  (i) => i % 2 === 0,
  (_, j) => j % 3 === 0,
  (i, j) => (i + j) % 3 === 0,
  (i, j) => (Math.floor(i / 2) + Math.floor(j / 3)) % 2 === 0,
  (i, j) => ((i * j) % 2) + ((i * j) % 3) === 0,
  (i, j) => (((i * j) % 2) + ((i * j) % 3)) % 2 === 0,
  (i, j) => (((i + j) % 2) + ((i * j) % 3)) % 2 === 0,
]

function readCodewords(grid: boolean[][], version: number, mask: number): number[] {
  const dim = grid.length
  const fn = functionModules(version)
  const bits: number[] = []
  let upward = true
  for (let col = dim - 1; col > 0; col -= 2) {
    if (col === 6) col = 5
    for (let k = 0; k < dim; k++) {
      const r = upward ? dim - 1 - k : k
      for (const c of [col, col - 1]) {
        if (fn[r][c]) continue
        bits.push(grid[r][c] !== MASKS[mask](r, c) ? 1 : 0)
      }
    }
    upward = !upward
  }
  const words: number[] = []
  for (let i = 0; i + 8 <= bits.length; i += 8)
    words.push(bits.slice(i, i + 8).reduce((a, b) => a * 2 + b, 0))
  return words.slice(0, utils.getSymbolTotalCodewords(version))
}

const EXP = new Array<number>(512)
const LOG = new Array<number>(256)
{
  let x = 1
  for (let i = 0; i < 255; i++) {
    EXP[i] = x
    LOG[x] = i
    x = (x << 1) ^ (x & 0x80 ? 0x11d : 0)
  }
  for (let i = 255; i < 512; i++) EXP[i] = EXP[i - 255]
}
const mul = (a: number, b: number) => (a && b ? EXP[LOG[a] + LOG[b]] : 0)

function rsRemainder(data: number[], ecCount: number): number[] {
  let gen = [1]
  for (let i = 0; i < ecCount; i++) {
    const next = new Array<number>(gen.length + 1).fill(0)
    gen.forEach((g, j) => {
      next[j] ^= g
      next[j + 1] ^= mul(g, EXP[i])
    })
    gen = next
  }
  const rem = [...data, ...new Array<number>(ecCount).fill(0)]
  for (let i = 0; i < data.length; i++) {
    const factor = rem[i]
    if (factor) gen.forEach((g, j) => (rem[i + j] ^= mul(g, factor)))
  }
  return rem.slice(data.length)
}

/** Splits interleaved codewords into blocks; answers the data stream when every block checks. */
function checkedData(words: number[], version: number, level: unknown): number[] | undefined {
  const total = words.length
  const blocks = ecc.getBlocksCount(version, level)
  const ecTotal = ecc.getTotalCodewordsCount(version, level)
  const dataTotal = total - ecTotal
  const inGroup2 = total % blocks
  const dataPerBlock1 = Math.floor(dataTotal / blocks)
  const ecCount = Math.floor(total / blocks) - dataPerBlock1
  const sizes = Array.from({ length: blocks }, (_, b) => dataPerBlock1 + (b >= blocks - inGroup2 ? 1 : 0))
  const data: number[][] = sizes.map(() => [])
  const ec: number[][] = sizes.map(() => [])
  let k = 0
  for (let i = 0; i < Math.max(...sizes); i++)
    for (let b = 0; b < blocks; b++) if (i < sizes[b]) data[b].push(words[k++])
  for (let i = 0; i < ecCount; i++) for (let b = 0; b < blocks; b++) ec[b].push(words[k++])
  const ok = data.every((d, b) => rsRemainder(d, ecCount).every((v, i) => v === ec[b][i]))
  return ok ? data.flat() : undefined
}

const ALNUM = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ $%*+-./:'

function parse(stream: number[], version: number): string {
  const bits = stream.flatMap((w) => Array.from({ length: 8 }, (_, i) => (w >> (7 - i)) & 1))
  let p = 0
  const take = (n: number) => {
    let v = 0
    for (let i = 0; i < n; i++) v = v * 2 + (bits[p++] ?? 0)
    return v
  }
  const band = version < 10 ? 0 : version < 27 ? 1 : 2
  const bytes: number[] = []
  while (p + 4 <= bits.length) {
    const mode = take(4)
    if (mode === 0) break
    if (mode === 1) {
      let n = take([10, 12, 14][band])
      for (; n >= 3; n -= 3) bytes.push(...Buffer.from(String(take(10)).padStart(3, '0')))
      if (n === 2) bytes.push(...Buffer.from(String(take(7)).padStart(2, '0')))
      if (n === 1) bytes.push(...Buffer.from(String(take(4))))
    } else if (mode === 2) {
      let n = take([9, 11, 13][band])
      for (; n >= 2; n -= 2) {
        const v = take(11)
        bytes.push(ALNUM.charCodeAt(Math.floor(v / 45)), ALNUM.charCodeAt(v % 45))
      }
      if (n === 1) bytes.push(ALNUM.charCodeAt(take(6)))
    } else if (mode === 4) {
      const n = take([8, 16, 16][band])
      for (let i = 0; i < n; i++) bytes.push(take(8))
    } else {
      throw new Error(`unsupported QR mode ${mode}`)
    }
  }
  return new TextDecoder().decode(new Uint8Array(bytes))
}

/** The text of the QR code in the picture, or undefined when none can be read. */
export function decodeQr(img: Pixels): string | undefined {
  const finders = pickFinders(finderCandidates(img))
  if (!finders) return undefined
  const grid = sampleGrid(img, finders)
  const version = (grid.length - 17) / 4
  if (version < 1 || version > 40) return undefined
  for (const level of [levels.L, levels.M, levels.Q, levels.H]) {
    for (let mask = 0; mask < 8; mask++) {
      const data = checkedData(readCodewords(grid, version, mask), version, level)
      if (data) return parse(data, version)
    }
  }
  return undefined
}
