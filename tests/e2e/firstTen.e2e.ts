/**
 * What a new owner meets in the first ten minutes, on a small and a large phone in both languages:
 * the consent screen in the phone's language, the log-in prompt and log-in screens left by their
 * back and close controls, a registration that gives way to the log-in (also with the stand-in's
 * captcha on), the cue after log-in, "--" while the vehicle links, the last-known mark out of range
 * and the relink back in range, and the confirmation of a shutdown while the vehicle moves.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { acceptLocationTip, type Lang } from './steps'
import {
  APP_STORAGE_PREFIX,
  LARGE_PHONE,
  SMALL_PHONE,
  currentRoute,
  demoSession,
  openPage,
  screenshot,
  settled,
} from './harness'
/**
 * Called at module level, so its beforeAll and afterAll hooks cover the whole file: both language
 * runs share one server, one browser and one set of accounts. The server and browser getters throw
 * until beforeAll has run, so read them only inside a flow.
 */
const session = demoSession()
const HOME = '[data-route="pages/facility/index"].page--top'
/**
 * Screens that were left open below stay in the document, so a bare data-test selector could match
 * a covered one. Requiring page--top ties each click and wait to the screen in front.
 */
const TOP = (route: string) => `[data-route="${route}"].page--top`

/**
 * The consent text has to equal the whole title, while notConnected only has to occur somewhere in
 * the connection label.
 */
const TEXT = {
  'en-US': { consent: 'User Agreement and Privacy Policy', notConnected: 'Not Connected', ble: 'Bluetooth Connected' },
  'zh-CN': { consent: '用户协议与隐私政策', notConnected: '未连接', ble: '蓝牙连接成功' },
} as const

/**
 * Waiting for running animations first keeps half-finished transitions out of the picture. Endless
 * animations such as spinners are ignored by that wait, so they cannot hold it up.
 */
async function shot(page: Page, name: string): Promise<void> {
  await settled(page)
  await screenshot(page, name)
}

/**
 * Routes of all the screens in the document, in document order and covered ones included; a screen
 * without a route counts as an empty string.
 */
async function stack(page: Page): Promise<string[]> {
  return page.evaluate(() => [...document.querySelectorAll('.page')].map((p) => p.getAttribute('data-route') ?? ''))
}

/** The log-in screen filled with an account and sent. */
async function logIn(page: Page, user: string, password: string): Promise<void> {
  await page.locator(`${TOP('pages/login/index')} [data-test=login-username] input`).fill(user)
  await page.locator(`${TOP('pages/login/index')} [data-test=login-password] input`).fill(password)
  // Clicked without reading its state, so the box must be unticked when this helper starts.
  await page.click(`${TOP('pages/login/index')} [data-test=login-agree]`)
  await page.click(`${TOP('pages/login/index')} [data-test=login-submit]`)
  // Success is judged by the home screen coming to the top; a refused log-in shows up here as a
  // timeout after 15 seconds.
  await page.locator(`${HOME} [data-test=home-battery]`).waitFor({ timeout: 15000 })
}

/** Registration by phone number; answers the result dialog. */
async function register(page: Page, phone: string, user: string): Promise<void> {
  const reg = TOP('pages/register/index')
  await page.locator(`${reg} [data-test=register-phone] input`).fill(phone)
  await page.locator(`${reg} [data-test=register-username] input`).fill(user)
  await page.locator(`${reg} [data-test=register-password] input`).fill('abcde1')
  await page.locator(`${reg} [data-test=register-confirm] input`).fill('abcde1')
  const agree = page.locator(`${reg} [data-test=register-agree]`)
  // A click toggles the box, so one that is already ticked must be left alone or the agreement
  // would be withdrawn.
  if ((await agree.getAttribute('aria-checked')) !== 'true') await agree.click()
  // Returns right after the click. The result dialog is left to the caller, because it means
  // success in one flow and a refusal for the captcha in the other.
  await page.click(`${reg} [data-test=register-submit]`)
}

