/*
 * Turns stored records and the current request into the text the model reads, and derives short
 * task names from requests. Stored user records and the live turn go through the same text
 * builder, so an old request reads as it did when sent. The run puts the system prompt first, then
 * the rebuilt history, then the new request. Nothing here keeps state between calls.
 */
import type { ChatCompletionMessageParam } from 'openai/resources/chat/completions'
import type { HistoryRecord } from '../../store/history'
import type { TurnInput } from '../types'
import { MAX_FILE_BYTES, MAX_FILES_PER_VERSION } from '../workspace'

// The stored conversation as the model reads it: requests as user messages, the agent's text as
// assistant messages. Tool steps are not replayed; a line naming the files a turn wrote stands in.

/** Older turns are left out once the conversation grows past this many characters. */
const HISTORY_BUDGET = 60_000

/**
 * All three groups are optional, so this always matches, if only the empty string: "帮我做一个记账小程序"
 * loses 帮我, 做 and 一个.
 */
const LEAD_IN =
  /^(?:请你?|麻烦你?|帮我|给我|帮忙|我想要?|我需要)?(?:做|写|生成|设计|开发|制作|创建|搭建|画)?(?:一个|一份|一张|一款|一套|个|份|张|款)?/
const CUT = /[，。！？；,.!?;:：\n]/

/**
 * Counts code points rather than UTF-16 units, so a cut never splits an emoji's surrogate pair.
 */
const clip = (text: string, n: number) => {
  const chars = [...text]
  return chars.length > n ? chars.slice(0, n).join('') : text
}

/** A short task name from a request: "帮我做一个记账小程序，支持统计" → "记账小程序". */
export function titleFrom(request: string): string {
  const flat = request
    .replace(/@资源库-\S+/g, '')
    .replace(/(^|\s)\/\S+/g, ' ')
    .replace(/[#*`>_[\]()]/g, '')
    .replace(/\s+/g, ' ')
    .trim()
  const core = flat.replace(LEAD_IN, '').split(CUT)[0].trim()
  // A request that is all lead-in, such as "帮我做一个", leaves an empty core, so the unstripped first
  // clause becomes the name.
  const name = clip(core || flat.split(CUT)[0].trim(), 16).trim()
  return name || '新任务'
}

const nameOf = (item: unknown, ...keys: string[]): string => {
  if (typeof item === 'string') return item.slice(item.lastIndexOf('/') + 1).split('?')[0]
  if (!item || typeof item !== 'object') return ''
  for (const k of keys) {
    const v = (item as Record<string, unknown>)[k]
    if (typeof v === 'string' && v) return v
  }
  return ''
}

/** The text of a request: what was typed, then the names of what was attached. */
export function turnText(turn: Partial<TurnInput>): string {
  const lines = [String(turn.userMessage ?? '').trim()]
  const names = [
    ...(turn.imageUrlList ?? []).map((i) => nameOf(i, 'originalFileName', 'fileName', 'url')),
    ...(turn.resourceImageUrlList ?? []).map((i) => nameOf(i, 'fileName', 'url')),
    ...(turn.fileUrlList ?? []).map((f) => nameOf(f, 'fileName', 'url')),
  ]
    .map((n) => clip(n, 80))
    .filter(Boolean)
  if (names.length) lines.push(`附件：${names.join('、')}`)
  const skills = (turn.skillList ?? []).map((s) => s.zhName || s.name || '').filter(Boolean)
  if (skills.length) lines.push(`技能：${skills.join('、')}`)
  if (turn.frameworkPrompt) lines.push(`框架要求：${clip(turn.frameworkPrompt, 500)}`)
  return lines.filter(Boolean).join('\n')
}

/**
 * Arrays, null and bare values count as unparsable, so callers may read fields from whatever comes
 * back.
 */
const parse = (text: string): Record<string, unknown> | undefined => {
  try {
    const v = JSON.parse(text) as unknown
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : undefined
  } catch {
    return undefined
  }
}

interface Turn {
  user: string
  reply: string
  files: string[]
}

/** The earlier turns of the stored conversation, newest kept first when the budget runs out. */
export function historyMessages(history: HistoryRecord[]): ChatCompletionMessageParam[] {
  const turns: Turn[] = []
  for (const r of history) {
    if (r.tag === 'user') {
      // A user record that is not a JSON object is taken as the typed text itself.
      turns.push({ user: turnText(parse(r.message) ?? { userMessage: r.message }), reply: '', files: [] })
      continue
    }
    const turn = turns.at(-1)
    // Records before the first user record belong to no turn and are dropped.
    if (!turn) continue
    if (r.tag === 'llm' || r.tag === 'system') turn.reply += r.message
    else if (r.tag === 'mcp') {
      const step = parse(r.message)
      // Only a finished write counts; failed steps and other tools leave no file name, and a file
      // rewritten within the turn is listed once.
      if (step?.name === 'write_to_file' && step.stage === 'finish' && typeof step.file === 'string')
        if (!turn.files.includes(step.file)) turn.files.push(step.file)
    }
  }
  const out: ChatCompletionMessageParam[] = []
  let used = 0
  // Walks from newest to oldest, while unshift puts each pair in front, so the output is
  // chronological again.
  for (const t of turns.reverse()) {
    const files = t.files.length ? `\n\n（本轮写入了：${t.files.join('、')}）` : ''
    const reply = (t.reply.trim() || '（这一轮没有完成）') + files
    used += t.user.length + reply.length
    // The newest turn is kept whatever its size: at 70,000 characters it stays, and the next older
    // one ends the loop.
    if (used > HISTORY_BUDGET && out.length) break
    out.unshift({ role: 'user', content: t.user }, { role: 'assistant', content: reply })
  }
  return out
}

/**
 * The size and count limits come from the workspace constants, so the prompt states the same
 * numbers that writes are checked against.
 */
export function systemPrompt(existing: string[]): string {
  const lines = [
    '你是 Quvero 的应用生成助手，在手机上帮用户把需求做成可以直接打开使用的网页应用或文档。',
    '用简体中文和 Markdown 回答：先用几句话说明打算怎么做，再用工具写出文件，最后调用 finish。',
    '',
    '工具：',
    '- write_to_file：写入一个完整的文件（每次都写全文，不写片段）。',
    '- read_file：读回本应用已有的一个文件。',
    '- finish：全部完成后调用一次，给出成果的简短标题和一段总结。',
    '',
    '规则：',
    '- 网页应用的入口是 index.html；尽量把 CSS 和 JavaScript 内联在 index.html 里，不引用任何外部网址、字体或脚本。',
    `- 文件名只能由字母、数字、点、下划线和短横线组成，以字母或数字开头，不含目录，最长 80 个字符；每个文件不超过 ${MAX_FILE_BYTES / 1024 / 1024} MB，每次最多 ${MAX_FILES_PER_VERSION} 个文件。`,
    '- 只写一份文档时（如报告、方案），写成一个 .md 文件。',
    '- 页面适配手机竖屏，按钮足够大，数据只保存在浏览器本地。',
  ]
  if (existing.length) {
    lines.push(
      '',
      `本应用上一版已有文件：${existing.join('、')}。没有重写的文件会原样保留到新版本；修改前先用 read_file 读取，再写回完整内容。`,
    )
  }
  return lines.join('\n')
}
