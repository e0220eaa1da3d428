// Writes the share card pictures into public/static/shareCard/: card backgrounds, logos, the
// count bar's background and icons, and the page's two button icons. Each is drawn here as SVG
// and rasterised by Debian's Chromium: icons at 3×, the large backgrounds at 2× (the export's
// resolution), so the PNGs stay sharp without weighing much.
import fs from 'node:fs'
import path from 'node:path'
import { chromium } from '@playwright/test'

/**
 * Resolved from the script's own folder, so the pictures land in the same place whatever directory
 * it is started from.
 */
const out = path.resolve(import.meta.dirname, '../public/static/shareCard')
const CYAN = '#4fe3f2'
const VIOLET = '#7a5cff'

// The product mark: a ring with a tail, as in the app logo.
const mark = (x, y, s, colour) =>
  `<g transform="translate(${x} ${y}) scale(${s / 64})"><circle cx="30" cy="30" r="20" fill="none" stroke="${colour}" stroke-width="9"/><path d="M42 42l13 13" stroke="${colour}" stroke-width="9" stroke-linecap="round"/></g>`

/**
 * Puts the mark at 90% of the height, centred vertically, with the text to its right. textLength
 * squeezes or stretches the letters to a fixed width, so the layout holds whichever of the listed
 * fonts the machine has. At 50 × 16 the mark is 14.4 high and starts at y 0.8; the text starts at
 * x 16.8, spans 32.4 and ends at 49.2, just inside the picture.
 */
const wordmark = (w, h, colour, text = 'Orvane') =>
  `${mark(0, (h - h * 0.9) / 2, h * 0.9, colour)}<text x="${h * 1.05}" y="${h * 0.79}" font-family="DejaVu Sans, Arial, sans-serif" font-weight="700" font-size="${h * 0.78}" fill="${colour}" textLength="${w - h * 1.1}" lengthAdjust="spacingAndGlyphs">${text}</text>`

/**
 * Scatters n faint dots over a w × h area, with radii from 0.6 to 1.8 and opacities from 0.15 to
 * 0.5. The random numbers come from seed and not from Math.random, so a rerun draws the same dots.
 * Each dot uses four numbers in the order radius, x, y, opacity; another order or an extra call
 * would move the whole pattern.
 */
const dots = (w, h, colour, n, seed) => {
  let s = seed
  // A multiplicative generator modulo 2^31 - 1; the products stay far below 2^53, so they are
  // exact. The seed must not be 0, which would repeat for ever. Seed 7 gives the state 117649
  // first, which is about 0.00005, so the first dot has a radius of 0.60.
  const rnd = () => (s = (s * 16807) % 2147483647) / 2147483647
  return Array.from({ length: n }, () => {
    const r = 0.6 + rnd() * 1.2
    return `<circle cx="${(rnd() * w).toFixed(1)}" cy="${(rnd() * h).toFixed(1)}" r="${r.toFixed(2)}" fill="${colour}" opacity="${(0.15 + rnd() * 0.35).toFixed(2)}"/>`
  }).join('')
}

/**
 * File name to width, height and SVG body, the sizes in CSS pixels. The start of the name decides
 * the resolution in the loop below: img-card-bg-1.png is rendered at 2× and comes out as 512 × 580
 * pixels, icon-count-1.png at 3× as 45 × 45. Gradient ids such as a and b recur from picture to
 * picture, which works because each body is loaded into the page by itself.
 */
