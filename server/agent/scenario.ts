import type { HistoryRecord } from '../store/history'
import type { AppKind } from './apps'

// What the scripted agent makes of a request. Everything follows from the words, so the same
// request always gives the same answer.

export type ScenarioKind = 'app' | 'slides' | 'document' | 'picture'

export interface Scenario {
  kind: ScenarioKind
  app: AppKind
  /** the task's name, from the request */
  name: string
  seed: number
  dark: boolean
  primary: string
}

const RULES: Array<[ScenarioKind, RegExp]> = [
  ['slides', /ppt|演示|幻灯片|slides?|讲稿|路演/i],
  ['picture', /图片|海报|配图|插画|壁纸|头像|logo|封面图/i],
  ['document', /文档|报告|方案书|说明书|周报|月报|简历|总结|论文|文章|word/i],
  ['app', /网页|页面|网站|应用|app|小程序|游戏|工具|h5|记账|待办|清单|计数/i],
]

const APP_RULES: Array<[AppKind, RegExp]> = [
  ['ledger', /记账|账本|收支|花销|开销|账单/],
  ['game', /游戏|猜数|小游戏|game/i],
  ['counter', /计数|打卡|计次|counter/i],
  ['todo', /./],
]

const COLOURS: Array<[RegExp, string]> = [
  [/红/, '#e5484d'],
  [/橙/, '#f76b15'],
  [/黄|金/, '#d4a017'],
  [/绿/, '#2ea043'],
  [/蓝/, '#3b6cf6'],
  [/紫/, '#8e4ec6'],
  [/粉/, '#e93d82'],
]

const DEFAULT_NAMES: Record<ScenarioKind, string> = {
  app: '网页应用',
  slides: '演示文稿',
  document: '文档',
  picture: '海报设计',
}

/** A small stable hash of a text (FNV-1a). */
export function hashText(text: string): number {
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
export function nameFromRequest(text: string, kind: ScenarioKind): string {
  const clause = text.trim().split(/[，,。.！!？?；;\n]/)[0] ?? ''
  const name = [...clause.replace(LEAD_IN, '').replace(/[\s"'“”‘’<>]/g, '')].slice(0, 16).join('')
  return name || DEFAULT_NAMES[kind]
}

function kindOf(text: string): ScenarioKind | undefined {
  return RULES.find(([, re]) => re.test(text))?.[0]
}

/** The first request of the conversation, from stored history. */
export function firstRequest(history: HistoryRecord[]): string {
  for (const r of history) {
    if (r.tag !== 'user') continue
    try {
      const v = JSON.parse(r.message) as { userMessage?: unknown }
      if (typeof v?.userMessage === 'string') return v.userMessage
    } catch {
      /* a request stored as plain text */
      return r.message
    }
  }
  return ''
}

/**
 * A request names its scenario by its words; a follow-up that names none ("改成深色") keeps the
 * scenario and name of the conversation's first request and applies its changes.
 */
export function planScenario(
  text: string,
  skills: string[],
  history: HistoryRecord[],
  taskName: string,
): Scenario {
  const words = `${text} ${skills.join(' ')}`
  const first = firstRequest(history)
  const own = kindOf(words)
  const base = own ? words : `${first} ${words}`
  const kind = own ?? kindOf(first) ?? 'app'
  const app = APP_RULES.find(([, re]) => re.test(base))?.[0] ?? 'todo'
  const followUp = !own && first !== ''
  const name = followUp && taskName ? taskName : nameFromRequest(text || first, kind)
  return {
    kind,
    app,
    name,
    seed: hashText(base),
    dark: /深色|暗色|黑色|夜间|dark/i.test(words),
    primary: COLOURS.find(([re]) => re.test(words))?.[1] ?? '#4f6bff',
  }
}
