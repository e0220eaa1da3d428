import type { JSONContent } from '@tiptap/core'
import type { EditorValue, InsertOp, SkillRef } from './types'

export const MENTION_CLASS = 'mention'

/** The editor document as insert operations: each paragraph and hard break ends in "\n". */
export function deltaFromDoc(doc: JSONContent): InsertOp[] {
  const ops: InsertOp[] = []
  const inline = (node: JSONContent) => {
    if (node.type === 'text') ops.push({ insert: node.text ?? '' })
    else if (node.type === 'hardBreak') ops.push({ insert: '\n' })
    else if (node.type === 'mention') {
      const a = node.attrs ?? {}
      ops.push({
        insert: { image: String(a.src ?? '') },
        attributes: {
          class: MENTION_CLASS,
          alt: String(a.alt ?? ''),
          width: Number(a.width) || 0,
          height: 18,
        },
      })
    } else if (node.type === 'image') ops.push({ insert: { image: String(node.attrs?.src ?? '') } })
    else node.content?.forEach(inline)
  }
  for (const block of doc.content ?? []) {
    block.content?.forEach(inline)
    ops.push({ insert: '\n' })
  }
  if (ops.length === 0) ops.push({ insert: '\n' })
  return ops
}

export function parseSkillRef(alt: string | undefined): SkillRef | undefined {
  if (!alt) return undefined
  try {
    const v = JSON.parse(alt) as Partial<SkillRef> | null
    if (!v || typeof v !== 'object' || typeof v.zhName !== 'string') return undefined
    return { name: typeof v.name === 'string' ? v.name : '', zhName: v.zhName }
  } catch {
    return undefined
  }
}

/** The request text and the mentioned skills: a mention reads " /" + zhName + " ", other embeds nothing. */
export function extractText(ops: InsertOp[]): EditorValue {
  const skillList: SkillRef[] = []
  let userMessage = ''
  for (const op of ops) {
    if (typeof op.insert === 'string') {
      userMessage += op.insert
      continue
    }
    if ('attributes' in op && op.attributes?.class === MENTION_CLASS) {
      const ref = parseSkillRef(op.attributes.alt)
      if (!ref) continue
      skillList.push(ref)
      userMessage += ' /' + ref.zhName + ' '
    }
  }
  return { userMessage, skillList }
}

/** The text that `handleInput` carries: trailing white space ending in a line break removed. */
export function inputText(userMessage: string): string {
  return userMessage.replace(/\s*\n$/, '')
}

/** A plain text as editor paragraphs; the text's own closing line break adds no empty line. */
export function docFromText(text: string): JSONContent {
  const lines = text.replace(/\r\n?/g, '\n').replace(/\n$/, '').split('\n')
  return {
    type: 'doc',
    content: lines.map((line) =>
      line ? { type: 'paragraph', content: [{ type: 'text', text: line }] } : { type: 'paragraph' },
    ),
  }
}
