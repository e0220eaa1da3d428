import fs from 'node:fs'
import path from 'node:path'
import type { ChatCompletionFunctionTool } from 'openai/resources/chat/completions'
import {
  appsRoot,
  isFileName,
  isVersion,
  MAX_FILE_BYTES,
  MAX_FILES_PER_VERSION,
  readGeneratedFile,
  versionDir,
  type Workspace,
  type WrittenFile,
} from '../workspace'

// The few tools the model may call. Everything it writes goes through the run's Workspace, which
// keeps names flat and sizes and counts capped; nothing it writes is ever run here.

/** A function tool whose parameters are all required texts, each given with its description. */
function textTool(
  name: string,
  description: string,
  fields: Record<string, string>,
): ChatCompletionFunctionTool {
  const properties = Object.fromEntries(
    Object.entries(fields).map(([field, about]) => [field, { type: 'string', description: about }]),
  )
  return {
    type: 'function',
    function: {
      name,
      description,
      parameters: { type: 'object', properties, required: Object.keys(fields) },
    },
  }
}

export const TOOLS: ChatCompletionFunctionTool[] = [
  textTool('write_to_file', '写入生成的应用或文档的一个完整文件（覆盖同名文件）。', {
    path: '文件名，如 index.html，不含目录',
    content: '文件的完整内容',
  }),
  textTool('read_file', '读回本应用已有的一个文件（本次写入的，或上一版的）。', {
    path: '文件名，如 index.html',
  }),
  textTool('finish', '全部完成后调用一次：成果的简短标题和给用户的总结。', {
    title: '成果标题，不超过 16 个字',
    summary: '用 Markdown 写的简短总结',
  }),
]

/** The model gets at most this much of a file back, so one read cannot flood its context. */
const MAX_READ_CHARS = 100_000
/** Arguments of one call beyond this are not kept: the call fails as too large. */
export const MAX_ARGUMENT_CHARS = MAX_FILE_BYTES * 2

const NAME_RULE = '文件名只能由字母、数字、点、下划线和短横线组成，以字母或数字开头，不含目录，最长 80 个字符'

/** A name or text from the model as a step title may show it: one line, short. */
export function shown(text: string, n = 40): string {
  // eslint-disable-next-line no-control-regex -- control characters are what is being removed
  const flat = text.replace(/[\u0000-\u001f\u007f\s]+/g, ' ').trim()
  const chars = [...flat]
  return chars.length > n ? chars.slice(0, n).join('') + '…' : flat || '（空）'
}

const LANGS: Record<string, string> = {
  html: 'html',
  htm: 'html',
  css: 'css',
  js: 'javascript',
  mjs: 'javascript',
  ts: 'typescript',
  json: 'json',
  md: 'markdown',
  svg: 'xml',
  xml: 'xml',
}

const extOf = (name: string) => name.slice(name.lastIndexOf('.') + 1).toLowerCase()

/** The first lines of a file as a fenced block that its own backticks cannot close. */
export function excerpt(name: string, content: string, lines = 12): string {
  const body = content.split('\n').slice(0, lines).join('\n')
  const longest = Math.max(2, ...(body.match(/`+/g) ?? []).map((m) => m.length))
  const fence = '`'.repeat(longest + 1)
  return `${fence}${LANGS[extOf(name)] ?? 'text'}\n${body}\n${fence}`
}

/** The file record kind the result views pick their cards by. */
export function fileTypeOf(name: string): string {
  const ext = extOf(name)
  if (['svg', 'png', 'jpg', 'jpeg', 'gif', 'webp'].includes(ext)) return 'image'
  if (['md', 'markdown'].includes(ext)) return 'md'
  if (ext === 'txt') return 'text'
  if (ext === 'pdf') return 'pdf'
  return 'code'
}

interface ToolOutcome {
  ok: boolean
  title: string
  /** the step's Markdown detail */
  content: string
  /** what goes back to the model */
  reply: string
  /** the file a write stored */
  file?: string
}

/** The app's files for one run: what it writes now, and the version before it to read and keep. */
export class AppFiles {
  /** this run's files, in the order first written */
  readonly written = new Map<string, WrittenFile>()
  private readonly previous: string | undefined
  private carried: string[] | undefined

  constructor(private readonly workspace: Workspace) {
    // Read before this run takes its own version folder.
    const root = path.join(appsRoot(workspace.dataDir), workspace.appId)
    const versions = fs.existsSync(root) ? fs.readdirSync(root).filter(isVersion).map(Number) : []
    this.previous = versions.length ? String(Math.max(...versions)) : undefined
  }

  /** Files of the version before this run. */
  existing(): string[] {
    if (!this.previous) return []
    const dir = versionDir(this.workspace.dataDir, this.workspace.appId, this.previous)
    try {
      return fs
        .readdirSync(dir)
        .filter((n) => isFileName(n) && fs.statSync(path.join(dir, n)).isFile())
        .sort()
    } catch {
      return []
    }
  }

  /** Throws a reason the model can act on when the workspace refuses. */
  write(name: string, content: string): WrittenFile {
    if (!isFileName(name)) throw new Error(NAME_RULE)
    if (Buffer.byteLength(content, 'utf8') > MAX_FILE_BYTES)
      throw new Error(`文件超过 ${MAX_FILE_BYTES / 1024 / 1024} MB 的上限`)
    let file: WrittenFile
    try {
      file = this.workspace.write(name, content)
    } catch (e) {
      const m = (e as Error).message
      throw new Error(
        m === 'too many files' ? `本次文件数已达 ${MAX_FILES_PER_VERSION} 个的上限` : '写入失败',
      )
    }
    this.written.delete(name)
    this.written.set(name, file)
    return file
  }

  read(name: string): string | undefined {
    if (!isFileName(name)) return undefined
    if (this.written.has(name)) return this.workspace.read(name)
    if (!this.previous) return undefined
    return readGeneratedFile(this.workspace.dataDir, this.workspace.appId, this.previous, name)?.toString(
      'utf8',
    )
  }

  /**
   * A new version holds the whole app: files the run did not rewrite come along unchanged.
   * Runs once; later calls answer the same list.
   */
  carryForward(): string[] {
    if (this.carried) return this.carried
    if (!this.written.size || !this.previous) return []
    const carried: string[] = (this.carried = [])
    for (const name of this.existing()) {
      if (this.written.has(name) || name === 'cover.svg') continue
      const bytes = readGeneratedFile(this.workspace.dataDir, this.workspace.appId, this.previous, name)
      if (!bytes) continue
      try {
        this.workspace.write(name, bytes)
        carried.push(name)
      } catch {
        break
      }
    }
    return carried
  }

  url(name: string): string {
    return this.workspace.url(name)
  }
}

export interface ToolCall {
  name: string
  arguments: string
  /** the arguments grew past MAX_ARGUMENT_CHARS */
  oversized: boolean
}

export interface FinishNote {
  title: string
  summary: string
}

const parseArgs = (text: string): Record<string, unknown> | undefined => {
  try {
    const v = JSON.parse(text || '{}') as unknown
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : undefined
  } catch {
    return undefined
  }
}

/** The file name of a call whose arguments are still streaming, once it can be read. */
function partialPath(args: string): string | undefined {
  const m = /"path"\s*:\s*"((?:[^"\\]|\\.)*)"/.exec(args)
  if (!m) return undefined
  try {
    return JSON.parse(`"${m[1]}"`) as string
  } catch {
    return undefined
  }
}

