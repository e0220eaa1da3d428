import type { HistoryRecord } from '../store/history'
import type { Workspace } from './workspace'

// The one interface every agent implements. The run registry owns everything around a run
// (storage, fan-out, stop, credits, results), so an agent only turns a turn into events.

/** A turn as the chat call carries it (`userInputMessage` of the chat request body). */
export interface TurnInput {
  userMessage: string
  imageUrlList: unknown[]
  resourceImageUrlList: unknown[]
  fileUrlList: unknown[]
  mcpInfoId: unknown[] | null
  partialModificationData: unknown[] | null
  componentMcpPluginList: unknown[] | null
  frameworkPrompt: string | null
  skillList: Array<{ name?: string; zhName?: string }> | null
  model: string | null
  deliverableUrl: string | null
}

/** A tool step: starts with any stage but "finish"/"fail", may change its title, then ends. */
export interface McpStep {
  mcp_id: string
  stage: string
  title: string
  name: string
  content: string
  /** what the step produced, read by the process data call (text, a result list, written files) */
  output_data?: unknown
  [key: string]: unknown
}

/** A result file of a run (`url_files`, `local_files`). */
export interface ResultFile {
  file_type: string
  name: string
  url: string
  path: string
}

export interface MetaRecord {
  stage: string
  project_name_zh?: string
  dev_mode?: string
  app_name?: string
  coverImageUrl?: string
  web_app?: unknown
  version?: string
  url_files?: ResultFile[]
  local_files?: ResultFile[]
  lead_keywords?: string[]
  [key: string]: unknown
}

/** What an agent yields; the registry writes them as stream records. */
export type AgentEvent =
  | { tag: 'status'; content: string }
  | { tag: 'llm'; content: string }
  | { tag: 'system'; content: string }
  | { tag: 'mcp'; content: McpStep }
  | { tag: 'meta'; content: MetaRecord }

/** Thrown by an agent to end its run with "[ERROR DONE]" and a code of the client's table. */
export class AgentFailure extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message)
  }
}

interface AgentTask {
  id: number
  userId: number
  appId: string
  taskName: string
  businessModel: string
}

export interface AgentSkill {
  name: string
  zhName: string
  description: string
}

export interface AgentContext {
  task: AgentTask
  /** the stored conversation before this turn */
  history: HistoryRecord[]
  turn: TurnInput
  /** no earlier turn: the agent names the task with a "create" record */
  firstTurn: boolean
  /** this run's folder of generated files */
  workspace: Workspace
  /** aborted when the user stops the run; the agent should return soon after */
  signal: AbortSignal
  /** skills of the catalogue by code or Chinese name; unknown ones are left out */
  findSkills(names: string[]): AgentSkill[]
}

export interface Agent {
  readonly kind: string
  /** Returning ends the run with "[ALL DONE]"; throwing AgentFailure ends it with "[ERROR DONE]". */
  run(ctx: AgentContext): AsyncIterable<AgentEvent>
}
