/*
 * Checks two message views in a real browser on a test-only host page that reads its input from
 * window globals. The first test feeds it every line of the payload file and inspects the
 * resulting DOM; the second feeds it one running and one finished tool step and measures what
 * their animations cost. In both, the globals must be set by an init script before the page is
 * opened, since the host's content comes from them.
 */
import fs from 'node:fs'
import path from 'node:path'
import { test, expect } from './fixtures'
import { FIXTURES } from '../fixtures'

const HOST = '/pages/__test/entryViews'
// One payload a line; a literal "\n" stands for a line break.
const payloads = fs
  .readFileSync(path.join(FIXTURES, 'xss-payloads.txt'), 'utf8')
  .split('\n')
  .filter((line) => line !== '')
  .map((line) => line.replace(/\\n/g, '\n'))

test.describe("the user's message view", () => {
  test('shows every hostile payload as literal text, runs none of them and keeps no live markup', async ({
    page,
    app,
  }) => {
    // Init scripts run in the new document before its own scripts, so the texts are in place when
    // the host page starts.
    await page.addInitScript((texts) => {
      ;(window as { __entryTexts?: string[] }).__entryTexts = texts
    }, payloads)
    await app.open(HOST)
    const texts = page.getByTestId('mine-text')
    // Each payload is shown twice: alone, then inside a mention and a skill. Payload 3 is
    // therefore found at indexes 6 and 7.
    await expect(texts).toHaveCount(payloads.length * 2)
    // Give any handler that could fire (failed loads, focus, animations) its chance.
    await page.waitForTimeout(1500)

    // Everything is collected in one pass inside the page and judged outside it, so a failure
    // prints the offending elements rather than a bare count.
    const report = await page.evaluate(() => {
      const host = document.querySelector('[data-testid="entry-host"]')!
      const all = Array.from(host.querySelectorAll('*'))
      const nodes = Array.from(host.querySelectorAll('[data-testid="mine-text"]'))
      return {
        pwned: (window as { __pwned?: unknown }).__pwned ?? null,
        handlers: all.flatMap((el) =>
          Array.from(el.attributes)
            .filter((a) => a.name.toLowerCase().startsWith('on'))
            .map((a) => `${el.tagName} ${a.name}`),
        ),
        badLinks: all
          .flatMap((el) =>
            ['href', 'src', 'xlink:href', 'action', 'formaction'].map((n) => el.getAttribute(n) ?? ''),
          )
          .filter((v) => /^\s*(javascript|vbscript|data):/i.test(v)),
        // Inside the text, only our own wrapping, mention and skill spans may be elements.
        foreign: nodes.flatMap((n) =>
          Array.from(n.querySelectorAll('*'))
            .filter(
              (el) => el.tagName !== 'SPAN' || !['', 'mine-mention', 'mine-skill'].includes(el.className),
            )
            .map((el) => el.outerHTML.slice(0, 80)),
        ),
        shown: nodes.map((n) => n.textContent),
        mentions: nodes.map((n) => Array.from(n.querySelectorAll('.mine-mention')).map((m) => m.textContent)),
        skills: nodes.map((n) => Array.from(n.querySelectorAll('.mine-skill')).map((m) => m.textContent)),
      }
    })

    expect(report.pwned).toBeNull()
    expect(report.handlers).toEqual([])
    expect(report.badLinks).toEqual([])
    expect(report.foreign).toEqual([])
    // Comparing whole strings also catches text that was dropped or altered, which the markup
    // checks above would miss.
    payloads.forEach((text, i) => {
      expect(report.shown[2 * i]).toBe(text)
      expect(report.shown[2 * i + 1]).toBe(`看 @资源库-${text} 用 /${text}`)
      expect(report.mentions[2 * i + 1]).toEqual([`@资源库-${text}`])
      expect(report.skills[2 * i + 1]).toEqual([`/${text}`])
    })
  })
})

test.describe('a running tool step', () => {
  test('animates without restyling the page in every frame, and a finished one stays still', async ({
    page,
    app,
  }) => {
    const step = { mcp_id: 1, name: 'write_to_file', title: '写入 index.html', stage: 'running' }
    await page.addInitScript(
      (steps) => {
        ;(window as { __mcpSteps?: unknown[] }).__mcpSteps = steps
      },
      [step, { ...step, mcp_id: 2, stage: 'finish' }],
    )
    await app.open(HOST)
    const row = (look: string) => page.locator(`[data-testid="mcp-msg"][data-look="${look}"]`)
    await expect(row('running')).toContainText('写入 index.html')
    // Collects the names of the properties animated on the row and everything below it.
    // getKeyframes mixes them with bookkeeping keys such as `offset` and `easing`, which are
    // filtered out.
    const animated = (look: string) =>
      row(look).evaluate((el) =>
        el
          .getAnimations({ subtree: true })
          .flatMap((a) => (a.effect as KeyframeEffect).getKeyframes().flatMap((k) => Object.keys(k)))
          .filter((key) => !['offset', 'computedOffset', 'easing', 'composite'].includes(key)),
      )
    // Only what the compositor animates by itself.
    expect([...new Set(await animated('running'))].sort()).toEqual(['opacity', 'transform'])
    expect(await animated('finished')).toEqual([])

    // The DevTools protocol is needed here because style recalculations are not exposed to page
    // scripts; it ties this test to Chromium.
    const cdp = await page.context().newCDPSession(page)
    await cdp.send('Performance.enable')
    // The metric is a running total, so the test compares two readings taken a second apart.
    const styles = async () =>
      (await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'RecalcStyleCount')!.value
    const before = await styles()
    await page.waitForTimeout(1000)
    // An animated property that only the main thread can paint restyles the page about 60 times a second.
    expect((await styles()) - before).toBeLessThan(5)
  })
})
