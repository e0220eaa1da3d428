/*
 * Holds the one item on display and replaces it from three entry points. File records are shown
 * directly or after their text is read, slide decks once all their pages are read, and apps after
 * a deployment that is polled until it has an address. Tool steps are converted by `itemForStep`.
 * At most one poll is kept, and `cancelPoll` has to be called when the preview goes away, since
 * nothing here does so by itself.
 */
import { ref, shallowRef } from 'vue'
import { showToast } from '@/platform/ui'
import { callSite, logFailure } from '@/utils/diagnostics'
import type { MetaRecord, ResultFile } from '@/types/conversation'
import { createDeployPoll, type DeployPoll } from './deployPoll'
import {
  deploymentStatus,
  readFileContent,
  readWorkspaceFiles,
  startDeployment,
  taskProcessData,
  type PreviewScope,
} from '@/api/preview'
import { lastSegment, normaliseRecord, slideFiles, type PreviewItem } from './previewItem'
import { itemForStep, type StepEntry } from './stepData'

// The preview's state and its three ways in: a file record, an app or slide result, a tool step.

export function usePreview(scope: () => PreviewScope) {
  // Shallow: the view updates when a new object is assigned, not when a field of the current one
  // changes.
  const item = shallowRef<PreviewItem>()
  /** the waiting overlay while the deployment start is out */
  const deploying = ref(false)
  /** the html frame's spinner; a failed deployment stops it */
  const frameLoading = ref(false)
  let poll: DeployPoll | undefined

  function cancelPoll() {
    poll?.cancel()
    poll = undefined
  }

  // Undefined means the read failed, while empty text is a valid result, so callers must compare
  // with undefined and not test for truthiness.
  async function read(url: string, actionId?: unknown): Promise<string | undefined> {
    try {
      const text = await readFileContent(scope(), url, actionId)
      return typeof text === 'string' ? text : ''
    } catch {
      // The service client has toasted; the previous item stays.
      return undefined
    }
  }

  async function clickMeta(input: ResultFile) {
    const record = normaliseRecord(input)
    const kind = record.file_type ?? ''
    const url = record.url ?? ''
    if (kind === 'code' || kind === 'text' || kind === 'md' || kind === 'html') {
      if (!url) return
      const content = await read(url, record.actionId)
      if (content === undefined) return
      // The name comes from the address: one ending in "/src/main.ts?x=1" gives "main.ts".
      if (kind === 'code') item.value = { file_type: 'code', name: lastSegment(url), content, url }
      else if (kind === 'html')
        item.value = { file_type: 'html', name: record.name ?? '', contenthtml: content, url: '' }
      else item.value = { file_type: 'text', name: record.name ?? '', content, url }
      return
    }
    // As "zip", a spreadsheet falls outside the kinds for which `needsPreviewAddress` is true.
    if (kind === 'excel') item.value = { ...record, file_type: 'zip', name: record.name ?? '' }
    else item.value = { ...record, file_type: kind || 'other', name: record.name ?? '' }
  }

  async function clickAppMeta(input: MetaRecord) {
    const meta = normaliseRecord(input)
    // Done before either branch, so an earlier deployment that answers late cannot replace the
    // item chosen now.
    cancelPoll()
    if (meta.dev_mode === 'html-ppt') {
      const s = scope()
      try {
        // Pages keep file order whichever read ends first, and an empty slide keeps its place as
        // ''. One failed read rejects the whole deck, leaving the previous item on display.
        const pages = await Promise.all(
          slideFiles(meta).map((f) => readFileContent(s, f.url ?? '', f.actionId).then((t) => t || '')),
        )
        item.value = { file_type: 'html-ppt', name: meta.app_name ?? '', pages }
      } catch (err) {
        logFailure(
          '[resultPreview] slides could not be read',
          callSite(),
          (err as { statusCode?: number })?.statusCode,
        )
      }
      return
    }
    // Fixed once, so the start and every later query ask about the same version.
    const version = String(meta.version ?? '')
    item.value = { file_type: 'html', name: '应用', url: '' }
    deploying.value = true
    frameLoading.value = true
    const current = createDeployPoll({
      start: () => startDeployment(scope(), version),
      query: () => deploymentStatus(scope(), version),
      started: () => (deploying.value = false),
      ready: (previewUrl) => {
        item.value = { file_type: 'html', name: '应用', url: previewUrl, content: previewUrl }
      },
      failed: () => (frameLoading.value = false),
      toast: (text, duration) => showToast(text, { duration }),
    })
    // Stored before the run begins, so `cancelPoll` also works while the start call is still out.
    poll = current
    // Resolves once the start call has been handled; further polling goes on by timer after that.
    await current.run()
  }

  /** Sheet mode: the tool step's data; each call replaces what the sheet shows. */
  async function clickMcp(entry: StepEntry | { message?: StepEntry }) {
    // The step may come bare or wrapped in `message`.
    const step = ('message' in entry && entry.message ? entry.message : entry) as StepEntry
    const s = scope()
    item.value = await itemForStep(step, {
      fetch: (id) => taskProcessData(s, id),
      readFiles: (ids) => readWorkspaceFiles(s, ids),
    })
  }

  return { item, deploying, frameLoading, clickMeta, clickAppMeta, clickMcp, cancelPoll }
}
