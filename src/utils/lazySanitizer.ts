import { shallowRef } from 'vue'

// DOMPurify belongs to the pages that show rich text, not to the first screens: the home page's
// cards ask for it here and draw their formatted text once it has arrived.
type Sanitize = (html: string) => string
const sanitizer = shallowRef<Sanitize>()
let loading: Promise<void> | undefined

export function useLazySanitizer() {
  loading ??= import('./sanitizeHtml')
    .then((m) => {
      sanitizer.value = m.sanitizeHtml
    })
    .catch((err) => {
      loading = undefined
      console.error('[sanitizer] failed to load', err)
    })
  return sanitizer
}
