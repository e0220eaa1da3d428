/*
 * Turns a tool step into the single preview item that shows it. The step's id fetches an answer,
 * the answer's content is unwrapped to its output, and `dataType` picks the item's kind. Type 4
 * takes a second call, because its output only lists file ids. A rejected fetch or file read
 * becomes a placeholder item rather than an error.
 */
import type { PreviewItem } from './previewItem'
import type { ProcessData, WorkspaceFile } from '@/api/preview'

// A tool step's data, by `dataType`, as the item the tool-step sheet shows.

export interface StepEntry {
  mcp_id?: string | number
  title?: string
}

interface StepDataDeps {
  fetch(actionId: string): Promise<ProcessData | null | undefined>
  readFiles(md5Ids: string[]): Promise<{ content?: WorkspaceFile[] } | null | undefined>
}

const NO_DATA: PreviewItem = { file_type: 'md', name: '文本', content: '暂无数据' }

/** `output_data` of the answer's `content` (JSON text, or already a record). */
export function outputOf(content: unknown): unknown {
  let record = content
  if (typeof content === 'string') {
    try {
      record = JSON.parse(content)
    } catch {
      return undefined
    }
  }
  // The text {"output_data":[1]} gives [1], while JSON that parses to null or a bare number gives
  // undefined.
  return record && typeof record === 'object' ? (record as { output_data?: unknown }).output_data : undefined
}

const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : [])
/**
 * Strings pass unchanged and null becomes empty text; a record such as {a: 1} is shown as its
 * JSON.
 */
const text = (v: unknown): string =>
  typeof v === 'string' ? v : v === undefined || v === null ? '' : JSON.stringify(v)

export async function itemForStep(step: StepEntry, deps: StepDataDeps): Promise<PreviewItem> {
  let answer: ProcessData | null | undefined
  try {
    answer = await deps.fetch(String(step.mcp_id ?? ''))
  } catch {
    return NO_DATA
  }
  if (!answer) return NO_DATA
  const title = step.title ?? ''
  const output = outputOf(answer.content)
  // Number() lets "4" and 4 choose the same case; a missing type becomes NaN and reaches the
  // default.
  switch (Number(answer.dataType)) {
    case 0:
      return { file_type: 'md', name: '文本', content: text(output) }
    case 1:
      return { file_type: 'searchList', name: title, content: list(output) }
    case 2:
      return { file_type: 'searchImgList', name: title, content: list(output) }
    case 3:
      return { file_type: 'searchVideoList', name: title, content: list(output) }
    case 4: {
      const ids = list(output)
        .map((f) => (f && typeof f === 'object' ? (f as { md5Id?: unknown }).md5Id : undefined))
        .filter((id): id is string => typeof id === 'string' && id !== '')
      if (!ids.length) return { file_type: 'code', name: title, content: '暂无数据' }
      let files: { content?: WorkspaceFile[] } | null | undefined
      try {
        files = await deps.readFiles(ids)
      } catch {
        return { file_type: 'code', name: title, content: '暂无数据' }
      }
      // Only the first file is shown, however many ids were sent.
      const first = files?.content?.[0]
      return { file_type: 'code', name: first?.file_name ?? title, content: first?.file_content ?? '' }
    }
    case 5:
      return { file_type: 'code', name: 'Code', content: text(output) }
    default:
      return NO_DATA
  }
}