// Each language is paired with one screen size, so the three flows run twice, not once for every
// combination.
describe.each([
  ['en-US', SMALL_PHONE, 'small'],
  ['zh-CN', LARGE_PHONE, 'large'],
] as const)('the first ten minutes in %s on the %s phone', (lang: Lang, viewport, size) => {
  // Part of every picture's name, for example first-01-consent-en-US-small.png, so the second run
  // does not overwrite the pictures of the first.
  const tag = `${lang}-${size}`

  it('first open in the phone language, back and close on the log-in screens, registration replacing its form', async () => {
    // The context is new and its storage empty, with lang as the browser's locale. Tracking it at
    // once gets it closed at the end even if the flow fails halfway.
    const { page, errors } = session.track(await openPage(session.browser, session.server.url, viewport, lang))
    await page.locator('[data-test=consent-title]').waitFor({ timeout: 20000 })
    expect(await page.textContent('[data-test=consent-title]')).toBe(TEXT[lang].consent)
    // nothing stored: the dialog follows the phone, the choice stays open
    expect(await page.evaluate((k) => localStorage.getItem(k), `${APP_STORAGE_PREFIX}language`)).toBeNull()
    await shot(page, `first-01-consent-${tag}`)
    await page.click('[data-test=agree]')
    await page.locator(`${HOME} [data-test=home-battery]`).waitFor({ timeout: 20000 })

    // the prompt closes back to the home screen
    await page.click(`${HOME} [data-test=home-seat]`)
    // Without a log-in the seat control raises a dialog, and confirming that leads to the log-in
    // prompt.
    await page.click('.van-dialog:visible .van-dialog__confirm')
    await page.locator(`${TOP('pagesB/login/waitLogin')} [data-test=wait-title]`).waitFor()
    await shot(page, `first-02-wait-login-${tag}`)
    await page.click(`${TOP('pagesB/login/waitLogin')} [data-test=header-back]`)
    await page.locator(`${HOME} [data-test=home-battery]`).waitFor()

    // the log-in screen goes back to the prompt
    await page.click(`${HOME} [data-test=home-seat]`)
    await page.click('.van-dialog:visible .van-dialog__confirm')
    await page.click(`${TOP('pagesB/login/waitLogin')} [data-test=wait-login]`)
    await page.locator(`${TOP('pages/login/index')} [data-test=login-title]`).waitFor()
    await shot(page, `first-03-login-${tag}`)
    await page.click(`${TOP('pages/login/index')} [data-test=header-back]`)
    await page.locator(`${TOP('pagesB/login/waitLogin')} [data-test=wait-title]`).waitFor()
    await page.click(`${TOP('pagesB/login/waitLogin')} [data-test=wait-login]`)

    // a registration: the result, then the log-in in the form's place, with the new account filled in
    await page.click(`${TOP('pages/login/index')} [data-test=login-register]`)
    const phone = lang === 'en-US' ? '13911110001' : '13911110002'
    await register(page, phone, `rider${lang === 'en-US' ? 'en' : 'zh'}`)
    await page.locator('[data-test=register-result-ok]').waitFor()
    await shot(page, `first-04-registered-${tag}`)
    await page.click('[data-test=register-result-confirm]')
    // The app fills the field by script, so its live value is polled instead of being read once.
    // The account carried over is the phone number, not the user name. It is passed in as an
    // argument because the function runs in the browser and cannot see this scope.
    await page.waitForFunction(
      (p) =>
        document.querySelector<HTMLInputElement>(
          '[data-route="pages/login/index"].page--top [data-test=login-username] input',
        )?.value === p,
      phone,
    )
    expect(await stack(page)).not.toContain('pages/register/index')
    // The registration was opened from a log-in screen, so this also proves that no second one was
    // stacked on top of it.
    expect((await stack(page)).filter((r) => r === 'pages/login/index')).toHaveLength(1)
    await shot(page, `first-05-login-after-register-${tag}`)
    expect(errors).toEqual([])
  })

  it('with the captcha on, the picture and its code field appear, and the registration goes through', async () => {
    const base = session.server.url
    // Sent from the test process straight to the server, so it changes the setting for every page
    // that server serves, not just for this one.
    const setCaptcha = (enabled: boolean) =>
      fetch(`${base}__sim/captcha`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ enabled }),
      })
    const { page, errors } = session.track(await openPage(session.browser, base, viewport, lang))
    await page.evaluate(
      ([p, l]) => {
        localStorage.setItem(`${p}isFirstOpen`, 'true')
        localStorage.setItem(`${p}privacyPolicyAgreed`, 'true')
        // The language is stored as JSON, so en-US is written with its quotes; the plain text true
        // above is already valid JSON. The values are written into a page that has already
        // started, hence the reload that follows.
        localStorage.setItem(`${p}language`, JSON.stringify(l))
      },
      [APP_STORAGE_PREFIX, lang] as const,
    )
    await setCaptcha(true)
    try {
      await page.reload()
      // Declining the log-in dialog stays on the home screen; the last flow confirms the same
      // dialog to reach the prompt.
      await page.click('.van-dialog:visible .van-dialog__cancel', { timeout: 20000 })
      await page.evaluate(() =>
        (
          globalThis as { velquenDemo?: { platform: { nav: { navigateTo(u: string): Promise<void> } } } }
        ).velquenDemo!.platform.nav.navigateTo('/pages/register/index'),
      )
      await page.locator(`${TOP('pages/register/index')} [data-test=register-phone]`).waitFor({ timeout: 20000 })
      const phone = lang === 'en-US' ? '13922220001' : '13922220002'
      await register(page, phone, `captcha${lang === 'en-US' ? 'en' : 'zh'}`)
      // refused for the missing captcha; closing the result brings the picture and the code field
      await page.click('[data-test=register-result-confirm]')
      const picture = page.locator('[data-test=register-captcha-picture] img')
      await picture.waitFor()
      const code = await picture.evaluate((img) => {
        const src = (img as HTMLImageElement).src
        // The picture is a base64 data URL holding markup. Everything after the first comma is
        // decoded and the tags are removed, so <svg><text>1234</text></svg> would leave 1234.
        return atob(src.slice(src.indexOf(',') + 1)).replace(/<[^>]+>/g, '')
      })
      expect(code).toMatch(/^\d{4}$/)
      // Only the code is added before sending again; the form still holds what was entered for the
      // refused attempt.
      await page.locator('[data-test=register-captcha-code] input').fill(code)
      await shot(page, `first-06-captcha-${tag}`)
      await page.click(`${TOP('pages/register/index')} [data-test=register-submit]`)
      await page.locator('[data-test=register-result-ok]').waitFor()
      expect(errors).toEqual([])
    } finally {
      // The server outlives this flow. Left on, the captcha would refuse the plain registration of
      // the next language's first flow, so it is switched off even after a failure.
      await setCaptcha(false)
    }
  })

  it('after log-in the cue leads to the list; "--" while linking; last known out of range; relinked back in range; a shutdown while moving asks first', async () => {
    const { page, errors } = session.track(await openPage(session.browser, session.server.url, viewport, lang))
    await page.evaluate(
      ([p, l]) => {
        localStorage.setItem(`${p}isFirstOpen`, 'true')
        localStorage.setItem(`${p}privacyPolicyAgreed`, 'true')
        localStorage.setItem(`${p}language`, JSON.stringify(l))
      },
      [APP_STORAGE_PREFIX, lang] as const,
    )
    await page.reload()
    await page.click('.van-dialog:visible .van-dialog__confirm', { timeout: 20000 })
    await page.click(`${TOP('pagesB/login/waitLogin')} [data-test=wait-login]`)
    await logIn(page, 'demo', 'demo1234')

    const cue = page.locator(`${HOME} [data-test=home-cue]`)
    await cue.waitFor()
    await shot(page, `first-07-cue-${tag}`)
    await cue.click()
    const list = TOP('pages/facility/bindFacility')
    await page.locator(`${list} [data-test=vehicle-name]`, { hasText: 'EV-01' }).click()

    // the figures are not reported yet: placeholders, never an empty battery
    await page.waitForFunction(
      (sel) => document.querySelector(sel)?.textContent === '--',
      `${HOME} [data-test=home-battery]`,
    )
    await shot(page, `first-08-linking-${tag}`)
    // Only a value made entirely of digits ends the wait: 85 passes, while the placeholder and an
    // empty text do not.
    await page.waitForFunction(
      (sel) => /^\d+$/.test(document.querySelector(sel)?.textContent ?? ''),
      `${HOME} [data-test=home-battery]`,
      { timeout: 20000 },
    )
    expect(await page.getAttribute(`${HOME} [data-test=home-link-state]`, 'data-state')).toBe('ble')
    await acceptLocationTip(page)

    // out of range: the watchdog drops the link (no cloud path without 4G), and the figures are marked last known
    await page.evaluate(
      () =>
        void ((
          globalThis as { velquenDemo?: { dashboard: { faults: { inRange: boolean } } } }
        ).velquenDemo!.dashboard.faults.inRange = false),
    )
    // The page's clock is not run forward in this flow, so the watchdog takes real time; that is
    // why the limit is 60 seconds.
    await page.waitForFunction(
      ([sel, label]) => document.querySelector(sel)?.textContent?.includes(label),
      [`${HOME} [data-test=home-connection]`, TEXT[lang].notConnected] as const,
      { timeout: 60000 },
    )
    await page.locator(`${HOME} [data-test=home-stale]`).waitFor()
    await shot(page, `first-09-out-of-range-${tag}`)

    // back in range: it links again by itself
    await page.evaluate(
      () =>
        void ((
          globalThis as { velquenDemo?: { dashboard: { faults: { inRange: boolean } } } }
        ).velquenDemo!.dashboard.faults.inRange = true),
    )
    await page.waitForFunction(
      (sel) => document.querySelector(sel)?.getAttribute('data-state') === 'ble',
      `${HOME} [data-test=home-link-state]`,
      { timeout: 60000 },
    )
    // The mark has to leave the document, not merely be hidden.
    await page.locator(`${HOME} [data-test=home-stale]`).waitFor({ state: 'detached' })
    await shot(page, `first-10-relinked-${tag}`)

    // switched on by keyboard; the vehicle reports 25 km/h; a shutdown asks first
    const sw = page.locator(`${HOME} [data-test=power-switch]`)
    // Space acts on the focused element, and the second press further down relies on the switch
    // still having this focus.
    await sw.focus()
    await page.keyboard.press('Space')
    // The switch must read as on before the next press, or that press would not be a shutdown.
    await page.waitForFunction(
      (sel) => document.querySelector(sel)?.getAttribute('aria-checked') === 'true',
      `${HOME} [data-test=power-switch]`,
    )
    // Feeds a report in as if the vehicle had sent it. The dialog is expected to name the 25 given
    // here, so change the two together.
    await page.evaluate(() =>
      (globalThis as { velquenDemo?: { dashboard: { notify(b: number[]): boolean } } }).velquenDemo!.dashboard.notify([
        0xa1, 80, 25, 1, 0, 0, 0, 0, 0, 0, 0, 0, 0, 40,
      ]),
    )
    await page.keyboard.press('Space')
    const ask = page.locator('.van-dialog:visible')
    await ask.waitFor()
    expect(await ask.innerText()).toContain('25 km/h')
    await shot(page, `first-11-shutdown-moving-${tag}`)
    await page.click('.van-dialog:visible .van-dialog__cancel')
    // Declining must leave the vehicle switched on.
    await page.waitForFunction(
      (sel) => document.querySelector(sel)?.getAttribute('aria-checked') === 'true',
      `${HOME} [data-test=power-switch]`,
    )
    expect(await currentRoute(page)).toBe('pages/facility/index')
    expect(errors).toEqual([])
  })
})