/** The step titles of a call before it has run. */
export function startTitle(call: Pick<ToolCall, 'name' | 'arguments'>): { start: string; running?: string } {
  const file = partialPath(call.arguments)
  if (call.name === 'write_to_file')
    return { start: '写入文件', running: file === undefined ? undefined : `正在写入 ${shown(file)}` }
  if (call.name === 'read_file')
    return { start: '读取文件', running: file === undefined ? undefined : `正在读取 ${shown(file)}` }
  if (call.name === 'finish') return { start: '整理成果' }
  return { start: `调用 ${shown(call.name)}` }
}

const fail = (title: string, why: string): ToolOutcome => ({
  ok: false,
  title,
  content: why,
  reply: `错误：${why}`,
})

/** Runs one call; `onFinish` receives the finish note. Never throws. */
export function runTool(call: ToolCall, files: AppFiles, onFinish: (note: FinishNote) => void): ToolOutcome {
  if (call.oversized) return fail(`${startTitle(call).start}失败`, '参数过大，文件超过上限')
  const args = parseArgs(call.arguments)
  if (call.name === 'write_to_file') {
    const name = typeof args?.path === 'string' ? args.path : undefined
    const raw = args?.content
    const content =
      typeof raw === 'string' ? raw : raw === undefined ? undefined : JSON.stringify(raw, null, 2)
    if (!args || name === undefined || content === undefined)
      return fail('写入文件失败', '参数应为 JSON：{"path": 文件名, "content": 全文}')
    try {
      const file = files.write(name, content)
      const kb = (file.bytes / 1024).toFixed(1)
      return {
        ok: true,
        title: `已写入 ${name}（${kb} KB）`,
        content: `已写入 \`${name}\`，共 ${content.split('\n').length} 行。\n\n${excerpt(name, content)}`,
        reply: `已写入 ${name}（${file.bytes} 字节）`,
        file: name,
      }
    } catch (e) {
      return fail(`写入 ${shown(name)} 失败`, (e as Error).message)
    }
  }
  if (call.name === 'read_file') {
    const name = typeof args?.path === 'string' ? args.path : undefined
    if (name === undefined) return fail('读取文件失败', '参数应为 JSON：{"path": 文件名}')
    const text = files.read(name)
    if (text === undefined) return fail(`读取 ${shown(name)} 失败`, `没有名为 ${shown(name, 80)} 的文件`)
    const cut = text.length > MAX_READ_CHARS
    return {
      ok: true,
      title: `已读取 ${name}`,
      content: `共 ${text.split('\n').length} 行。\n\n${excerpt(name, text, 8)}`,
      reply: cut ? `${text.slice(0, MAX_READ_CHARS)}\n（文件过长，只给出前 ${MAX_READ_CHARS} 个字符）` : text,
    }
  }
  if (call.name === 'finish') {
    const title = typeof args?.title === 'string' ? args.title.trim() : ''
    const summary = typeof args?.summary === 'string' ? args.summary.trim() : ''
    onFinish({ title, summary })
    return { ok: true, title: title ? `已完成：${shown(title, 30)}` : '已完成', content: '', reply: '已完成' }
  }
  return fail(
    `未知工具 ${shown(call.name)}`,
    `没有名为 ${shown(call.name, 60)} 的工具，可用：write_to_file、read_file、finish`,
  )
}
