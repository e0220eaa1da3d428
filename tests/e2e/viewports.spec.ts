import fs from 'node:fs'
import path from 'node:path'
import type { Page } from '@playwright/test'
import { test, expect } from './fixtures'
import { seedContent } from './contentSeed'
import { seedUser } from './accountSeed'

// Every registered page on the phone sizes we serve, signed in with content: nothing with text
// and no control may be cut off by a clipping box or run past the right edge of the screen.

const SIZES = [
  { width: 320, height: 568 },
  { width: 375, height: 667 },
  { width: 390, height: 844 },
  { width: 430, height: 932 },
]
// the registry's page paths, read from its source (its components are for the browser)
const REGISTRY = fs.readFileSync(path.resolve(import.meta.dirname, '../../src/pages.ts'), 'utf8')
const pages = Array.from(
  REGISTRY.slice(0, REGISTRY.indexOf('ENTRY_PAGE')).matchAll(/path: '([^']+)'/g),
  (m) => m[1],
)
const SIGNED_OUT = new Set(['pages/login/index', 'pages/login/register', 'pages/login/accountLogin'])

// tabs that show lists of their own; a tab that leaves the page (to the app) ends the walk
const TABS: Record<string, string[]> = {
  'pages/myCenter/index': ['我的发布', '我的喜欢'],
  'pages/myInteraction/index': ['关注'],
  'pages/payHistory/index': ['充值记录'],
}

type Seeded = ReturnType<typeof seedContent>

interface View {
  route: string
  /** what the view adds to the page's plain form */
  as?: string
  address: (s: Seeded) => string
  tabs?: string[]
}

const views: View[] = [
  ...pages.map((route) => ({ route, address: (s: Seeded) => addressOf(route, s), tabs: TABS[route] })),
  {
    route: 'pages/myCenter/index',
    as: 'visit',
    address: (s: Seeded) => `/pages/myCenter/index?id=${s.followed.user.id}`,
    tabs: ['Ta的发布'],
  },
]

function addressOf(path: string, s: Seeded): string {
  const id = String(s.user.id)
  const queries: Record<string, string> = {
    'pages/chat/index': `taskId=${s.task.id}`,
    'pages/others/index': `id=${id}`,
    'pages/myInteraction/index': 'tab=1',
    'pages/pay/index': 'productId=101',
    'pages/shareCardPage/index': `userId=${id}`,
  }
  if (path === 'pages/resultPreview/preview') return s.previewUrl
  return `/${path}${queries[path] ? '?' + queries[path] : ''}`
}

interface Fault {
  fault: string
  what: string
}

