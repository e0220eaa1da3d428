// The user's own message: the record as a "user" entry holds it, and its text as rich text.
import type { UserInputMessage } from '@/types/conversation'

export interface MineImage {
  url?: string
  [key: string]: unknown
}

interface MineMessage {
  userMessage: string
  images: Array<string | MineImage>
  files: Array<{ fileName: string; url: string }>
  resourceNames: string[]
  skillNames: string[]
  tags: string[]
  labelName: string
  styleId: string
  componentId: string
  iconEnName: string
  pluginIds: Array<string | number>
  componentPluginIds: Array<string | number>
}

const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : [])
const text = (value: unknown): string =>
  typeof value === 'string' ? value : typeof value === 'number' ? String(value) : ''
const field = (item: unknown, key: string): unknown =>
  item && typeof item === 'object' ? (item as Record<string, unknown>)[key] : undefined
const isId = (v: unknown): v is string | number =>
  (typeof v === 'string' && v !== '') || typeof v === 'number'

/** A message that arrives as JSON text reads as the record it holds; other text is the typed text. */
function parseUserMessage(message: unknown): UserInputMessage {
  if (typeof message === 'string') {
    try {
      const parsed: unknown = JSON.parse(message)
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) return parsed as UserInputMessage
    } catch {
      // not JSON: the text itself is the message
    }
    return { userMessage: message }
  }
  return message && typeof message === 'object' ? (message as UserInputMessage) : {}
}

/** Everything the user view draws, with missing or malformed fields read as empty. */
export function readMineMessage(message: unknown): MineMessage {
  const m = parseUserMessage(message)
  const dto = m.frontendComponentDTO
  return {
    userMessage: text(m.userMessage),
    images: list(m.imageUrlList).filter(
      (i): i is string | MineImage => (typeof i === 'string' && i !== '') || (!!i && typeof i === 'object'),
    ),
    files: list(m.fileUrlList)
      .filter((f) => f && typeof f === 'object')
      .map((f) => ({ fileName: text(field(f, 'fileName')), url: text(field(f, 'url')) })),
    resourceNames: list(m.resourceImageUrlList).map((r) => text(field(r, 'fileName'))),
    skillNames: list(m.skillList).map((s) => text(field(s, 'zhName'))),
    tags: list(m.partialModificationData).map((p) => text(field(p, 'tagName'))),
    labelName: text(m.labelName),
    styleId: text(m.styleId),
    componentId: text(field(dto, 'componentId')),
    iconEnName: text(field(dto, 'iconEnName')),
    pluginIds: list(m.mcpInfoId).filter(isId),
    componentPluginIds: list(m.componentMcpPluginList)
      .map((c) => field(c, 'componentPluginId'))
      .filter(isId),
  }
}

const ENTITIES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
}

export function escapeHtml(value: string): string {
  return value.replace(/[&<>"']/g, (c) => ENTITIES[c])
}

const escapeRegExp = (value: string) => value.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')

const RESOURCE_PREFIX = '@资源库-'

/**
 * The message text as HTML: the text itself escaped, resource mentions ("@资源库-" + file name,
 * any letter case) highlighted and skills ("/" + name) as chips. One left-to-right pass, the
 * longest name first, so no piece of text is wrapped twice.
 */
export function mineMessageHtml(userMessage: string, resourceNames: string[], skillNames: string[]): string {
  const marks = [
    ...resourceNames
      .filter(Boolean)
      .map((n) => ({ word: RESOURCE_PREFIX + n, cls: 'mine-mention', i: true })),
    ...skillNames.filter(Boolean).map((n) => ({ word: '/' + n, cls: 'mine-skill', i: false })),
  ]
  if (!userMessage || !marks.length) return escapeHtml(userMessage)
  // Longest first, so "@资源库-ab" is not cut short by "@资源库-a".
  const patterns = marks
    .map((m) => ({
      cls: m.cls,
      len: m.word.length,
      sticky: new RegExp(escapeRegExp(m.word), m.i ? 'iy' : 'y'),
    }))
    .sort((a, b) => b.len - a.len)
  let html = ''
  let plain = ''
  let pos = 0
  while (pos < userMessage.length) {
    let hit: { cls: string; end: number } | undefined
    for (const p of patterns) {
      p.sticky.lastIndex = pos
      if (p.sticky.test(userMessage)) {
        hit = { cls: p.cls, end: p.sticky.lastIndex }
        break
      }
    }
    if (!hit) {
      plain += userMessage[pos++]
      continue
    }
    html +=
      escapeHtml(plain) + `<span class="${hit.cls}">${escapeHtml(userMessage.slice(pos, hit.end))}</span>`
    plain = ''
    pos = hit.end
  }
  return html + escapeHtml(plain)
}
