// Records of the agent conversation: the stream, the conversation entries and the task detail.
import type { UserInputMessage as ComposerMessage } from '../components/ChatInput/types'

/** One SSE event as the stream client delivers it; "ping" carries nothing that is read. */
export interface StreamEvent {
  event: string
  data: string
}

/** A data event's parsed record; stored history has the same shape with the payload in `message`. */
export interface StreamRecord {
  tag: string
  content?: string
  message?: unknown
  code?: string | null
  id?: unknown
  value?: unknown
  [key: string]: unknown
}

type McpStage = 'finish' | 'fail' | (string & {})

export interface McpStep {
  mcp_id: string | number
  stage: McpStage
  title?: string
  name?: string
  content?: string
  [key: string]: unknown
}

/** One result file of a run (`url_files`, `local_files`). */
export interface ResultFile {
  file_type?: string
  name?: string
  url?: string
  path?: string
  [key: string]: unknown
}

export interface MetaRecord {
  stage?: string
  project_name_zh?: string
  dev_mode?: string
  app_name?: string
  coverImageUrl?: string
  web_app?: unknown
  version?: string | number
  url_files?: ResultFile[]
  local_files?: ResultFile[]
  lead_keywords?: string[]
  [key: string]: unknown
}

/**
 * A request as it travels: what the composer emits, plus the optional fields other callers
 * (plugins, styles, components) may carry.
 */
export type UserInputMessage = Partial<Omit<ComposerMessage, 'frameworkPrompt'>> & {
  userMessage?: string
  frameworkPrompt?: string | null
  deliverableUrl?: string | null
  applyReason?: string
  componentPluginIdList?: unknown[]
  labelName?: string
  styleId?: string | number
  frontendComponentDTO?: { componentId?: string | number; iconEnName?: string }
  [key: string]: unknown
}

export type ChatMessage =
  | { tag: 'user'; message: UserInputMessage; isShowLogo?: boolean; [key: string]: unknown }
  | { tag: 'llm'; message: string; [key: string]: unknown }
  | { tag: 'mcp'; id: string | number; message: McpStep; [key: string]: unknown }
  /** the MetaRecord as JSON text, exactly as received */
  | { tag: 'meta'; message: string; [key: string]: unknown }
  | { tag: 'error'; id: number; message: string; [key: string]: unknown }

export interface TaskInfo {
  id: string | number
  taskName: string
  appId: string
  type: number
  publishState: number
  createdDate?: string
  [key: string]: unknown
}

export interface TaskDetail {
  task: TaskInfo
  isEditable: boolean
  businessModel?: string
  chatMessageList?: StreamRecord[]
  viewCount?: number
  likesCount?: number
  likeFlag?: boolean
  userId?: string | number
  avatar?: string
  nickname?: string
}

/** What the status view shows for the last error. */
export interface StatusData {
  type: 'error' | ''
  message: string
  code?: string | null
}

export type PageType = '' | 'share' | 'community'

/** A tap reported by an entry view. */
export type ClickComponent =
  | { tag: 'mcp'; data: ChatMessage & { tag: 'mcp' } }
  | { tag: 'keyword'; data: string }
  | { tag: 'meta'; data: ResultFile }
  | { tag: 'meta-app'; data: MetaRecord }
