// @vitest-environment node
import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { iconNames, iconStylesheet, ownIcons } from '../../../build/vantIcons'

const src = path.resolve(import.meta.dirname, '../../../src')
// Icons the control kit's components draw by default: field and search clear buttons, the search
// field, popup and sheet close buttons, the checkbox tick, the toasts' success and failure.
const KIT_DEFAULTS = ['clear', 'search', 'cross', 'success', 'fail']

function vueFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const full = path.join(dir, e.name)
    if (e.isDirectory()) return vueFiles(full)
    return e.name.endsWith('.vue') ? [full] : []
  })
}

/** Icon names the client's templates give `van-icon`, literal or quoted in a binding. */
function usedIcons(): Map<string, string> {
  const used = new Map<string, string>()
  for (const file of vueFiles(src)) {
    const text = fs.readFileSync(file, 'utf8')
    for (const [, bound, value] of text.matchAll(/<van-icon\b[^>]*?\s(:?)name="([^"]+)"/g)) {
      const names = bound ? [...value.matchAll(/'([a-z0-9-]+)'/g)].map((m) => m[1]) : [value]
      // a name read from a table of the same file, as the share panel's items
      if (bound && !names.length)
        names.push(...[...text.matchAll(/\bicon: '([a-z0-9-]+)'/g)].map((m) => m[1]))
      for (const name of names) used.set(name, path.relative(src, file))
    }
  }
  return used
}

describe('icons', () => {
  it('has a picture for every icon the client and its control kit draw', () => {
    const drawn = new Set(iconNames())
    const used = usedIcons()
    expect(used.size).toBeGreaterThan(5)
    const missing = [...used].filter(([name]) => !drawn.has(name)).map(([name, file]) => `${name} (${file})`)
    expect(missing).toEqual([])
    expect(KIT_DEFAULTS.filter((name) => !drawn.has(name))).toEqual([])
  })

  it('draws each icon from its own picture, with no font and nothing from outside', () => {
    const css = iconStylesheet(['plus', 'arrow-down'])
    expect(css).toContain('.van-icon-plus:before{-webkit-mask-image:url("/static/icons/plus.svg")')
    expect(css).toContain(
      '.van-icon-arrow-down:before{-webkit-mask-image:url("/static/icons/arrow-down.svg")',
    )
    expect(css).not.toMatch(/@font-face|https?:|data:/)
    // the shared rule sets no mask image, so each icon's own one applies
    expect(css).not.toMatch(/[^-]mask:/)
  })

  it.each([
    ['/x/node_modules/vant/es/icon/index.css', true],
    ['/x/node_modules/vant/es/icon/index.css?used', true],
    ['/x/node_modules/vant/es/toast/index.css', false],
    ['/x/src/styles/index.css', false],
  ])('replaces only the kit icon stylesheet: %s → %s', (id, replaced) => {
    const load = ownIcons().load as (id: string) => string | undefined
    const out = load(id)
    if (replaced) expect(out).toBe(iconStylesheet(iconNames()))
    else expect(out).toBeUndefined()
  })
})
