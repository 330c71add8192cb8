/**
 * The home screen built again and again on the same vehicle link: log in, link, then log out and in
 * three times (each log-in builds the home screen anew), and move the vehicle out of range and back.
 * Each time the link is lost and made again it is followed up exactly once, as on the first life:
 * one toast, one data-page request, one position upload.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { demoSession, openPage, screenshot, LARGE_PHONE, SMALL_PHONE, runUntil } from './harness'
import { acceptLocationTip, chooseFromList, consent, logInFromHome, type Lang } from './steps'

const TEXT = {
  'en-US': { made: 'Bluetooth Connected', lost: 'Bluetooth disconnected', cloud: 'MQTT Connected' },
  'zh-CN': { made: '蓝牙连接成功', lost: '蓝牙连接已断开', cloud: 'MQTT已连接' },
} as const

interface LifecycleHandle {
  ui: { showToast(o: { title: string }): void }
  dashboard: { frames: Uint8Array[]; faults: { inRange: boolean } }
  sim: { storage: { get(k: string): unknown; set(k: string, v: unknown): void } }
}
type Win = Window & { velquenDemo?: LifecycleHandle; vqToasts?: string[] }

/** Records every toast the app asks for, in order. */
async function recordToasts(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as Win
    const ui = w.velquenDemo!.ui
    w.vqToasts = []
    const show = ui.showToast.bind(ui)
    ui.showToast = (o) => {
      w.vqToasts!.push(o.title)
      show(o)
    }
  })
}

/** The account's EV-01 as the current vehicle (bound over Bluetooth, no VIN: the link comes back by itself). */
/** Runs the page's clock until the connection line shows `text` (link pauses and the watchdog pass at once). */
const linkLabel = (page: Page, text: string) =>
  runUntil(page, (t) => !!document.querySelector('[data-test=home-connection]')?.textContent?.includes(t), text)

/** The link lost and made again; what each produced. */
async function outOfRangeAndBack(page: Page, lang: Lang, uploads: string[]) {
  const t = TEXT[lang]
  const count = () =>
    page.evaluate(() => {
      const w = window as Win
      return {
        toasts: [...w.vqToasts!],
        pages: w.velquenDemo!.dashboard.frames.filter((f) => f[0] === 0xf0).length,
      }
    })
  const linkToasts = (all: string[]) => all.filter((x) => x === t.made || x === t.lost || x === t.cloud)
  const before = await count()
  const uploadsBefore = uploads.length
  await page.evaluate(() => void ((window as Win).velquenDemo!.dashboard.faults.inRange = false))
  await linkLabel(page, lang === 'en-US' ? 'Not Connected' : '未连接')
  const lost = await count()
  await page.evaluate(() => void ((window as Win).velquenDemo!.dashboard.faults.inRange = true))
  await linkLabel(page, t.made)
  // the follow-ups of the link made: the data page is asked for, the position goes to the cloud
  await page.waitForFunction(
    (n) => (window as Win).velquenDemo!.dashboard.frames.filter((f) => f[0] === 0xf0).length > n,
    lost.pages,
  )
  await expect.poll(() => uploads.length, { timeout: 10000 }).toBeGreaterThan(uploadsBefore)
  // anything a second follow-up would send has had time to arrive: the data page answers in well under this
  await page.waitForFunction(
    () => document.querySelectorAll('.van-toast:not([style*="display: none"])').length === 0,
    undefined,
    {
      timeout: 10000,
    },
  )
  const made = await count()
  return {
    lost: linkToasts(lost.toasts.slice(before.toasts.length)),
    made: linkToasts(made.toasts.slice(lost.toasts.length)),
    pages: made.pages - lost.pages,
    uploads: uploads.length - uploadsBefore,
  }
}

async function logOutAndIn(page: Page): Promise<void> {
  await page.locator('.tab-bar__item').nth(2).click()
  await page.click('[data-route="pages/my/index"].page--top [data-test=my-logout]')
  await page.click('.van-dialog:visible .van-dialog__confirm')
  await page.waitForSelector('[data-route="pages/login/index"].page--top [data-test=login-submit]', { timeout: 10000 })
  await page.fill('[data-test=login-username] input', 'demo')
  await page.fill('[data-test=login-password] input', 'demo1234')
  await page.click('[data-test=login-agree]')
  await page.click('[data-test=login-submit]')
  await page.waitForSelector('[data-route="pages/facility/index"].page--top [data-test=home-battery]', {
    timeout: 15000,
  })
  // the vehicle chosen again in the vehicle list, as the owner does after logging in
  await chooseFromList(page, 'EV-01')
}

describe('the home screen across relaunches', () => {
  const session = demoSession()

  it.each([
    ['en-US', LARGE_PHONE],
    ['zh-CN', SMALL_PHONE],
  ] as const)(
    '%s: each link loss and link made is followed up once, after three relaunches as on the first life',
    async (lang, viewport) => {
      const w = session.track(await openPage(session.browser, session.server.url, viewport, lang))
      const { page } = w
      const uploads: string[] = []
      const consoleText: string[] = []
      page.on('console', (m) => void consoleText.push(m.text()))
      page.on('request', (r) => {
        if (r.url().includes('/iot/device/app/updateDeviceLocation')) uploads.push(r.url())
      })
      await consent(page, lang)
      await logInFromHome(page)
      await chooseFromList(page, 'EV-01')
      await linkLabel(page, TEXT[lang].made)
      await acceptLocationTip(page)
      await recordToasts(page)

      const once = { lost: [TEXT[lang].lost], made: [TEXT[lang].made], pages: 1, uploads: 1 }
      expect(await outOfRangeAndBack(page, lang, uploads)).toEqual(once)

      for (let i = 0; i < 3; i++) await logOutAndIn(page)
      await linkLabel(page, TEXT[lang].made)
      await page.locator('.van-toast:visible').first().waitFor({ state: 'hidden', timeout: 10000 })
      await screenshot(page, `lifecycle-home-relaunched-${lang}-${viewport.width}`)
      const token = await page.evaluate(() => String((window as Win).velquenDemo!.sim.storage.get('token')))
      expect(await outOfRangeAndBack(page, lang, uploads)).toEqual(once)
      expect(w.errors).toEqual([])
      // the password typed four times and the token of the last log-in never reach the console
      const logged = consoleText.join('\n')
      for (const secret of ['demo1234', token]) expect(logged).not.toContain(secret)
    },
  )
})
