/**
 * Every route of the app in the built demo, in both languages on a small and a large phone: after
 * consent and a log-in with the demo account, each screen opens without a console error or page error,
 * shows no raw catalogue key or route path, and shows its title in the chosen language.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { join } from 'node:path'
import {
  APP_STORAGE_PREFIX as APP,
  LARGE_PHONE as LARGE,
  SMALL_PHONE as SMALL,
  currentRoute,
  launchBrowser,
  openPage,
  outDir,
  settled,
  startDemoServer,
  type DemoServer,
  type WatchedPage,
} from './harness'
import { ROUTES, TABS, WEBVIEW_ROUTE, type RouteDef } from '../../src/app/routes'
import zhCN from '../../src/locale/zh-CN'
import enUS from '../../src/locale/en-US'
import zhCNStart from '../../src/locale/start/zh-CN'
import enUSStart from '../../src/locale/start/en-US'

type Language = 'zh-CN' | 'en-US'

/** Screens that set their title bar themselves (opened without launch parameters): the key of that title. */
const SCREEN_SET_TITLES: Record<string, string> = {
  'pages/evenMore/soundSetting': 'soundSetting.customTitle',
}
/** Screens whose own header names them otherwise than the route table does. */
const OWN_HEADER_TITLES: Record<string, string> = {
  'pages/message/index': 'message.messageCenter',
}
type Tree = { [key: string]: Tree | string }

function text(lang: Language, key: string): string {
  // a key is in the first screen's part of the language or in the rest of it (a group may be in both)
  for (const tree of lang === 'en-US' ? [enUSStart, enUS] : [zhCNStart, zhCN]) {
    let node: Tree | string | undefined = tree
    for (const part of key.split('.')) node = typeof node === 'object' ? node[part] : undefined
    if (typeof node === 'string') return node
  }
  throw new Error(`no text ${key} in ${lang}`)
}

/**
 * Visible texts of the phone screen that are not the app's words: a dotted catalogue key, a
 * `%placeholder%`, an unreplaced `{placeholder}`, or a route path. Text nodes and input placeholders are both read.
 */
async function rawTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    // key segments are names, so a text such as "Lv.1" is not taken for one
    const key = /^[a-zA-Z]+(\.[a-zA-Z_][a-zA-Z0-9_]*)+$/
    const marker = /%[^%\s]*%/
    const unfilled = /\{[a-zA-Z_]+\}/ // a {placeholder} the catalogue left unreplaced
    const path = /\bpages(B)?\/[\w/]+/
    const found: string[] = []
    const check = (t: string) => {
      const s = t.trim()
      if (s && (key.test(s) || marker.test(s) || unfilled.test(s) || path.test(s))) found.push(s)
    }
    const root = document.querySelector('#phone-app')!
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT)
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const el = n.parentElement
      if (el && el.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true })) check(n.textContent ?? '')
    }
    for (const input of root.querySelectorAll('input, textarea'))
      if ((input as HTMLElement).checkVisibility()) check((input as HTMLInputElement).placeholder)
    return found
  })
}

/** The visible text of the phone screen. */
async function screenText(page: Page): Promise<string> {
  return page.locator('#phone-app').innerText()
}

async function go(page: Page, url: string): Promise<void> {
  await page.evaluate(
    (u) =>
      (
        globalThis as { velquenDemo?: { platform: { nav: { reLaunch(u: string): Promise<void> } } } }
      ).velquenDemo!.platform.nav.reLaunch(u),
    url,
  )
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))))
  await settled(page)
}

