/*
 * Turns a topic and request text into complete document strings: HTML pages for slides, Markdown
 * for the report, SVG for posters and covers. Slides and report are filled from one common
 * outline, so a change there shows up in both. The caller picks a palette by seed and hands it to
 * the slide and picture builders; the report takes no colours. No state is kept between calls, so
 * the builders can run in any order.
 */
import { escapeHtml } from './apps'

// Slides, reports and pictures the scripted agent writes, from the topic of the request.

export interface Palette {
  primary: string
  accent: string
}

const PALETTES: Palette[] = [
  { primary: '#4f6bff', accent: '#7bdcff' },
  { primary: '#ff7a45', accent: '#ffd166' },
  { primary: '#20a070', accent: '#a7f3d0' },
  { primary: '#9b5de5', accent: '#f15bb5' },
]

export function paletteOf(seed: number): Palette {
  // The remainder wraps the seed round the table: with four palettes, seed 6 gives index 2, the
  // green one. The seed must be a whole number of zero or more, since any other value misses the
  // table.
  return PALETTES[seed % PALETTES.length]
}

interface Section {
  heading: string
  points: string[]
}

/** The outline shared by the slides and the report of a topic. */
function outlineOf(topic: string, request: string): Section[] {
  // Returns plain, unescaped text, because one caller writes HTML and the other Markdown. The
  // request is cut to 40 characters to keep its bullet short.
  return [
    {
      heading: '背景与目标',
      points: [`围绕「${topic}」梳理现状与需求`, '明确要解决的核心问题', '设定可衡量的目标与时间点'],
    },
    {
      heading: '核心内容',
      points: [
        `需求要点：${request.slice(0, 40)}`,
        '拆分为三个可以独立推进的模块',
        '每个模块给出负责人与交付物',
      ],
    },
    {
      heading: '实施计划',
      points: ['第 1 周：调研与方案确认', '第 2-3 周：制作与内部评审', '第 4 周：发布、收集反馈并迭代'],
    },
    {
      heading: '风险与对策',
      points: ['资源不足：提前锁定关键人员', '范围蔓延：每周对齐优先级', '质量风险：设置评审检查点'],
    },
  ]
}

/**
 * Wraps one page body in a standalone 1280 by 720 document. The body is inserted as markup, so
 * callers must escape any text in it first. Content beyond the page size is hidden rather than
 * scrolled.
 */
