// Records of the request composer.

/** One row of the skill list as the service answers it. */
export interface SkillInfo {
  id: number | string
  name: string
  zhName: string
  description: string
}

/** A skill as a request carries it. */
export interface SkillRef {
  name: string
  zhName: string
}

export type ModelCode = 'lite' | 'pro' | (string & {})

export interface ImageAttachment {
  originalFileName: string
  url: string
  auditResult: boolean | ''
  auditLabel?: string
  resourceId: string
  storageInfo: unknown
  path: string
}

export interface FileAttachment {
  fileName: string
  url: string
}

export interface SentImage {
  url: string
  originalFileName: string
  resourceId: string
  storageInfo: unknown
  path: string
}

export interface UserInputMessage {
  userMessage: string
  imageUrlList: SentImage[]
  resourceImageUrlList: unknown[]
  fileUrlList: FileAttachment[]
  mcpInfoId: unknown[]
  partialModificationData: unknown[]
  componentMcpPluginList: unknown[]
  frameworkPrompt: null
  skillList: SkillRef[]
  model: ModelCode
}

export type SendStatus = 'loading' | 'running' | 'disabled' | 'ready' | 'finished'

/** One insert operation of the editor's content. */
export type InsertOp =
  | { insert: string }
  | {
      insert: { image: string }
      attributes?: { class?: string; alt?: string; width?: number; height?: number }
    }

export interface EditorValue {
  userMessage: string
  skillList: SkillRef[]
}
