import type { UserInputMessage } from '@/types/conversation'

// Bodies of a chat turn and of the plugin registration that may precede it.

const nonEmptyList = (v: unknown): v is unknown[] => Array.isArray(v) && v.length > 0
const nonEmptyText = (v: unknown): v is string => typeof v === 'string' && v !== ''
/** Missing, null or empty text is absent; an empty list stays an empty list. */
const orNull = <T>(v: T | undefined | null): T | null =>
  v === undefined || v === null || (v as unknown) === '' ? null : v
const orEmptyList = (v: unknown): unknown[] => (Array.isArray(v) ? v : [])

export interface ChatRequestBody {
  userInputMessage: {
    userMessage: string | undefined
    imageUrlList: unknown[]
    resourceImageUrlList: unknown[]
    fileUrlList: unknown[]
    mcpInfoId: unknown[] | null
    partialModificationData: unknown[] | null
    componentMcpPluginList: unknown[] | null
    frameworkPrompt: string | null
    skillList: unknown[] | null
    model: string | null
    deliverableUrl: string | null
  }
  taskId: string | null
  appId: string
  /** the turn is the stored request of a failed run, sent again: the service stores no second copy */
  retry?: true
}

export function buildChatBody(req: UserInputMessage, taskId: string | null, appId: string): ChatRequestBody {
  return {
    userInputMessage: {
      userMessage: req.userMessage,
      imageUrlList: orEmptyList(req.imageUrlList),
      resourceImageUrlList: orEmptyList(req.resourceImageUrlList),
      fileUrlList: orEmptyList(req.fileUrlList),
      mcpInfoId: orNull(req.mcpInfoId),
      partialModificationData: orNull(req.partialModificationData),
      componentMcpPluginList: orNull(req.componentMcpPluginList),
      frameworkPrompt: orNull(req.frameworkPrompt),
      skillList: orNull(req.skillList),
      model: orNull(req.model),
      deliverableUrl: orNull(req.deliverableUrl),
    },
    taskId,
    appId,
  }
}

/** Two requests that make the same chat body: a stored request and the one typed. */
export function sameRequest(a: UserInputMessage, b: UserInputMessage): boolean {
  return (
    JSON.stringify(buildChatBody(a, null, '').userInputMessage) ===
    JSON.stringify(buildChatBody(b, null, '').userInputMessage)
  )
}

/** The turn names plugins or a reason, so it goes through plugin registration first. */
export function routesThroughPlugins(req: UserInputMessage): boolean {
  return (
    nonEmptyText(req.applyReason) || nonEmptyList(req.mcpInfoId) || nonEmptyList(req.componentPluginIdList)
  )
}

/** Registration is posted only when there is something to register. */
export function hasPluginsToRegister(req: UserInputMessage): boolean {
  return (
    nonEmptyList(req.mcpInfoId) || nonEmptyText(req.applyReason) || nonEmptyList(req.componentMcpPluginList)
  )
}

export const announcesPlugins = (req: UserInputMessage): boolean =>
  nonEmptyList(req.mcpInfoId) || nonEmptyList(req.componentPluginIdList)

export const hasApplyReason = (req: UserInputMessage): boolean => nonEmptyText(req.applyReason)

interface ComponentPlugin {
  componentPluginId?: unknown
  componentPluginParam?: unknown
}

export function buildPluginBody(req: UserInputMessage, appId: string, shareCode: string | null) {
  const components = orEmptyList(req.componentMcpPluginList) as ComponentPlugin[]
  return {
    appId,
    pluginIdList: req.mcpInfoId,
    componentPluginIdList: components.map((c) => ({
      id: c?.componentPluginId,
      pluginParam: c?.componentPluginParam,
    })),
    description: req.applyReason,
    code: shareCode ?? null,
  }
}
