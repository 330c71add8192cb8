/**
 * Account screens in the built demo: registration, log-in, the My tab, the SMS reset, and the
 * layout of every account screen in both languages on a small and a large phone.
 */
import { describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { join } from 'node:path'
import {
  APP_STORAGE_PREFIX as APP,
  LARGE_PHONE as LARGE,
  SMALL_PHONE as SMALL,
  currentRoute as route,
  openPage,
  outDir,
  settled,
  toastsGone,
  type DemoServer,
  type WatchedPage,
  demoSession,
} from './harness'
import { TINY, doubleText, layoutProblems, smallTargets } from './layout'

type Lang = 'zh-CN' | 'en-US'

/** The app with consent given (and the given keys stored), on the home tab after its log-in offer is declined. */
async function openApp(
  browser: Browser,
  server: DemoServer,
  viewport = SMALL,
  stored: Record<string, unknown> = {},
): Promise<WatchedPage> {
  // The page has to be open on the demo's address before the keys are written, because
  // localStorage belongs to an origin.
  const w = await openPage(browser, server.url, viewport)
  await w.page.evaluate(
    ([prefix, keys]) => {
      // Clearing first drops whatever the first load stored, so the app starts from the given keys
      // and nothing else.
      localStorage.clear()
      // Values are written as JSON text, so the string en-US is stored with its quotes around it.
      // A key in `stored` replaces a default of the same name, since it is spread last.
      for (const [k, v] of Object.entries(keys)) localStorage.setItem(prefix + k, JSON.stringify(v))
    },
    [APP, { isFirstOpen: true, privacyPolicyAgreed: true, ...stored }] as const,
  )
  // The first load ran without these keys. The reload makes the app start again and read them,
  // including a stored `language`.
  await w.page.reload()
  return w
}

/** From the home tab without a log-in: decline the offer, open My, which relaunches at the log-in screen. */
async function toLogin(page: Page): Promise<void> {
  const cancel = page.locator('.van-dialog__cancel:visible')
  // The wait covers the app's whole start after the reload, hence a limit twice that of the later
  // steps.
  await cancel.waitFor({ timeout: 20000 })
  await cancel.click()
  // The pattern takes the tab's label in either language, so callers need not pass one. It is
  // anchored at both ends, so a longer text that merely contains the word does not match.
  await page
    .locator('.tab-bar')
    .getByText(/^(我的|My)$/)
    .click()
  await page.locator('[data-test=login-title]:visible').waitFor({ timeout: 10000 })
}

/**
 * Matches part of the toast's text and resolves once it is visible, failing after 10 s. `first()`
 * is needed because two matching toasts on screen would break Playwright's rule that a locator
 * waits on a single element.
 */
async function toast(page: Page, text: string): Promise<void> {
  await page.locator('.van-toast__text', { hasText: text }).first().waitFor({ timeout: 10000 })
}

/**
 * Replaces what the field holds, so a second call on the same field corrects it. `:visible` leaves
 * out a hidden field with the same test id, which would otherwise make the locator match twice and
 * fail.
 */
async function fill(page: Page, test: string, value: string): Promise<void> {
  await page.locator(`[data-test=${test}]:visible input`).fill(value)
}

/**
 * This is a plain click, so it toggles: a second call on the same box takes the tick away again.
 * Call it once per form, even when the form is submitted twice.
 */
async function tick(page: Page, test: string): Promise<void> {
  await page.locator(`[data-test=${test}]:visible .van-checkbox__icon`).click()
}

/** Every value the app holds in the browser's key-value storage. */
async function storedValues(page: Page): Promise<Record<string, string>> {
  // The callback runs in the browser and cannot see this module's constants, so the prefix is
  // passed in as an argument.
  return page.evaluate((prefix) => {
    const out: Record<string, string> = {}
    for (let i = 0; i < localStorage.length; i++) {
      const k = localStorage.key(i)!
      // Keys come back without the prefix, so the tests can compare plain names such as `token`.
      // Values stay as the raw stored text, so an object has to go through `JSON.parse` before it
      // is compared.
      if (k.startsWith(prefix)) out[k.slice(prefix.length)] = localStorage.getItem(k) ?? ''
    }
    return out
  }, APP)
}

/** A screenshot of the phone screen, after the layout check. */
async function shotAsShown(page: Page, name: string, root?: string): Promise<void> {
  // Waits for the screen to come to rest, so that the checks and the picture see the same layout.
  await settled(page)
  // Comparing with an empty list makes a failure print the problems found, and `name` tells which
  // screen they belong to. `root` narrows the check to one part, such as an open sheet. Here a
  // failed check ends the test before the picture is taken.
  expect(await layoutProblems(page, root), name).toEqual([])
  expect(await smallTargets(page, root), name).toEqual([])
  await page.locator('#demo-phone').screenshot({ path: join(outDir, `account-${name}.png`) })
}

/** A screenshot at 200 % text, after the layout and touch-target checks. */
async function shotAtDoubleText(page: Page, name: string, root?: string): Promise<void> {
  // Settling comes both before and after the enlargement: first so that the sizes being doubled
  // are the final ones, then so that the enlarged text has finished moving the layout.
  await settled(page)
  const undo = await doubleText(page)
  await settled(page)
  // The picture is taken before the checks, so a layout that fails at this size still leaves an
  // image to look at.
  await page.locator('#demo-phone').screenshot({ path: join(outDir, `account-200-${name}.png`) })
  expect(await layoutProblems(page, root), name).toEqual([])
  expect(await smallTargets(page, root), name).toEqual([])
  // Puts the text back to its normal size, because the callers carry on with the same page. A
  // failed check throws before this point, which also ends the test.
  await undo()
}

describe('account screens', () => {
  // The tests of this block share this session's browser and demo server. Each opens a page of its
  // own through `openApp` and closes its context at the end.
  const session = demoSession()

  it('register by e-mail, log in with the filled name, open My, switch to English, clear the cache, log out', async () => {
    const { page, context, errors } = await openApp(session.browser, session.server)
    await toLogin(page)
    await page.click('[data-test=login-register]')
    await page.click('[data-test=register-mode-email]')
    // The time in the address gives each run a new account, so a registration does not meet an
    // address that is already taken.
    const email = `rider${Date.now()}@example.com`
    const password = 'Ride&Go#42'
    await fill(page, 'register-email', email)
    await fill(page, 'register-password', password)
    await fill(page, 'register-confirm', password)
    await tick(page, 'register-agree')
    await page.click('[data-test=register-submit]')
    await page.locator('[data-test=register-result]:visible').waitFor()
    expect(await page.locator('[data-test=register-result-text]').innerText()).toBe(
      `恭喜你，您的账号 ${email} 注册成功`,
    )
    await page.click('[data-test=register-result-confirm]')

    // The log-in screen opens above the registration, with the new address filled in.
    await page.locator('[data-test=login-title]:visible').waitFor()
    expect(await route(page)).toBe('pages/login/index')
    expect(await page.locator('[data-test=login-username]:visible input').inputValue()).toBe(email)
    // The registration hands over the name but not the password, which has to be typed again.
    expect(await page.locator('[data-test=login-password]:visible input').inputValue()).toBe('')
    await fill(page, 'login-password', password)
    await tick(page, 'login-agree')
    await page.click('[data-test=login-submit]:visible')
    await page.locator('.tab-bar').waitFor()
    // Routes live in the address's hash, and the log-in finishes some time after the click, so the
    // test waits for the home route before it reads the storage.
    await page.waitForFunction(() => location.hash.includes('pages/facility/index'))

    // Remember password was on: the password is in no stored value.
    const stored = await storedValues(page)
    expect(Object.keys(stored)).toEqual(expect.arrayContaining(['token', 'userInfo', 'loginInfo']))
    // An exact comparison: any further field in `loginInfo` would fail it, not just a password.
    expect(JSON.parse(stored.loginInfo)).toEqual({ username: email })
    // Searches the raw text of each value, so the password would be found however deep it sat in a
    // stored object. It holds no quote or backslash, so JSON would write it unchanged.
    for (const [key, value] of Object.entries(stored)) expect(value, key).not.toContain(password)

    await page.locator('.tab-bar').getByText('我的').click()
    await page.locator('[data-test=my-name]:visible', { hasText: email }).waitFor()

    await page.click('[data-test=my-entry-language]:visible')
    await page.locator('.van-action-sheet__item', { hasText: 'English' }).click()
    // The confirmation is already in the new language, so the switch has taken effect before the
    // toast is written.
    await toast(page, 'Switched to English')
    await page.locator('[data-test=my-entry-language]:visible', { hasText: 'Language Settings' }).waitFor()
    expect(await page.locator('.tab-bar').innerText()).toContain('My')

    await page.click('[data-test=my-entry-clearCache]:visible')
    await page.locator('.van-dialog__confirm:visible').click()
    await toast(page, 'Cache cleared')
    // The list is exact: `loginInfo` and the two consent keys that `openApp` stored must be gone,
    // while the log-in and the language stay. Sorting makes the order in which the browser lists
    // its keys irrelevant.
    expect(Object.keys(await storedValues(page)).sort()).toEqual(['language', 'token', 'userInfo'])

    await page.click('[data-test=my-logout]:visible')
    await page
      .locator('.van-dialog:visible', { hasText: 'Are you sure you want to logout from the current account?' })
      .waitFor()
    await page.locator('.van-dialog__confirm:visible').click()
    await toast(page, 'Logged out successfully')
    await page.locator('[data-test=login-title]:visible', { hasText: 'Welcome to Login' }).waitFor()
    expect(await route(page)).toBe('pages/login/index')
    // Log-out removes `token` and `userInfo` as well. The language outlives it, which is why the
    // log-in screen's title is still in English.
    expect(Object.keys(await storedValues(page))).toEqual(['language'])
    // Checked as the last step, so that it covers errors gathered anywhere in the run.
    expect(errors).toEqual([])
    await context.close()
  })

  it("a wrong password shows the server's message and stores nothing", async () => {
    const { page, context, errors } = await openApp(session.browser, session.server)
    await toLogin(page)
    await fill(page, 'login-username', 'demo')
    await fill(page, 'login-password', 'not-the-password')
    await tick(page, 'login-agree')
    await page.click('[data-test=login-submit]:visible')
    // The same message serves an unknown user and a wrong password, so it does not tell which of
    // the two was wrong.
    await toast(page, '用户不存在/密码错误')
    expect(await route(page)).toBe('pages/login/index')
    const keys = Object.keys(await storedValues(page))
    for (const k of ['token', 'userInfo', 'loginInfo']) expect(keys).not.toContain(k)
    expect(errors).toEqual([])
    await context.close()
  })

  it('the SMS reset with the code from the stand-in sets a new password, which then logs in', async () => {
    const { page, context, errors } = await openApp(session.browser, session.server)
    await toLogin(page)
    await page.click('[data-test=login-forgot]')
    await fill(page, 'reset-phone', '13800000000')
    await page.click('[data-test=reset-send]')
    await toast(page, '验证码已发送')
    // The countdown may already have moved on by one second when the button is read, so both 60
    // and 59 are accepted.
    await page.locator('[data-test=reset-send]', { hasText: /^\s*(60|59)秒后重新获取\s*$/ }).waitFor()
    // The request goes out from the test process, not from the page. The path is joined to `url`
    // without a slash, so `url` has to end in one.
    const { smsCode } = (await (await fetch(`${session.server.url}__sim/sms?phone=13800000000`)).json()) as {
      smsCode: string
    }
    // If the reply carried no code, this fails here instead of later, with something useless typed
    // into the form.
    expect(smsCode).toMatch(/^\d+$/)
    await fill(page, 'reset-code', smsCode)
    await fill(page, 'reset-password', 'brand-new-9')
    await fill(page, 'reset-confirm', 'brand-new-9')
    await page.click('[data-test=reset-submit]')
    await page.locator('[data-test=login-title]:visible').waitFor({ timeout: 5000 })

    await fill(page, 'login-username', 'demo')
    await fill(page, 'login-password', 'brand-new-9')
    await tick(page, 'login-agree')
    await page.click('[data-test=login-submit]:visible')
    await page.waitForFunction(() => location.hash.includes('pages/facility/index'))
    expect(errors).toEqual([])
    await context.close()
  })
})

/** What the owner reads on the way, in each language. */
const SAID = {
  'en-US': {
    countries: ['China', 'United States', 'United Kingdom', 'Mexico'],
    otherScript: /[\u4e00-\u9fff]/,
    badFormat: 'Please enter a valid United States phone number format',
    // A function, because the sentence has the registered number in its middle and the test
    // compares the whole text.
    registered: (phone: string) => `Congratulations, your account ${phone} registered successfully`,
    getCode: 'Get code',
    wrongPhone: 'Incorrect phone number format',
    codeSent: 'Verification code has been sent',
    counting: /^\s*Resend in (60|59) s\s*$/,
    resetDone: 'Password reset successful',
    my: 'My',
    deactivateTitle: 'Confirm Deactivation',
    deactivateSays: /logs you out.*on this phone.*not deleted.*customer service/s,
    deactivateNot: 'permanently deleted',
    logoutAsks: 'Are you sure you want to logout from the current account?',
    loggedOut: 'Logged out successfully',
  },
  'zh-CN': {
    countries: ['中国', '美国', '英国', '墨西哥'],
    otherScript: /[A-Za-z]{3}/,
    badFormat: '请输入正确的美国手机号码格式',
    registered: (phone: string) => `恭喜你，您的账号 ${phone} 注册成功`,
    getCode: '获取验证码',
    wrongPhone: '手机号格式不正确',
    codeSent: '验证码已发送',
    counting: /^\s*(60|59)秒后重新获取\s*$/,
    resetDone: '密码重置成功',
    my: '我的',
    deactivateTitle: '确认注销',
    deactivateSays: /退出登录.*本机.*不会被删除.*联系客服/s,
    deactivateNot: '彻底删除',
    logoutAsks: '您确定要退出当前账号吗？',
    loggedOut: '已退出登录',
  },
} as const

// Each language gets a block of its own, and with it a separate demo session.
describe.each(['en-US', 'zh-CN'] as const)('in %s, a US number registers, resets its password and logs in', (lang) => {
  const session = demoSession()
  const said = SAID[lang]

  it('country names, the format message, the code button and the reset toasts in the language; deactivation says what it does; log-out asks first', async () => {
    const { page, context, errors } = await openApp(session.browser, session.server, TINY, { language: lang })
    await toLogin(page)
    await page.click('[data-test=login-register]')
    await page.click('[data-test=register-country]')
    const sheet = page.locator('.register-sheet:visible')
    await sheet.waitFor()
    const names = await sheet.innerText()
    for (const name of said.countries) expect(names).toContain(name)
    // The other script means any Chinese character in the English list, and three Latin letters in
    // a row in the Chinese one, so one or two Latin letters would pass there. Dialling codes such
    // as +1 are cut out before the test.
    expect(names.replace(/\+\d+/g, '')).not.toMatch(said.otherScript)
    await shotAtDoubleText(page, `register-countries-${lang}`, '.register-sheet')
    // The test id carries the English country name in both languages. Its space is why the
    // attribute value is quoted.
    await page.click('[data-test="register-country-United States"]')
    // An open sheet lies over the form and would catch the clicks that follow.
    await sheet.waitFor({ state: 'hidden' })
    expect(await page.locator('[data-test=register-country]').innerText()).toContain('+1')

    // Ten digits: 20 and the last eight digits of the time in milliseconds. A time ending in
    // 00123456 gives 2000123456, and the user name below takes the last six, rider123456.
    const phone = `20${String(Date.now()).slice(-8)}`
    const password = 'Ride&Go#42'
    // Six digits are too few for a US number. The rest of the form is filled in properly, so the
    // message can be about the number alone.
    await fill(page, 'register-phone', '202555')
    await fill(page, 'register-username', `rider${phone.slice(-6)}`)
    await fill(page, 'register-password', password)
    await fill(page, 'register-confirm', password)
    await tick(page, 'register-agree')
    await page.click('[data-test=register-submit]')
    await toast(page, said.badFormat)
    // Just the number is replaced. The other fields and the tick are still in place, and ticking
    // again would take the agreement away.
    await fill(page, 'register-phone', phone)
    await page.click('[data-test=register-submit]')
    await page.locator('[data-test=register-result]:visible').waitFor()
    expect(await page.locator('[data-test=register-result-text]').innerText()).toBe(said.registered(phone))
    await page.click('[data-test=register-result-confirm]')
    await page.locator('[data-test=login-title]:visible').waitFor()
    // The log-in is filled with the phone number, not with the user name typed at registration.
    expect(await page.locator('[data-test=login-username]:visible input').inputValue()).toBe(phone)

    // the reset: the same country and rule as the registration
    await page.click('[data-test=login-forgot]')
    // A locator looks the element up anew on each use, so this one serves for the button's first
    // label here and for its countdown later.
    const send = page.locator('[data-test=reset-send]')
    expect((await send.innerText()).trim()).toBe(said.getCode)
    await shotAtDoubleText(page, `reset-${lang}`)
    await fill(page, 'reset-phone', phone)
    // The US number is sent first under the country the screen opens with and must be refused. The
    // same number passes once United States is chosen, which shows that the rule follows the
    // country.
    await page.click('[data-test=reset-send]')
    await toast(page, said.wrongPhone)
    await page.click('[data-test=reset-country]')
    await page.click('[data-test="reset-country-United States"]')
    await page.locator('.reset-sheet').waitFor({ state: 'hidden' })
    // Typed again after the choice, so the step does not depend on what changing the country does
    // to the field.
    await fill(page, 'reset-phone', phone)
    await page.click('[data-test=reset-send]')
    await toast(page, said.codeSent)
    await send.filter({ hasText: said.counting }).waitFor()
    // The code is looked up by the number as typed, without the +1.
    const { smsCode } = (await (await fetch(`${session.server.url}__sim/sms?phone=${phone}`)).json()) as {
      smsCode: string
    }
    await fill(page, 'reset-code', smsCode)
    await fill(page, 'reset-password', 'brand-new-9')
    await fill(page, 'reset-confirm', 'brand-new-9')
    await page.click('[data-test=reset-submit]')
    // the cloud's own message, in the language the request named
    await toast(page, said.resetDone)
    await page.locator('[data-test=login-title]:visible').waitFor({ timeout: 5000 })

    await fill(page, 'login-username', phone)
    await fill(page, 'login-password', 'brand-new-9')
    await tick(page, 'login-agree')
    await page.click('[data-test=login-submit]:visible')
    await page.waitForFunction(() => location.hash.includes('pages/facility/index'))
    await page.locator('.tab-bar').getByText(said.my).click()
    await page.locator('[data-test=my-logout]:visible').waitFor()

    // deactivation says what it does, and a cancel keeps the log-in
    await page.click('[data-test=my-deactivate]:visible')
    const dialog = page.locator('.van-dialog:visible')
    await dialog.waitFor()
    const shown = await dialog.innerText()
    expect(shown).toContain(said.deactivateTitle)
    // The pattern asks for the statements in a fixed order: logged out, on this phone, not
    // deleted, customer service. Its `s` flag lets the gaps between them run across line breaks.
    expect(shown).toMatch(said.deactivateSays)
    expect(shown).not.toContain(said.deactivateNot)
    await shotAtDoubleText(page, `my-deactivate-${lang}`, '.van-dialog')
    await page.locator('.van-dialog__cancel:visible').click()
    await dialog.waitFor({ state: 'hidden' })

    // log-out asks first: cancelled, nothing is sent and the log-in stays
    const logouts: string[] = []
    // The listener is attached before the first tap and stays for the rest of the test. The list
    // must be empty after the cancel and hold one entry after the confirmed log-out.
    page.on('request', (r) => {
      if (r.url().includes('/prod-api/logout')) logouts.push(r.url())
    })
    await page.click('[data-test=my-logout]:visible')
    await page.locator('.van-dialog:visible', { hasText: said.logoutAsks }).waitFor()
    await page.locator('.van-dialog__cancel:visible').click()
    await page.locator('.van-dialog:visible').waitFor({ state: 'hidden' })
    // Moves the page's clock on by 2 s and fires the timers due in that time, so a log-out request
    // that was merely delayed would show up in the list.
    await page.clock.runFor(2000)
    expect(logouts).toEqual([])
    expect(Object.keys(await storedValues(page))).toContain('token')
    expect(await route(page)).toBe('pages/my/index')
    await page.click('[data-test=my-logout]:visible')
    await page.locator('.van-dialog__confirm:visible').click()
    await toast(page, said.loggedOut)
    // Counts both attempts together: one request in all means that the cancelled one sent nothing
    // and the confirmed one was not sent twice.
    expect(logouts).toHaveLength(1)
    expect(errors).toEqual([])
    await context.close()
  })
})

// The layouts in each language and size, each on a demo server and browser of its own, side by side.
describe.concurrent('account screens laid out', () => {
  describe.each([
    ['zh-CN', SMALL],
    ['en-US', SMALL],
    ['zh-CN', LARGE],
    ['en-US', LARGE],
    ['zh-CN', TINY],
    ['en-US', TINY],
  ] as const)('account screens in %s on %o', (lang: Lang, viewport) => {
    const session = demoSession()
    // Language and size go into every picture's name, so the six runs working side by side do not
    // write over each other's files.
    const tag = `${lang}-${viewport.width}x${viewport.height}`
    // the smallest phone is checked with its text at 200 %
    const shot = viewport === TINY ? shotAtDoubleText : shotAsShown

    it('log-in, reset, registration, country sheet, result dialog, My and password change lay out cleanly', async () => {
      const { page, context, errors } = await openApp(session.browser, session.server, viewport, { language: lang })
      await toLogin(page)
      await shot(page, `login-${tag}`)

      await page.click('[data-test=login-forgot]')
      await fill(page, 'reset-phone', '13800000000')
      await page.click('[data-test=reset-send]')
      await page
        .locator('[data-test=reset-send]', { hasText: lang === 'en-US' ? /Resend in \d+ s/ : '秒后重新获取' })
        .waitFor()
      // A toast still on screen would lie over the reset form in the check and in the picture.
      await toastsGone(page)
      await shot(page, `reset-${tag}`)
      // The reset is left once the code has been sent, so the demo account keeps its password and
      // the log-in further down still works.
      await page.locator('.account-header__back:visible').click()

      await page.click('[data-test=login-register]')
      await page.locator('[data-test=register-submit]:visible').waitFor()
      await shot(page, `register-phone-${tag}`)
      await page.click('[data-test=register-country]')
      await page.locator('.register-sheet:visible').waitFor()
      // The check is limited to the sheet, because the registration form is still there behind it.
      await shot(page, `register-countries-${tag}`, '.register-sheet')
      await page.click('[data-test=register-country-Germany]')
      await page.click('[data-test=register-mode-email]')
      await shot(page, `register-email-${tag}`)
      await fill(page, 'register-email', 'demo@velquen.example')
      await fill(page, 'register-password', 'secret12')
      await fill(page, 'register-confirm', 'secret12')
      await tick(page, 'register-agree')
      await page.click('[data-test=register-submit]')
      await page.locator('[data-test=register-result]:visible').waitFor()
      await shot(page, `register-refused-${tag}`, '.register-result')
      await page.click('[data-test=register-result-confirm]')
      // Confirming the refusal leaves the registration open, so the back button is needed. After a
      // successful registration the log-in opens by itself.
      await page.locator('.account-header__back:visible').click()

      await fill(page, 'login-username', 'demo')
      await fill(page, 'login-password', 'demo1234')
      await tick(page, 'login-agree')
      await page.click('[data-test=login-submit]:visible')
      await page.waitForFunction(() => location.hash.includes('pages/facility/index'))
      await page
        .locator('.tab-bar')
        .getByText(lang === 'en-US' ? 'My' : '我的')
        .click()
      await page.locator('[data-test=my-logout]:visible').waitFor()
      await shot(page, `my-${tag}`)

      await page.click('[data-test=my-entry-password]:visible')
      await page.locator('[data-test=pwd-save]:visible').waitFor()
      await shot(page, `password-${tag}`)
      await fill(page, 'pwd-old', 'wrong-old-1')
      // The new password and its repeat agree, so the refusal can be about the old one alone.
      await fill(page, 'pwd-new', 'another-2')
      await fill(page, 'pwd-confirm', 'another-2')
      await page.click('[data-test=pwd-save]:visible')
      await toast(page, lang === 'en-US' ? 'Wrong old password' : '修改密码失败，旧密码错误')
      // A refused change stays on the password screen, where the owner can correct the entry.
      expect(await route(page)).toBe('pages/password/reset')
      expect(errors).toEqual([])
      await context.close()
    })
  })
})
