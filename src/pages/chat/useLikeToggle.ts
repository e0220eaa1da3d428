import { setLiked, taskShareInfo } from '@/api/task'
import { ref } from 'vue'
import { serviceClient } from '@/utils/serviceClient'
import { hapticTap } from '@/utils/haptic'
import { callSite, logFailure } from '@/utils/diagnostics'
import { isSignedIn } from '@/utils/storageKeys'
import { showToast } from '@/platform/ui'
import { navigateTo } from '@/platform/navigation'

interface LikeToggleDeps {
  /** the page's launch values */
  query: () => { taskId?: string; pageType?: string; code?: string }
  /** whether the viewer likes the work now */
  liked: () => boolean
  onChange: (liked: boolean) => void
  service?: { get<T = unknown>(url: string): Promise<T> }
  haptic?: () => void
  signedIn?: () => boolean
  /** a visitor without an account is sent to sign in */
  askSignIn?: () => void
}

const SIGN_IN_PAGE = '/pages/login/index'

function askSignInDefault() {
  showToast('请先登录')
  void navigateTo(SIGN_IN_PAGE).catch(() => undefined)
}

function warn(what: string, err: unknown) {
  logFailure(`[community] ${what}`, callSite(1), (err as { statusCode?: unknown })?.statusCode)
}

/** The community bar's like button: the work's release, and one like call at a time. */
export function useLikeToggle(deps: LikeToggleDeps) {
  const service = deps.service ?? serviceClient
  const haptic = deps.haptic ?? hapticTap
  const signedIn = deps.signedIn ?? isSignedIn
  const askSignIn = deps.askSignIn ?? askSignInDefault
  const releaseId = ref<unknown>(null)
  let inFlight = false

  async function loadShareInfo() {
    const { taskId, pageType = '', code } = deps.query()
    if (!taskId) return
    try {
      const info = await taskShareInfo(taskId, { pageType, code }, service)
      releaseId.value = info?.id ?? null
    } catch (err) {
      warn('share info failed', err)
    }
  }

  async function toggle() {
    if (inFlight) return
    // Without an account the like call could only be refused as an expired login.
    if (!signedIn()) return askSignIn()
    // No release to like: the share info did not come.
    if (releaseId.value === null || releaseId.value === undefined) return
    inFlight = true
    haptic()
    const liked = deps.liked()
    try {
      await setLiked(releaseId.value, !liked, service)
      deps.onChange(!liked)
    } catch (err) {
      warn(liked ? 'unlike failed' : 'like failed', err)
    } finally {
      inFlight = false
    }
  }

  return { releaseId, loadShareInfo, toggle }
}