// Each language and size on a demo server and browser of its own, side by side; the steps within one
// run in order.
describe.concurrent('every route', () => {
  describe.each([
    ['zh-CN', SMALL],
    ['en-US', SMALL],
    ['zh-CN', LARGE],
    ['en-US', LARGE],
  ] as const)('every route in %s on %o', (lang: Language, viewport) => {
    let server: DemoServer
    let browser: Browser
    let w: WatchedPage
    const tag = `${lang}-${viewport.width}x${viewport.height}`
    const t = (key: string) => text(lang, key)
    let seen = 0

    /** Errors since the last check, the raw texts and the screenshot of the screen now shown. */
    async function checkScreen(name: string): Promise<void> {
      const errors = w.errors.slice(seen)
      seen = w.errors.length
      expect(errors, `${name}: console or page errors`).toEqual([])
      expect(await rawTexts(w.page), `${name}: raw keys shown`).toEqual([])
      await w.page
        .locator('#demo-phone')
        .screenshot({ path: join(outDir, `screens-${tag}-${name.replace(/\//g, '_')}.png`) })
    }

    beforeAll(async () => {
      server = await startDemoServer(process.env.VQ_DEMO_DIR || undefined)
      browser = await launchBrowser()
      w = await openPage(browser, server.url, viewport)
      w.page.on('response', (r) => {
        if (r.status() >= 400) w.errors.push(`${r.status()} ${r.url()}`)
      })
      await w.page.evaluate(
        ([prefix, l]) => {
          localStorage.clear()
          localStorage.setItem(`${prefix}language`, JSON.stringify(l))
        },
        [APP, lang] as const,
      )
      await w.page.reload()
    })
    afterAll(async () => {
      await w?.context.close()
      await browser?.close()
      await server?.close()
    })

    it.sequential(
      'consent, the log-in offer on the next start, log-in with its reset view, registration in both modes, then a log-in',
      async () => {
        const { page } = w
        await page.locator('[data-test=consent]').waitFor({ timeout: 20000 })
        expect(await page.locator('[data-test=consent-title]').innerText()).toBe(t('bindRegister.policy5'))
        await checkScreen('consent')
        await page.click('[data-test=agree]')
        await page.locator('.tab-bar').waitFor({ timeout: 20000 })

        // On the next start the home tab offers the log-in.
        await page.reload()
        const offer = page.locator('.van-dialog:visible')
        await offer.waitFor({ timeout: 20000 })
        expect(await offer.innerText()).toContain(t('common.loginTips'))
        await settled(page) // the dialog's entrance
        await checkScreen('login-offer')
        await page.locator('.van-dialog__cancel:visible').click()
        await offer.waitFor({ state: 'hidden' })

        await go(page, '/pages/login/index')
        await page.locator('[data-test=login-title]:visible').waitFor()
        await checkScreen('login')
        await page.click('[data-test=login-forgot]')
        await page.locator('[data-test=reset-phone]:visible').waitFor()
        await checkScreen('login-reset')

        await go(page, '/pages/register/index')
        await page.locator('[data-test=register-mode-email]:visible').waitFor()
        await checkScreen('register-phone')
        await page.click('[data-test=register-mode-email]')
        await page.locator('[data-test=register-email]:visible').waitFor()
        await checkScreen('register-email')

        await go(page, '/pages/login/index')
        await page.locator('[data-test=login-username]:visible input').fill('demo')
        await page.locator('[data-test=login-password]:visible input').fill('demo1234')
        await page.locator('[data-test=login-agree]:visible .van-checkbox__icon').click()
        await page.click('[data-test=login-submit]:visible')
        await page.waitForFunction(() => location.hash.includes('pages/facility/index'), undefined, { timeout: 10000 })
      },
    )

    it.sequential(
      'opens every route with its title and no raw text; tab screens show the tab bar in the language',
      async () => {
        const { page } = w
        const tabLabels = TABS.map((tab) => t(tab.labelKey))
        const titled = (r: RouteDef) =>
          OWN_HEADER_TITLES[r.path]
            ? t(OWN_HEADER_TITLES[r.path])
            : r.titleKey
              ? t(r.titleKey)
              : SCREEN_SET_TITLES[r.path]
                ? t(SCREEN_SET_TITLES[r.path])
                : ''
        for (const r of ROUTES) {
          const webTitle = t('my.userAgreement')
          const url =
            r.path === WEBVIEW_ROUTE
              ? `/${r.path}?url=${encodeURIComponent(`${server.url}favicon.svg`)}&title=${encodeURIComponent(webTitle)}`
              : `/${r.path}`
          await go(page, url)
          expect(await currentRoute(page), r.path).toBe(r.path)
          // The two-document screen titles itself with the document it shows (the user agreement by default).
          const title =
            r.path === WEBVIEW_ROUTE ? webTitle : r.path === 'pages/my/agreement' ? t('my.userAgreement') : titled(r)
          if (r.header === 'bar')
            expect(
              await page.locator('.title-bar:visible [data-test=title-bar]').innerText({ timeout: 3000 }),
              r.path,
            ).toBe(title)
          else if (title) expect(await screenText(page), r.path).toContain(title)
          if (r.tab !== undefined) {
            const bar = await page.locator('.tab-bar').innerText()
            for (const label of tabLabels) expect(bar, r.path).toContain(label)
          } else expect(await page.locator('.tab-bar').count(), r.path).toBe(0)
          await checkScreen(r.path)
          // A screen's question (a permission explanation) is answered before the next screen opens, as
          // a user would: its mask holds every touch until then.
          const dialog = page.locator('.van-dialog:visible')
          if (await dialog.count()) {
            const cancel = dialog.locator('.van-dialog__cancel')
            await ((await cancel.count()) ? cancel : dialog.locator('.van-dialog__confirm')).click()
            await dialog.waitFor({ state: 'hidden' })
          }
        }
      },
    )
  })
})
