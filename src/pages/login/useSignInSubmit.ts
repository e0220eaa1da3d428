import { ref } from 'vue'
import { hapticTap } from '@/utils/haptic'
import { finishSignIn, loginJump } from '@/utils/signIn'
import { isSignedIn } from '@/utils/storageKeys'

/** What a sign-in form offers for a check on submit. */
export interface CheckedForm {
  validate: () => Promise<unknown>
}

/** Runs the form's rules (their messages show under the fields); true when every rule passes. */
export function formPasses(form: CheckedForm | undefined): Promise<boolean> {
  if (!form) return Promise.resolve(false)
  return form.validate().then(
    () => true,
    () => false,
  )
}

/**
 * The button of a sign-in form: one attempt at a time, each starting with the haptic tap and the
 * form's rules. Once a token is stored here, a further tap only retries the finish.
 */
export function useSignInSubmit() {
  const loading = ref(false)
  const signedIn = ref(false)

  /** True when an attempt starts: none runs, the form passes, and the button now shows loading. */
  async function begin(form: CheckedForm | undefined): Promise<boolean> {
    hapticTap()
    if (loading.value) return false
    if (signedIn.value && isSignedIn()) {
      void loginJump()
      return false
    }
    if (!(await formPasses(form))) return false
    loading.value = true
    return true
  }

  /** With the token stored: the user record ends the loading state, the finish runs delayMs later. */
  async function finish(delayMs: number): Promise<void> {
    signedIn.value = true
    await finishSignIn(delayMs, () => (loading.value = false))
  }

  return { loading, begin, finish }
}