const pictures = {
  // card 1: light paper with a soft cyan wash
  'img-card-bg-1.png': [
    256,
    290,
    `
    <defs>
      <linearGradient id="a" x1="0" y1="0" x2="0.4" y2="1"><stop offset="0" stop-color="#f2f8fa"/><stop offset="1" stop-color="#e4edf1"/></linearGradient>
      <radialGradient id="b" cx="0.92" cy="0.05" r="0.7"><stop offset="0" stop-color="${CYAN}" stop-opacity="0.35"/><stop offset="1" stop-color="${CYAN}" stop-opacity="0"/></radialGradient>
      <radialGradient id="c" cx="0" cy="1" r="0.6"><stop offset="0" stop-color="${VIOLET}" stop-opacity="0.12"/><stop offset="1" stop-color="${VIOLET}" stop-opacity="0"/></radialGradient>
    </defs>
    <rect width="256" height="290" fill="url(#a)"/><rect width="256" height="290" fill="url(#b)"/><rect width="256" height="290" fill="url(#c)"/>
    <circle cx="228" cy="40" r="58" fill="none" stroke="#ffffff" stroke-opacity="0.7" stroke-width="1"/>
    <circle cx="228" cy="40" r="82" fill="none" stroke="#ffffff" stroke-opacity="0.45" stroke-width="1"/>`,
  ],
  // card 2: night blue with a cyan glow
  'img-card-bg-2.png': [
    256,
    340,
    `
    <defs>
      <linearGradient id="a" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#1c2429"/><stop offset="1" stop-color="#121416"/></linearGradient>
      <radialGradient id="b" cx="0.85" cy="0.08" r="0.75"><stop offset="0" stop-color="${CYAN}" stop-opacity="0.32"/><stop offset="1" stop-color="${CYAN}" stop-opacity="0"/></radialGradient>
    </defs>
    <rect width="256" height="340" fill="url(#a)"/><rect width="256" height="340" fill="url(#b)"/>
    ${dots(256, 150, '#ffffff', 40, 7)}`,
  ],
  // card 4: violet dusk
  'img-card-bg-3.png': [
    256,
    340,
    `
    <defs>
      <linearGradient id="a" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#2a2145"/><stop offset="0.55" stop-color="#17152a"/><stop offset="1" stop-color="#101014"/></linearGradient>
      <radialGradient id="b" cx="0.5" cy="0.12" r="0.55"><stop offset="0" stop-color="${VIOLET}" stop-opacity="0.45"/><stop offset="1" stop-color="${VIOLET}" stop-opacity="0"/></radialGradient>
    </defs>
    <rect width="256" height="340" fill="url(#a)"/><rect width="256" height="340" fill="url(#b)"/>
    <path d="M0 250 C 80 210, 170 290, 256 235" fill="none" stroke="${CYAN}" stroke-opacity="0.18" stroke-width="1.2"/>
    <path d="M0 262 C 90 225, 160 300, 256 250" fill="none" stroke="${VIOLET}" stroke-opacity="0.3" stroke-width="1.2"/>`,
  ],
  // card 3: deep teal with fine diagonal lines
  'img-card-bg-4.png': [
    256,
    290,
    `
    <defs>
      <linearGradient id="a" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#10302f"/><stop offset="1" stop-color="#0e1516"/></linearGradient>
      <radialGradient id="b" cx="0.1" cy="0" r="0.8"><stop offset="0" stop-color="${CYAN}" stop-opacity="0.22"/><stop offset="1" stop-color="${CYAN}" stop-opacity="0"/></radialGradient>
    </defs>
    <rect width="256" height="290" fill="url(#a)"/><rect width="256" height="290" fill="url(#b)"/>
    ${Array.from({ length: 9 }, (_, i) => `<path d="M${140 + i * 16} 0 L${256} ${116 - i * 16 > 0 ? 116 - i * 16 : 0}" stroke="#ffffff" stroke-opacity="0.05"/>`).join('')}`,
  ],
  'icon-logo-black.png': [50, 16, wordmark(50, 16, '#1c2429')],
  'icon-logo-white.png': [50, 16, wordmark(50, 16, '#ffffff')],
  'icon-code-logo-black.png': [40, 18, wordmark(40, 14, '#1c2429').replace('<g ', '<g opacity="0.85" ')],
  'icon-code-logo-white.png': [40, 18, wordmark(40, 14, '#ffffff').replace('<g ', '<g opacity="0.85" ')],
  'img-like-count-bg.png': [
    220,
    50,
    `
    <defs><linearGradient id="a" x1="0" y1="0" x2="1" y2="0"><stop offset="0" stop-color="${CYAN}" stop-opacity="0.16"/><stop offset="1" stop-color="${VIOLET}" stop-opacity="0.16"/></linearGradient></defs>
    <rect x="0.5" y="0.5" width="219" height="49" rx="10" fill="url(#a)" stroke="#ffffff" stroke-opacity="0.14"/>
    <path d="M73.3 14v22M146.7 14v22" stroke="#ffffff" stroke-opacity="0.12"/>`,
  ],
  // likes: a heart
  'icon-count-1.png': [
    15,
    15,
    `<path d="M7.5 13 C 2 9.2, 1 6.5, 2.4 4.3 C 3.8 2.2, 6.4 2.6, 7.5 4.6 C 8.6 2.6, 11.2 2.2, 12.6 4.3 C 14 6.5, 13 9.2, 7.5 13 Z" fill="#ff6b8a"/>`,
  ],
  // fans: two people
  'icon-count-2.png': [
    15,
    15,
    `<circle cx="5.6" cy="5" r="2.4" fill="${CYAN}"/><path d="M1.2 12.6c0-2.6 2-4.2 4.4-4.2s4.4 1.6 4.4 4.2z" fill="${CYAN}"/><circle cx="10.6" cy="5.6" r="2" fill="${CYAN}" opacity="0.6"/><path d="M10.8 8.8c1.9.2 3.1 1.6 3.1 3.8h-3z" fill="${CYAN}" opacity="0.6"/>`,
  ],
  // follows: a person with a plus
  'icon-count-3.png': [
    15,
    15,
    `<circle cx="6" cy="5" r="2.5" fill="#b9a6ff"/><path d="M1.4 12.8c0-2.7 2.1-4.4 4.6-4.4s4.6 1.7 4.6 4.4z" fill="#b9a6ff"/><path d="M12 4.2v4.4M9.8 6.4h4.4" stroke="#b9a6ff" stroke-width="1.4" stroke-linecap="round"/>`,
  ],
  // the page's buttons: save (arrow into a tray) and share (three linked nodes)
  'icon-share-2.png': [
    48,
    48,
    `<circle cx="24" cy="24" r="23" fill="#262626"/><path d="M24 13v15M18 22.5l6 6 6-6M15 31v3.5h18V31" fill="none" stroke="#ffffff" stroke-width="2.4" stroke-linecap="round" stroke-linejoin="round"/>`,
  ],
  'icon-share-3.png': [
    48,
    48,
    `<circle cx="24" cy="24" r="23" fill="#262626"/><g fill="none" stroke="#ffffff" stroke-width="2.2" stroke-linecap="round"><circle cx="30" cy="16.5" r="3.2"/><circle cx="17.5" cy="24" r="3.2"/><circle cx="30" cy="31.5" r="3.2"/><path d="M20.3 22.4l6.9-4.2M20.3 25.6l6.9 4.2"/></g>`,
  ],
}