function slideShell(body: string, palette: Palette): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<style>
html,body{margin:0;width:1280px;height:720px;overflow:hidden}
body{font-family:-apple-system,"PingFang SC","Noto Sans CJK SC",sans-serif;background:#fff;color:#1f2330}
.slide{position:relative;width:1280px;height:720px;padding:72px 96px;box-sizing:border-box}
.band{position:absolute;left:0;top:0;width:24px;height:720px;background:${palette.primary}}
h1{font-size:64px;margin:150px 0 24px;color:${palette.primary}}
h2{font-size:44px;margin:0 0 40px;color:${palette.primary}}
p.sub{font-size:26px;color:#667}
ul{font-size:30px;line-height:1.9;padding-left:36px}
li::marker{color:${palette.accent}}
.num{position:absolute;right:48px;bottom:32px;color:#99a;font-size:20px}
.dot{position:absolute;right:-80px;top:-80px;width:360px;height:360px;border-radius:50%;background:${palette.accent};opacity:.35}
</style>
</head>
<body><div class="slide"><div class="band"></div>${body}</div></body>
</html>
`
}

/** One HTML document per slide: a title page, the outline, one page per section, an ending. */
export function buildSlides(topic: string, request: string, palette: Palette): string[] {
  const sections = outlineOf(topic, request)
  const t = escapeHtml(topic)
  // Text is cut before it is escaped, so the cut can't land inside an entity. The four outline
  // sections make seven pages here: title, contents, four sections, ending.
  const pages = [
    `<div class="dot"></div><h1>${t}</h1><p class="sub">${escapeHtml(request.slice(0, 60))}</p>`,
    `<h2>目录</h2><ul>${sections.map((s) => `<li>${escapeHtml(s.heading)}</li>`).join('')}</ul>`,
    ...sections.map(
      (s) =>
        `<h2>${escapeHtml(s.heading)}</h2><ul>${s.points.map((p) => `<li>${escapeHtml(p)}</li>`).join('')}</ul>`,
    ),
    `<div class="dot"></div><h1>谢谢观看</h1><p class="sub">${t}</p>`,
  ]
  // Numbering waits until the array is complete because each page shows the total, as in '1 / 7'.
  // The number is absolutely positioned, so appending it doesn't shift the body.
  return pages.map((body, i) =>
    slideShell(`${body}<div class="num">${i + 1} / ${pages.length}</div>`, palette),
  )
}

export function buildReport(topic: string, request: string): string {
  const sections = outlineOf(topic, request)
  const lines = [
    `# ${topic}`,
    '',
    `> 需求：${request}`,
    '',
    '## 概述',
    '',
    `本文档围绕「${topic}」整理背景、核心内容、实施计划与风险，便于团队快速对齐。`,
    '',
  ]
  // The empty strings become blank lines that set each heading and list apart in the Markdown.
  for (const s of sections) {
    lines.push(`## ${s.heading}`, '')
    for (const p of s.points) lines.push(`- ${p}`)
    lines.push('')
  }
  // These weeks repeat the plan section of outlineOf, so change both together.
  lines.push(
    '## 里程碑',
    '',
    '| 阶段 | 时间 | 交付物 |',
    '| --- | --- | --- |',
    '| 调研 | 第 1 周 | 需求清单 |',
    '| 制作 | 第 2-3 周 | 初稿与评审记录 |',
    '| 发布 | 第 4 周 | 终稿与反馈汇总 |',
    '',
    '## 结语',
    '',
    '以上方案可按实际情况调整，欢迎在对话中继续提出修改意见。',
    '',
  )
  return lines.join('\n')
}

/**
 * The SVG builders reuse the HTML escaper for their text nodes.
 */
const xml = escapeHtml

/** A poster picture (portrait) with the topic as its headline. */
export function buildPoster(
  topic: string,
  subtitle: string,
  palette: Palette,
  width = 750,
  height = 1334,
): string {
  const lines = splitTitle(topic, 8)
  // The baseline of the first headline line. At the default height, 1334 * 0.42 rounds to 560;
  // further lines follow 96 apart, and the subtitle sits 40 below the next free step, at 888 after
  // three lines.
  const titleY = Math.round(height * 0.42)
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${palette.primary}"/><stop offset="1" stop-color="${palette.accent}"/></linearGradient></defs>
<rect width="${width}" height="${height}" fill="url(#g)"/>
<circle cx="${width * 0.85}" cy="${height * 0.12}" r="${width * 0.32}" fill="#fff" opacity="0.18"/>
<circle cx="${width * 0.1}" cy="${height * 0.9}" r="${width * 0.42}" fill="#fff" opacity="0.12"/>
${lines
  .map(
    (l, i) =>
      `<text x="${width / 2}" y="${titleY + i * 96}" text-anchor="middle" font-size="80" font-weight="700" fill="#fff" font-family="sans-serif">${xml(l)}</text>`,
  )
  .join('\n')}
<text x="${width / 2}" y="${titleY + lines.length * 96 + 40}" text-anchor="middle" font-size="30" fill="#fff" opacity="0.9" font-family="sans-serif">${xml(subtitle.slice(0, 24))}</text>
</svg>
`
}

/** The cover of a result card: the name on the run's colours (a dark app gets a dark cover). */
export function buildCover(name: string, label: string, palette: Palette, dark = false): string {
  // Both grounds leave the white text readable on top; the dark one keeps the primary colour only
  // as a 24-wide band on the left.
  const ground = dark
    ? `<rect width="750" height="420" fill="#151515"/>\n<rect width="24" height="420" fill="${palette.primary}"/>`
    : `<rect width="750" height="420" fill="${palette.primary}"/>`
  return `<svg xmlns="http://www.w3.org/2000/svg" width="750" height="420" viewBox="0 0 750 420">
${ground}
<circle cx="640" cy="60" r="180" fill="${palette.accent}" opacity="0.45"/>
<text x="48" y="220" font-size="56" font-weight="700" fill="#fff" font-family="sans-serif">${xml(name.slice(0, 12))}</text>
<text x="48" y="290" font-size="28" fill="#fff" opacity="0.85" font-family="sans-serif">${xml(label)}</text>
</svg>
`
}

function splitTitle(text: string, size: number): string[] {
  // Spreading splits by code point, so an emoji stored as a surrogate pair isn't cut in half.
  const chars = [...text]
  const out: string[] = []
  // Stops after three lines and drops the rest: with size 8, 20 characters give lines of 8, 8 and
  // 4, and anything past the 24th is left out.
  for (let i = 0; i < chars.length && out.length < 3; i += size) out.push(chars.slice(i, i + size).join(''))
  // Empty text still yields one blank line, so the poster's subtitle keeps its place below a
  // headline row.
  return out.length ? out : ['']
}
