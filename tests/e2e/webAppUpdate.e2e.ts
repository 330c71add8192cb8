/**
 * A new version of the web app: the production build 1.1.8 is installed by a visit; then build 1.1.9
 * is served on the same address. The app offers it ("A new version is ready: Reload") and, until the
 * owner accepts, keeps running 1.1.8 whole (a screen opened meanwhile still comes from 1.1.8, although
 * the server holds none of its files any more); accepting reloads into 1.1.9 only.
 */
import { join } from 'node:path'
import { existsSync, readFileSync, readdirSync } from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { createCloudStandIn, type CloudStandIn } from '../../sim/cloud/index'
import { launchBrowser, screenshot, SMALL_PHONE, startDemoServer, type DemoServer } from './harness'
import { consent, type Lang } from './steps'
import { buildWebApp, WEB_APP_TYPES } from './webApp'

const root = new URL('../..', import.meta.url).pathname
const BUILDS = { old: join(root, 'test-output', 'web-app-1.1.8'), new: join(root, 'test-output', 'web-app-1.1.9') }
const TEXT: Record<Lang, { ready: string; reload: string }> = {
  'zh-CN': { ready: '新版本已就绪', reload: '重新加载' },
  'en-US': { ready: 'A new version is ready', reload: 'Reload' },
}
const PHONES = { '360x640': SMALL_PHONE, '320x568': { width: 320, height: 568 } }

let cloud: CloudStandIn
let server: DemoServer | null = null
let port = 0
let browser: Browser
/** Each build's own script files (the ones the other build does not have). */
let own: { old: string[]; new: string[] }

async function serve(dir: string): Promise<void> {
  await server?.close()
  server = await startDemoServer(dir, { cloud, port, types: WEB_APP_TYPES })
  port = Number(new URL(server.url).port)
}

const scripts = (dir: string): string[] => readdirSync(join(dir, 'assets')).filter((f) => f.endsWith('.js'))

beforeAll(async () => {
  await buildWebApp(BUILDS.old, '1.1.8')
  await buildWebApp(BUILDS.new, '1.1.9')
  const [a, b] = [scripts(BUILDS.old), scripts(BUILDS.new)]
  own = { old: a.filter((f) => !b.includes(f)), new: b.filter((f) => !a.includes(f)) }
  cloud = createCloudStandIn({ demo: true, log: () => undefined })
  // a browser with Web Bluetooth, which the app needs (without it, it offers the demo instead)
  browser = await launchBrowser(['--enable-features=WebBluetooth'])
})

afterAll(async () => {
  await browser?.close()
  await server?.close()
})

/** The script files the page has loaded, by name. */
async function loadedScripts(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .map((e) => e.name.split('/').pop() ?? '')
      .filter((n) => n.endsWith('.js')),
  )
}

/**
 * What the app says when it starts here, answered: the log-in it offers on a tab screen (not now),
 * and that the browser's Bluetooth is off (the machine has no radio: acknowledged).
 */
async function answerStartDialogs(page: Page): Promise<void> {
  for (;;) {
    const dialog = page.locator('.van-dialog:visible').first()
    const shown = await dialog.waitFor({ timeout: 3000 }).then(
      () => true,
      () => false,
    )
    if (!shown) return
    const cancel = dialog.locator('.van-dialog__cancel')
    await ((await cancel.count()) ? cancel : dialog.locator('.van-dialog__confirm')).click()
    await dialog.waitFor({ state: 'hidden' }).catch(() => undefined)
  }
}

/** The My tab without a log-in: the log-in screen, whose code loads when it is first opened. */
async function openLogIn(page: Page): Promise<void> {
  await page.click('[data-tab="2"]')
  await page.waitForSelector('[data-route="pages/login/index"].page--top [data-test=login-submit]')
}

describe('a new version of the web app', () => {
  it.each(['en-US', 'zh-CN'] as const)('is offered, and taken only when the owner accepts it (%s)', async (lang) => {
    expect(own.old.length).toBeGreaterThan(0)
    await serve(BUILDS.old)
    const context = await browser.newContext({ viewport: SMALL_PHONE, locale: lang })
    const page = await context.newPage()
    const errors: string[] = []
    page.on('pageerror', (e) => errors.push(String(e)))
    await page.goto(server!.url)
    await consent(page, lang)
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))

    // 1.1.9 on the same address; the app, started again, finds it and offers it
    await serve(BUILDS.new)
    await page.reload()
    await answerStartDialogs(page)
    const banner = page.locator('[data-test=update-banner]')
    await banner.waitFor({ timeout: 20000 })
    expect(await banner.textContent()).toContain(TEXT[lang].ready)
    expect(await banner.locator('[data-test=update-reload]').textContent()).toContain(TEXT[lang].reload)
    for (const [size, viewport] of Object.entries(PHONES)) {
      await page.setViewportSize(viewport)
      await screenshot(page, `web-app-update-${lang}-${size}`)
    }
    await page.setViewportSize(SMALL_PHONE)
    // until accepted, the running version is 1.1.8, whole: a screen opened now is its own
    await openLogIn(page)
    const before = await loadedScripts(page)
    expect(before.filter((f) => own.new.includes(f))).toEqual([])
    expect(before.filter((f) => own.old.includes(f)).length).toBeGreaterThan(0)

    // accepted: the app reloads into 1.1.9, and only 1.1.9
    await Promise.all([page.waitForEvent('load'), page.click('[data-test=update-reload]')])
    await page.waitForSelector('[data-test=home-battery]')
    await answerStartDialogs(page)
    expect(await page.locator('[data-test=update-banner]').count()).toBe(0)
    await openLogIn(page)
    const after = await loadedScripts(page)
    expect(after.filter((f) => own.old.includes(f))).toEqual([])
    expect(after.filter((f) => own.new.includes(f)).length).toBeGreaterThan(0)
    expect(errors).toEqual([])
    await context.close()
  })
})

describe('the demo build', () => {
  it('has no service worker: nothing registers one, nothing of it is built', () => {
    const demo = join(root, 'dist-demo')
    expect(existsSync(join(demo, 'sw.js'))).toBe(false)
    expect(existsSync(join(demo, 'manifest.webmanifest'))).toBe(false)
    const code = scripts(demo).map((f) => readFileSync(join(demo, 'assets', f), 'utf8'))
    expect(code.filter((c) => c.includes('serviceWorker.register') || c.includes('workbox'))).toEqual([])
    // the production build does hold both (the flows above run it)
    expect(existsSync(join(BUILDS.new, 'sw.js'))).toBe(true)
  })
})