/**
 * An empty CHROMIUM_PATH counts as unset, because || falls through on an empty string.
 */
const executablePath = process.env.CHROMIUM_PATH || '/usr/bin/chromium'
const browser = await chromium.launch({ executablePath, args: ['--disable-gpu'] })
/**
 * Playwright fixes the device scale when a page is created, so each of the two resolutions needs a
 * page of its own; the pictures then take turns in it.
 */
const pages = {
  2: await browser.newPage({ deviceScaleFactor: 2 }),
  3: await browser.newPage({ deviceScaleFactor: 3 }),
}
fs.mkdirSync(out, { recursive: true })
// The pictures are made one after another on purpose: they share the two pages, and a second
// setContent() before the screenshot would replace the picture being captured.
for (const [name, [w, h, body]] of Object.entries(pictures)) {
  const page = pages[name.startsWith('img-card-bg') ? 2 : 3]
  // The viewBox equals the size, so a body's coordinates are CSS pixels.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>`
  await page.setViewportSize({ width: w, height: h })
  // The style removes the body's default margin and the inline gap under an svg, and leaves the
  // page itself unpainted.
  await page.setContent(`<style>html,body{margin:0;background:transparent}svg{display:block}</style>${svg}`)
  const file = path.join(out, name)
  // Shooting the element cuts the file to the svg's box. omitBackground leaves out the browser's
  // white backdrop, so the corners around an icon stay transparent.
  await page.locator('svg').screenshot({ path: file, omitBackground: true })
  console.log(`wrote ${path.relative(process.cwd(), file)} (${fs.statSync(file).size} bytes)`)
}
// Until the browser is closed, its connection keeps Node running and the script would not end.
await browser.close()
