import { buildPageUrl } from '@/platform/url'

type Args = Record<string, unknown>

const present = (v: unknown) => v !== undefined && v !== null && v !== ''

/** The page that launch arguments ask for, or undefined when they ask for none. */
export function deepLinkTarget(launchArgs: string): string | undefined {
  if (!launchArgs) return undefined
  let args: unknown
  try {
    args = JSON.parse(launchArgs)
  } catch {
    return undefined
  }
  if (!args || typeof args !== 'object' || Array.isArray(args)) return undefined
  const a = args as Args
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
