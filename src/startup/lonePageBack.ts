import { HOME_PAGE } from '@/utils/signIn'

export const SIGN_IN_PAGE = '/pages/login/index'

// The pages a stack starts from: back on them alone stays, as on a phone.
const ROOT_PAGES = new Set(['pages/launch/index', 'pages/login/index', 'pages/home/index'])

/**
 * Where back leads from a page that is alone in the stack (opened by a reload or a link):
 * home for a signed-in user, the sign-in landing for a visitor; nowhere from a root page.
 */
export function lonePageBackTarget(topPath: string, signedIn: boolean): string | undefined {
  if (ROOT_PAGES.has(topPath.replace(/^\/+/, ''))) return undefined
  return signedIn ? HOME_PAGE : SIGN_IN_PAGE
}
