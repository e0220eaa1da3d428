/*
 * Builds the requests behind a task's preview: file contents, process data, deployments, release
 * details and removal. Most functions take a PreviewScope, from which small helpers derive the
 * path, the query and the body. Page type and share code are tested separately, so a scope may
 * have one without the other. Nothing is kept between calls, and failures reach the caller as
 * rejected promises.
 */
import { serviceClient } from '@/utils/serviceClient'
import { sharePath } from '@/utils/sharePath'
import type { PageType } from '@/types/conversation'
import * as tasks from './task'

// The preview's service calls. Values from links go into paths percent-encoded; reads made by a
// share or community viewer take the share variants and carry the code.

export interface PreviewScope {
  /**
   * Held raw: the helpers encode it, so an id encoded beforehand would be encoded twice ("a/b"
   * ending as "a%252Fb").
   */
  taskId: string
  appId: string
  pageType: PageType
  code: string
}

const enc = encodeURIComponent
const viewer = (s: PreviewScope) => s.pageType === 'share' || s.pageType === 'community'
/**
 * `first` tells whether this parameter opens the query: code "a b" gives "?shareCode=a%20b" or
 * "&shareCode=a%20b".
 */
const codeQuery = (s: PreviewScope, first: boolean) =>
  s.code ? `${first ? '?' : '&'}shareCode=${enc(s.code)}` : ''
/**
 * The code goes in unencoded, since a body is not a URL; without a code the same body object is
 * returned, not a copy.
 */
const withCode = <T extends Record<string, unknown>>(s: PreviewScope, body: T) =>
  s.code ? { ...body, shareCode: s.code } : body
const rewrite = (s: PreviewScope, path: string) => sharePath(path, enc(s.taskId), s.pageType)

export function readFileContent(s: PreviewScope, fileUrl: string, actionId?: unknown): Promise<string> {
  const path = viewer(s)
    ? `/s/task/share/read_file_content${codeQuery(s, true)}`
    : '/s/task/read_file_content'
  // A missing action id is sent as an empty string, so the field is present either way.
  return serviceClient.post<string>(rewrite(s, path), withCode(s, { actionId: actionId ?? '', fileUrl }))
}

export interface ProcessData {
  dataType?: number | string
  content?: unknown
}

export function taskProcessData(s: PreviewScope, actionId: string): Promise<ProcessData | null> {
  const base = viewer(s) ? '/s/task/share/get_task_process_data' : '/s/task/get_task_process_data'
  return serviceClient.get<ProcessData | null>(
    rewrite(s, `${base}?actionId=${enc(actionId)}${codeQuery(s, false)}`),
  )
}

export interface DeployAnswer {
  deploymentState?: number | string
  previewUrl?: string
}

export interface WorkspaceFile {
  file_name?: string
  file_content?: string
}

export function readWorkspaceFiles(s: PreviewScope, md5Id: string[]): Promise<{ content?: WorkspaceFile[] }> {
  // Chosen by the code, not the page type, and not passed through `rewrite`; the task id travels
  // in the body.
  const path = s.code
    ? `/workspace/file/share/read_file_content${codeQuery(s, true)}`
    : '/workspace/file/read_file_content'
  return serviceClient.post(path, withCode(s, { md5Id, taskId: s.taskId }))
}

export function startDeployment(s: PreviewScope, appVersion: string): Promise<DeployAnswer> {
  // The code goes in the query alone; the body is the same for viewers.
  return serviceClient.post(`/s/deploy/preview_app_deploy${codeQuery(s, true)}`, {
    taskId: s.taskId,
    appId: s.appId,
    appVersion,
  })
}

export function deploymentStatus(s: PreviewScope, appVersion: string): Promise<DeployAnswer> {
  return serviceClient.post(`/s/deploy/query_preview_app_deploy_status${codeQuery(s, true)}`, {
    appId: s.appId,
    appVersion,
  })
}

export interface ShareInfo {
  id?: number | string
  taskPublishStatus?: unknown
  name?: string
  coverImgUri?: string
  description?: string
  taskId?: number | string
}

export const taskShareInfo = (s: PreviewScope) =>
  tasks.taskShareInfo<ShareInfo | null>(s.taskId, { pageType: s.pageType })

export const taskDetail = (s: PreviewScope) =>
  serviceClient.get<{ task?: Record<string, unknown> }>(
    rewrite(s, `/s/task/detail?taskId=${enc(s.taskId)}${codeQuery(s, false)}`),
  )

export const cancelRelease = (id: string | number) => tasks.cancelRelease(id)

/**
 * Takes a bare id instead of a scope, so neither share code nor rewriting applies.
 */
export const deleteTask = (taskId: string) => serviceClient.del(`/s/task/delete?taskId=${enc(taskId)}`)
