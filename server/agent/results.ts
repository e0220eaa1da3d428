/*
 * Stores what a run produced: dev_mode picks one of three branches, each ending in addTaskResult,
 * and a record without any string URL stores nothing.
 */
import type { Db } from '../db'
import { addTaskResult } from '../store/tasks'
import type { MetaRecord, ResultFile } from './types'

// A result record of a run becomes the rows of the works list: one row for an app or a slide
// deck, one row per file or picture otherwise.

const APP_MODES = new Set(['html', 'app', 'game', 'html-game', 'html-report'])

const files = (meta: MetaRecord): ResultFile[] =>
  [...(meta.url_files ?? []), ...(meta.local_files ?? [])].filter((f) => f && typeof f.url === 'string')

/**
 * web_app may be an object with a url or a bare string; anything else gives '', which makes the
 * app branch store nothing.
 */
const webAppUrl = (webApp: unknown): string =>
  webApp && typeof webApp === 'object' && typeof (webApp as { url?: unknown }).url === 'string'
    ? (webApp as { url: string }).url
    : typeof webApp === 'string'
      ? webApp
      : ''

/**
 * Run.handle calls this for each meta event past the 'create' stage; duplicates aren't checked
 * here, so a repeated record is added again.
 */
export function recordTaskResults(db: Db, taskId: number, meta: MetaRecord): void {
  const name = meta.app_name || '成果'
  // Testing for undefined keeps version 0 as '0'.
  const version = meta.version === undefined ? '' : String(meta.version)
  const cover = meta.coverImageUrl ?? ''
  const mode = meta.dev_mode ?? ''
  if (APP_MODES.has(mode)) {
    const url = webAppUrl(meta.web_app)
    if (url)
      addTaskResult(db, taskId, { name, dataSubType: 'app', content: url, version, coverImageUrl: cover })
    return
  }
  if (mode === 'html-ppt') {
    const slides = files(meta).filter((f) => f.file_type === 'html-ppt')
    if (slides.length) {
      // Slides 'a' and 'b' become one row with content 'a,b', in files() order.
      addTaskResult(db, taskId, {
        name,
        dataSubType: 'html-ppt',
        content: slides.map((f) => f.url).join(','),
        version,
        coverImageUrl: cover,
      })
    }
    return
  }
  for (const f of files(meta)) {
    // An image serves as its own cover.
    addTaskResult(db, taskId, {
      name: f.name || name,
      dataSubType: f.file_type || 'other',
      content: f.url,
      version,
      coverImageUrl: f.file_type === 'image' ? f.url : cover,
    })
  }
}
