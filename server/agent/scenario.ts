import type { HistoryRecord } from '../store/history'
import type { AppFeature, AppKind } from './apps'

// What the scripted agent makes of a request. Everything follows from the words, so the same
// request always gives the same answer.

type ScenarioKind = 'app' | 'slides' | 'document' | 'picture'

export interface Scenario {
  kind: ScenarioKind
  app: AppKind
  /** the task's name, from the request */
  name: string
  seed: number
  dark: boolean
  /** the colour a request asked for, or the default */
  primary: string
  /** extras asked for so far, kept by every later version */
  features: AppFeature[]
  /** what this turn changed against the version before it, for the answer */
  changes: string[]
  /** every request of the conversation, this one last */
  requests: string[]
}

const RULES: Array<[ScenarioKind, RegExp]> = [
  ['slides', /ppt|演示|幻灯片|slides?|讲稿|路演/i],
  ['picture', /图片|海报|配图|插画|壁纸|头像|logo|封面图/i],
  ['document', /文档|报告|方案书|说明书|周报|月报|简历|总结|论文|文章|word/i],
  ['app', /网页|页面|网站|应用|app|小程序|游戏|工具|h5|记账|待办|清单|计数/i],
]

const APP_RULES: Array<[AppKind, RegExp]> = [
  ['ledger', /记账|账本|收支|花销|开销|账单/],
  ['timer', /番茄|专注|计时|倒计时|timer/i],
  ['dashboard', /看板|仪表盘|大屏|销量|dashboard/i],
  ['game', /游戏|猜数|小游戏|game/i],
  ['counter', /计数|打卡|计次|counter/i],
  ['todo', /./],
]

const COLOURS: Array<[RegExp, string, string]> = [
  [/红/, '#e5484d', '红色'],
  [/橙/, '#f76b15', '橙色'],
  [/黄|金/, '#d4a017', '金色'],
  [/绿/, '#2ea043', '绿色'],
  [/蓝/, '#3b6cf6', '蓝色'],
  [/紫/, '#8e4ec6', '紫色'],
  [/粉/, '#e93d82', '粉色'],
]

export const DEFAULT_PRIMARY = '#4f6bff'

const DARK = /深色|暗色|黑色|夜间|dark/i
const LIGHT = /浅色|亮色|白色|日间|light/i

const FEATURE_RULES: Array<[AppFeature, RegExp, string]> = [
  ['monthly', /按月|每月|月度|月份|月统计|monthly/i, '按月统计'],
  ['export', /导出|备份|export|csv/i, '数据导出'],
]

/** "把标题改成 X", "名字换成 X", "改名为 X": the new title, if the request names one. */
const TITLE =
  /(?:标题|名字|名称|应用名|app\s*名)\s*(?:改成|改为|换成|设为|叫做?|用)\s*[「『“"']?([^」』”"'，,。.！!？?；;\n]{1,16})|改名(?:为|成|叫)\s*[「『“"']?([^」』”"'，,。.！!？?；;\n]{1,16})/i

const DEFAULT_NAMES: Record<ScenarioKind, string> = {
  app: '网页应用',
  slides: '演示文稿',
  document: '文档',
  picture: '海报设计',
}

/** A small stable hash of a text (FNV-1a). */
function hashText(text: string): number {
  let h = 0x811c9dc5
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i)
    h = Math.imul(h, 0x01000193) >>> 0
  }
  return h
}

/** A deterministic random sequence from a seed (mulberry32). */
export function randomFrom(seed: number): () => number {
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

const LEAD_IN =
  /^(请|麻烦)?(你)?(帮我|给我|为我|帮忙)?(做|写|生成|制作|创建|设计|开发|搭建|画|出)?(一个|一份|一张|一套|个|份|张|套)?/

/** A short name from the request: its first clause without the polite lead-in. */
function nameFromRequest(text: string, kind: ScenarioKind): string {
  const clause = text.trim().split(/[，,。.！!？?；;\n]/)[0] ?? ''
  const name = [...clause.replace(LEAD_IN, '').replace(/[\s"'“”‘’<>]/g, '')].slice(0, 16).join('')
  return name || DEFAULT_NAMES[kind]
}

function kindOf(text: string): ScenarioKind | undefined {
  return RULES.find(([, re]) => re.test(text))?.[0]
}

/** The text of a stored request record. */
function requestText(r: HistoryRecord): string | undefined {
  if (r.tag !== 'user') return undefined
  try {
    const v = JSON.parse(r.message) as { userMessage?: unknown }
    return typeof v?.userMessage === 'string' ? v.userMessage : undefined
  } catch {
    /* a request stored as plain text */
    return r.message
  }
}

/** Every request of the conversation, from stored history, oldest first. */
function requestsOf(history: HistoryRecord[]): string[] {
  return history.map(requestText).filter((t): t is string => t !== undefined)
}

/** The last request that says anything the rule reads decides it. */
function lastSaid<T>(requests: string[], read: (text: string) => T | undefined): T | undefined {
  for (let i = requests.length - 1; i >= 0; i--) {
    const v = read(requests[i])
    if (v !== undefined) return v
  }
  return undefined
}

const colourOf = (text: string) => COLOURS.find(([re]) => re.test(text))
const themeOf = (text: string) => (DARK.test(text) ? true : LIGHT.test(text) ? false : undefined)
const titleOf = (text: string) => {
  const m = TITLE.exec(text)
  const title = (m?.[1] ?? m?.[2] ?? '').trim()
  return title || undefined
}

/**
 * A request names its scenario by its words; a follow-up that names none ("改成深色") keeps the
 * scenario and name of the conversation's first request and applies its changes on top of every
 * earlier one, so a later version never loses what an earlier request asked for.
 */
export function planScenario(
  text: string,
  skills: string[],
  history: HistoryRecord[],
  taskName: string,
): Scenario {
  const words = `${text} ${skills.join(' ')}`
  const earlier = requestsOf(history)
  const first = earlier[0] ?? ''
  const own = kindOf(words)
  const base = own ? words : `${first} ${words}`
  const kind = own ?? kindOf(first) ?? 'app'
  const app = APP_RULES.find(([, re]) => re.test(base))?.[0] ?? 'todo'
  const followUp = !own && first !== ''
  // A new scenario starts afresh; a follow-up builds on everything asked since the first request.
  const requests = followUp ? [...earlier, text] : [text]
  const before = followUp ? earlier : []
  const title = lastSaid(requests, titleOf)
  const name = title ?? (followUp && taskName ? taskName : nameFromRequest(text || first, kind))
  const colour = lastSaid(requests, colourOf)
  const dark = lastSaid(requests, themeOf) ?? false
  const features = FEATURE_RULES.filter(([, re]) => requests.some((r) => re.test(r))).map(([f]) => f)

  const changes: string[] = []
  if (followUp) {
    if (title && title !== (lastSaid(before, titleOf) ?? taskName)) changes.push(`标题改为「${title}」`)
    const was = lastSaid(before, colourOf)
    if (colour && colour !== was) changes.push(`主色改为${colour[2]}`)
    if (dark !== (lastSaid(before, themeOf) ?? false)) changes.push(dark ? '换成深色主题' : '换成浅色主题')
    for (const [f, re, label] of FEATURE_RULES)
      if (features.includes(f) && !before.some((r) => re.test(r))) changes.push(`增加${label}`)
  }
  return {
    kind,
    app,
    name,
    seed: hashText(followUp ? first : base),
    dark,
    primary: colour?.[1] ?? DEFAULT_PRIMARY,
    features,
    changes,
    requests,
  }
}
