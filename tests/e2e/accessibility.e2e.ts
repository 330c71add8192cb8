/**
 * Accessibility and language of every screen in the built demo: after consent and a log-in with the
 * demo account, each route of the route table (so a screen added to it is covered at once) is opened
 * in both languages and scanned with axe; no serious or critical violation may be found. In English
 * no Chinese character may show outside names and data: text inside a `bdi` (a name or a value from
 * the vehicle or the cloud) or inside an element marked `lang="zh-CN"` (a Chinese text shown as it is
 * in both languages, such as the language picker's "简体中文") does not count.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { AxeBuilder } from '@axe-core/playwright'
import {
  APP_STORAGE_PREFIX as APP,
  SMALL_PHONE,
  demoSession,
  openPage,
  screenshot,
  settled,
  type WatchedPage,
} from './harness'
import type { Lang as Language } from './steps'
import { ROUTES, WEBVIEW_ROUTE } from '../../src/app/routes'
import { TINY, doubleText, layoutProblems, smallTargets } from './layout'

const session = demoSession()

/** Dialogs the last screen left open are answered, so that each screen is scanned as it opens. */
async function dismissDialogs(page: Page): Promise<void> {
  const confirm = page.locator('.van-dialog:visible .van-dialog__confirm')
  for (let i = 0; i < 5; i++) {
    await settled(page)
    if ((await confirm.count()) === 0) return
    await confirm.first().click()
  }
}

/** Opens a route as the only page, and waits until it is drawn. */
async function go(page: Page, url: string): Promise<void> {
  await dismissDialogs(page)
  await page.evaluate(
    (u) =>
      (
        globalThis as { velquenDemo?: { platform: { nav: { reLaunch(u: string): Promise<void> } } } }
      ).velquenDemo!.platform.nav.reLaunch(u),
    url,
  )
  await page.locator('.page--top').first().waitFor()
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))))
  await settled(page)
}

/** Serious and critical axe findings in the phone screen, one line each. */
async function violations(page: Page, include = '#phone-app'): Promise<string[]> {
  const result = await new AxeBuilder({ page }).include(include).analyze()
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map(
      (v) =>
        `${v.id} (${v.impact}): ${v.nodes.map((n) => `${n.target.join(' ')} ${process.env.VQ_AXE_DETAIL ? (n.failureSummary ?? '') : ''}`).join(', ')}`,
    )
}

/** Visible Chinese characters outside names, data and texts marked as Chinese. */
async function chineseOutsideData(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    // Chinese characters; CJK punctuation such as the brackets of "《Privacy Policy》" is part of the English texts
    const cjk = /[\u3400-\u9fff\uf900-\ufaff]/
    const found: string[] = []
    const root = document.querySelector('#phone-app')!
    const exempt = (el: Element | null): boolean => !!el?.closest('bdi, [lang^="zh"]')
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT)
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const el = n.parentElement
      const text = (n.textContent ?? '').trim()
      if (!text || !cjk.test(text) || exempt(el)) continue
      if (el && el.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true })) found.push(text)
    }
    for (const input of root.querySelectorAll<HTMLInputElement>('input, textarea'))
      if (input.checkVisibility() && cjk.test(input.placeholder) && !exempt(input)) found.push(input.placeholder)
    for (const el of root.querySelectorAll('[aria-label]'))
      if (cjk.test(el.getAttribute('aria-label') ?? '') && !exempt(el)) found.push(el.getAttribute('aria-label')!)
    return found
  })
}

async function start(lang: Language, viewport = SMALL_PHONE): Promise<WatchedPage> {
  const w = session.track(await openPage(session.browser, session.server.url, viewport, lang))
  const { page } = w
  await page.evaluate(
    ([prefix, l]) => {
      localStorage.clear()
      localStorage.setItem(`${prefix}language`, JSON.stringify(l))
      localStorage.setItem(`${prefix}isFirstOpen`, 'true')
      localStorage.setItem(`${prefix}privacyPolicyAgreed`, 'true')
    },
    [APP, lang] as const,
  )
  await page.reload()
  await page.locator('.van-dialog:visible').waitFor({ timeout: 20000 })
  await page.locator('.van-dialog__cancel:visible').click()
  await go(page, '/pages/login/index')
  await page.locator('[data-test=login-username]:visible input').fill('demo')
  await page.locator('[data-test=login-password]:visible input').fill('demo1234')
  await page.locator('[data-test=login-agree]:visible .van-checkbox__icon').click()
  await page.click('[data-test=login-submit]:visible')
  await page.waitForFunction(() => location.hash.includes('pages/facility/index'), undefined, { timeout: 15000 })
  return w
}