/** What on the top page is cut off by a clipping box or runs past the screen's right edge. */
function faultsOn(page: Page, route: string): Promise<Fault[]> {
  return page.evaluate((route) => {
    const root = document.querySelector(`[data-page="${route}"]`)
    const column = document.querySelector('.app-column')
    if (!root || !column) return [{ fault: 'missing', what: route }]
    const screen = column.getBoundingClientRect()
    const CONTROL = 'button, input, textarea, select, a[href], [role="button"], [role="tab"], .van-button'
    const ownText = (el: Element) =>
      Array.from(el.childNodes).some((n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim() !== '')
    const scrolls = (v: string) => v === 'auto' || v === 'scroll'
    const clips = (v: string) => v === 'hidden' || v === 'clip'
    // carousels and animated tabs park their other slides outside themselves on purpose
    const parksSlides = (el: Element) => el.matches('.van-swipe, .van-tabs__content--animated')
    const describe = (el: Element) =>
      `${el.tagName.toLowerCase()}.${Array.from(el.classList).join('.')} "${(el.textContent ?? '').trim().slice(0, 24)}"`
    const faults: { fault: string; what: string }[] = []
    for (const el of Array.from(root.querySelectorAll('*'))) {
      if (!ownText(el) && !el.matches(CONTROL)) continue
      if (!el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue
      const r = el.getBoundingClientRect()
      if (r.width < 1 || r.height < 1) continue
      let scrollX = false
      let scrollY = false
      let shortened = false
      for (let a = el.parentElement; a && a !== document.body; a = a.parentElement) {
        const style = getComputedStyle(a)
        const box = a.getBoundingClientRect()
        const outsideX = r.left < box.left - 1 || r.right > box.right + 1
        const outsideY = r.top < box.top - 1 || r.bottom > box.bottom + 1
        const whollyOutsideX = r.right <= box.left + 1 || r.left >= box.right - 1
        // an ellipsis or a line clamp is the box's own way of showing that text goes on
        const shortens = style.textOverflow === 'ellipsis' || style.webkitLineClamp !== 'none'
        if (
          !scrollX &&
          clips(style.overflowX) &&
          outsideX &&
          !shortens &&
          !(parksSlides(a) && whollyOutsideX)
        ) {
          faults.push({ fault: 'clipped sideways', what: `${describe(el)} in ${describe(a)}` })
          break
        }
        if (!scrollY && clips(style.overflowY) && outsideY && !shortens) {
          faults.push({ fault: 'clipped', what: `${describe(el)} in ${describe(a)}` })
          break
        }
        if (parksSlides(a) && whollyOutsideX) break
        // what a clamp or an ellipsis hides is hidden on purpose, whatever its outer boxes do
        if (shortens && (outsideX || outsideY)) {
          shortened = true
          break
        }
        scrollX ||= scrolls(style.overflowX)
        scrollY ||= scrolls(style.overflowY)
      }
      if (!scrollX && !shortened && r.right > screen.right + 1)
        faults.push({ fault: 'past the right edge', what: describe(el) })
    }
    return faults
  }, route)
}

test.describe('every page on every phone size', () => {
  test.describe.configure({ timeout: 120_000 })

  for (const { route, as, address, tabs = [] } of views) {
    test(`${route}${as ? ` (${as})` : ''} shows whole at ${SIZES.map((s) => s.width).join(', ')} px wide`, async ({
      page,
      app,
      service,
    }, testInfo) => {
      const seeded = seedContent(service)
      const storage = SIGNED_OUT.has(route) ? {} : seeded.storage
      const found: Record<string, Fault[]> = {}
      for (const size of SIZES) {
        await page.setViewportSize(size)
        await app.open(address(seeded), { storage })
        const host = page.locator(`[data-page="${route}"]`)
        await expect(host).toBeVisible()
        await page.waitForLoadState('networkidle')
        // popups and tabs settle after their transitions
        await page.waitForTimeout(500)
        expect(await app.topPage(), 'the page stays on top').toBe(route)
        const name = `${route.replace(/\//g, '_')}${as ? '-' + as : ''}-${size.width}x${size.height}.png`
        await page.screenshot({ path: path.join(testInfo.project.outputDir, 'viewports', name) })
        const faults = await faultsOn(page, route)
        if (faults.length) found[`${size.width}x${size.height}`] = faults
        // the other tabs of the page, with their lists
        for (const tab of tabs) {
          await host.getByText(tab, { exact: true }).first().click()
          await page.waitForLoadState('networkidle')
          await page.waitForTimeout(500)
          if ((await app.topPage()) !== route) break
          await page.screenshot({
            path: path.join(testInfo.project.outputDir, 'viewports', name.replace('.png', `-${tab}.png`)),
          })
          const inTab = await faultsOn(page, route)
          if (inTab.length) found[`${size.width}x${size.height} ${tab}`] = inTab
        }
      }
      expect(found).toEqual({})
    })
  }
})

test('the sweep sees a clipped label and a line past the right edge', async ({ page, app, service }) => {
  const { storage } = seedUser(service)
  await app.open('/pages/contactUs/index', { storage })
  const host = page.locator('[data-page="pages/contactUs/index"]')
  await expect(host).toBeVisible()
  expect(await faultsOn(page, 'pages/contactUs/index')).toEqual([])
  await host.evaluate((el) => {
    const squeezed = document.createElement('div')
    squeezed.style.cssText = 'height:10px;overflow:hidden'
    squeezed.innerHTML = '<p style="margin:0;line-height:40px">被压扁的文字</p>'
    const wide = document.createElement('p')
    wide.style.cssText = 'width:2000px;margin:0'
    wide.textContent = '一行太长的文字'
    el.firstElementChild!.append(squeezed, wide)
  })
  const faults = await faultsOn(page, 'pages/contactUs/index')
  // the long line is cut by the app's column too
  expect(faults.map((f) => f.fault).sort()).toEqual(['clipped', 'clipped sideways', 'past the right edge'])
})
