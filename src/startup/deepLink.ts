import { buildPageUrl } from '@/platform/url'
import { parseJsonRecord } from '@/utils/jsonRecord'

const present = (v: unknown) => v !== undefined && v !== null && v !== ''

/** The page that launch arguments ask for, or undefined when they ask for none. */
export function deepLinkTarget(launchArgs: string): string | undefined {
  const a = launchArgs ? parseJsonRecord(launchArgs) : undefined
  if (!a) return undefined
  // The values come from outside the app, so they are encoded into the page address.
  if (present(a.taskId)) {
    return buildPageUrl('/pages/chat/index', {
      taskId: String(a.taskId),
      code: present(a.code) ? String(a.code) : undefined,
      pageType: present(a.pageType) ? String(a.pageType) : undefined,
    })
  }
  if (present(a.id)) return buildPageUrl('/pages/myCenter/index', { id: String(a.id) })
  return undefined
}