describe.each(['zh-CN', 'en-US'] as const)('every screen in %s', (lang) => {
  it('has no serious or critical accessibility violation nor a touch target under 44 px; in English no Chinese outside names and data', async () => {
    const { page, errors } = await start(lang)
    const found: Record<string, string[]> = {}
    const chinese: Record<string, string[]> = {}
    for (const r of ROUTES) {
      const url =
        r.path === WEBVIEW_ROUTE
          ? `/${r.path}?url=${encodeURIComponent(`${session.server.url}favicon.svg`)}&title=${encodeURIComponent('Doc')}`
          : `/${r.path}`
      await go(page, url)
      // a toast or loading indicator of the screen's start is part of what it shows
      const v = [
        ...(await violations(page)),
        ...(await smallTargets(page)).map((t) => `touch target under 44 px: ${t}`),
      ]
      if (v.length) found[r.path] = v
      if (lang === 'en-US') {
        const c = await chineseOutsideData(page)
        if (c.length) chinese[r.path] = c
      }
    }
    await screenshot(page, `a11y-${lang}-last`)
    expect(found).toEqual({})
    expect(chinese).toEqual({})
    expect(errors).toEqual([])
  })

  it('the demo panel and its drawer are usable by keyboard and have no serious violation', async () => {
    const w = session.track(await openPage(session.browser, session.server.url, SMALL_PHONE, lang))
    const { page } = w
    const toggle = page.locator('[data-test=panel-drawer-toggle]')
    await toggle.waitFor()
    await toggle.focus()
    await page.keyboard.press('Enter')
    await page.locator('[data-test=vehicle-panel]').waitFor({ state: 'visible' })
    expect(await page.locator('[data-test=panel-account]').innerText()).toContain('demo1234')
    await screenshot(page, `a11y-panel-drawer-${lang}`)
    expect(await violations(page, '#demo-panel')).toEqual([])
    await page.keyboard.press('Escape')
    await page.locator('[data-test=vehicle-panel]').waitFor({ state: 'hidden' })
    expect(await toggle.evaluate((el) => el === document.activeElement)).toBe(true)
  })
})

/**
 * Doubles the size of every text on the screen as a phone set to 200 % text does (the app's sizes are
 * in px, which a phone's text zoom scales too), then lists what no longer fits: text reaching past the
 * screen's right edge outside a row that scrolls sideways, or a page wider than the screen.
 */
async function overflowAtDoubleText(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const root = document.querySelector('#phone-app')!
    const all = [root, ...root.querySelectorAll<HTMLElement>('*')] as HTMLElement[]
    const sizes = all.map((el) => parseFloat(getComputedStyle(el).fontSize))
    all.forEach((el, i) => el.style.setProperty('font-size', `${sizes[i] * 2}px`, 'important'))
    const width = root.getBoundingClientRect().right
    const found: string[] = []
    const scrollsSideways = (el: Element): boolean => {
      for (let p = el.parentElement; p && p !== root; p = p.parentElement) {
        const s = getComputedStyle(p)
        if (['auto', 'scroll', 'hidden', 'clip'].includes(s.overflowX)) return true
        if (s.textOverflow === 'ellipsis') return true
      }
      return false
    }
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT)
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const el = n.parentElement
      const text = (n.textContent ?? '').trim()
      if (!el || !text || !el.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true })) continue
      const range = document.createRange()
      range.selectNodeContents(n)
      const box = range.getBoundingClientRect()
      if (box.width > 0 && box.right > width + 1 && !scrollsSideways(el))
        found.push(`${text.slice(0, 40)} (right ${Math.round(box.right)} > ${Math.round(width)})`)
    }
    return found
  })
}

describe('at 200 % text size', () => {
  it.each(['zh-CN', 'en-US'] as const)('%s: every screen keeps its texts within the screen', async (lang) => {
    const { page, errors } = await start(lang)
    const found: Record<string, string[]> = {}
    for (const r of ROUTES) {
      if (r.path === WEBVIEW_ROUTE) continue
      await go(page, `/${r.path}`)
      const o = await overflowAtDoubleText(page)
      if (o.length) found[r.path] = o
      if (r.path === 'pages/facility/index' || r.path === 'pages/login/index' || r.path === 'pages/my/index')
        await screenshot(page, `a11y-200-${lang}-${r.path.replace(/\//g, '-')}`)
    }
    expect(found).toEqual({})
    expect(errors).toEqual([])
  })

  it.each(['zh-CN', 'en-US'] as const)(
    '%s on a 320 x 568 phone: no screen cuts a text, lays texts on each other or has a target under 44 px',
    async (lang) => {
      const { page, errors } = await start(lang, TINY)
      const found: Record<string, string[]> = {}
      for (const r of ROUTES) {
        if (r.path === WEBVIEW_ROUTE) continue
        await go(page, `/${r.path}`)
        const undo = await doubleText(page)
        await settled(page)
        const problems = [
          ...(await layoutProblems(page)),
          ...(await smallTargets(page)).map((t) => `touch target under 44 px: ${t}`),
        ]
        if (problems.length) found[r.path] = problems
        await screenshot(page, `a11y-200-320-${lang}-${r.path.replace(/\//g, '-')}`)
        await undo()
      }
      expect(found).toEqual({})
      expect(errors).toEqual([])
    },
  )
})
