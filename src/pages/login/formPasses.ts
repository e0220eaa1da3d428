import type { FormInstance } from 'vant'

/** Runs the form's rules (their messages show under the fields); true when every rule passes. */
export function formPasses(form: FormInstance | undefined): Promise<boolean> {
  if (!form) return Promise.resolve(false)
  return form.validate().then(
    () => true,
    () => false,
  )
}
