import type { Plugin } from 'vite'

// The launch splash is painted before the app's files are read: the build puts the tags that load
// them at the end of the body instead of in the head. In the head, the parser stops for a first
// paint before it reaches the splash, and the app's script then runs before the next one, so the
// splash first shows a frame or two later than its picture could. The stylesheet goes before the
// script, which waits for the style sheets parsed before it, so the app still starts styled.
const LOADING_TAG =
  /[ \t]*<(?:script type="module"[^>]*><\/script>|link rel="(?:stylesheet|modulepreload)"[^>]*>)\n?/g

export function splashFirst(): Plugin {
  return {
    name: 'quvero-splash-first',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        if (!html.includes('id="launch-splash"')) return html
        const tags = html.match(LOADING_TAG) ?? []
        const rank = (tag: string) => (tag.includes('stylesheet') ? 0 : tag.includes('modulepreload') ? 1 : 2)
        const ordered = [...tags].sort((a, b) => rank(a) - rank(b)).map((tag) => `    ${tag.trim()}\n`)
        return html.replace(LOADING_TAG, '').replace(/[ \t]*<\/body>/, `${ordered.join('')}  </body>`)
      },
    },
  }
}
