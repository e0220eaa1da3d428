import { loadHighlighter } from '@/utils/markdown/highlighter'
import { sanitizeHtml } from '@/utils/sanitizeHtml'

// A source file's highlighted HTML, its language detected. The page first yields for 10 ms so
// "代码渲染中..." is drawn; undefined when highlighting is not possible (the panel shows plain text).
export async function highlightSource(code: string, wait = 10): Promise<string | undefined> {
  await new Promise((resolve) => setTimeout(resolve, wait))
  const api = await loadHighlighter()
  if (!api) return undefined
  try {
    return sanitizeHtml(api.highlightAuto(code).value)
  } catch {
    return undefined
  }
}
