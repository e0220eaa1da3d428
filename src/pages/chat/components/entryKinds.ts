// Tables the entry views draw by: the kind of a result, the icons of tool steps and result
// files, and which look the last error takes.
import type { McpStep, MetaRecord, ResultFile, StatusData } from '@/types/conversation'

type MetaKind = 'app' | 'ppt' | 'file' | 'image' | 'video'

const KIND_BY_MODE = new Map<string, MetaKind>(
  Object.entries({
    html: 'app',
    app: 'app',
    game: 'app',
    'html-game': 'app',
    'html-report': 'app',
    'html-ppt': 'ppt',
    wps: 'file',
    file: 'file',
    image: 'image',
    video: 'video',
  } satisfies Record<string, MetaKind>),
)

export function metaKind(devMode: unknown): MetaKind {
  return (typeof devMode === 'string' && KIND_BY_MODE.get(devMode)) || 'file'
}

/** A record that may arrive as JSON text; empty or broken text reads as an empty record. */
export function parseRecord<T extends object>(message: unknown): Partial<T> {
  if (message && typeof message === 'object' && !Array.isArray(message)) return message as T
  if (typeof message !== 'string' || message.trim() === '') return {}
  try {
    const parsed: unknown = JSON.parse(message)
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as T) : {}
  } catch {
    return {}
  }
}

/** A "meta" entry holds the record as JSON text, an empty text counting as an empty record. */
export const parseMeta = (message: unknown): MetaRecord => parseRecord<MetaRecord>(message)

/** An app result shows only once its web app exists. */
export function metaVisible(meta: MetaRecord): boolean {
  return !(metaKind(meta.dev_mode) === 'app' && !meta.web_app)
}

export type FileCard = 'image' | 'video' | 'file'

/** The file cards of a result: `url_files` then `local_files`, without slide pages. */
export function resultFiles(meta: MetaRecord): Array<{ file: ResultFile; card: FileCard }> {
  const all = [
    ...(Array.isArray(meta.url_files) ? meta.url_files : []),
    ...(Array.isArray(meta.local_files) ? meta.local_files : []),
  ]
  return all
    .filter((f): f is ResultFile => !!f && typeof f === 'object' && f.file_type !== 'html-ppt')
    .map((file) => ({
      file,
      card: file.file_type === 'image' ? 'image' : file.file_type === 'video' ? 'video' : 'file',
    }))
}

export function leadKeywords(meta: MetaRecord): string[] {
  return Array.isArray(meta.lead_keywords)
    ? meta.lead_keywords.filter((k): k is string => typeof k === 'string' && k !== '')
    : []
}

const SEARCH_TOOLS = [
  'search_public_images',
  'browse_web_batch',
  'analyze_webpage',
  'internet_search',
  'internet_search_image',
]

export function mcpIcon(name: unknown): string {
  if (name === 'write_to_file') return 'icon-v3-chat-mcp-write.svg'
  if (typeof name === 'string' && SEARCH_TOOLS.includes(name)) return 'icon-v3-chat-mcp-search.svg'
  if (name === 'load_skills') return 'icon-v3-chat-mcp-skill.svg'
  if (name === 'run_shell_in_sandbox') return 'icon-v3-chat-mcp-code.svg'
  return 'icon-v3-chat-mcp-def.svg'
}

type McpLook = 'running' | 'failed' | 'finished'

export function mcpLook(stage: unknown): McpLook {
  return stage === 'finish' ? 'finished' : stage === 'fail' ? 'failed' : 'running'
}

/** Only a finished step that names its id opens the preview. */
export function mcpOpensPreview(step: Pick<McpStep, 'stage' | 'mcp_id'>): boolean {
  const id = step.mcp_id as unknown
  return step.stage === 'finish' && id !== undefined && id !== null && id !== ''
}

export function fileIcon(fileType: unknown): string {
  if (fileType === 'pdf') return 'icon-output-3.svg'
  if (fileType === 'code') return 'icon-output-6.svg'
  if (fileType === 'ppt') return 'icon-v3-ppt-msg.svg'
  return 'icon-v3-file-msg.svg'
}

type StatusKind = 'credits' | 'retry' | 'plain'

export function statusKind(step: Partial<StatusData> | undefined): StatusKind {
  if (step?.type !== 'error') return 'plain'
  if (step.code === 'points_deficiency') return 'credits'
  if (step.code === 'stream_error') return 'retry'
  return 'plain'
}
