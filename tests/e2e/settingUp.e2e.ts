/**
 * The vehicle settings screen in the demo build, linked to the simulated dashboard: the unlock
 * password set, switched off and used from the home screen; a hardware parameter; a bound phone
 * deleted; an NFC key bound and deleted. Screenshots in both languages on a small and a large phone.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { openPage, runUntil, screenshot, SMALL_PHONE, LARGE_PHONE, type WatchedPage, demoSession } from './harness'
import { acceptLocationTip, clickPanel, consent, logInFromHome, type Lang } from './steps'

/**
 * The part of the simulated dashboard these cases read or drive. `state.password` holds the digits
 * in reverse of the typing order: 1, 2, 3, 9 on the phone is held as 9, 3, 2, 1, while
 * `enterUnlockPassword` takes them as typed.
 */
interface DashboardHandle {
  state: {
    password: number[]
    passwordSwitch: boolean
    alarm: boolean
    power: boolean
    wheelCircum: number
    boundPhones: Array<{ mac: string; connected: boolean }>
    nfcCards: Array<{ id: number[] }>
    nfcBinding: boolean
  }
  /**
   * A log that the cases search by leading bytes. An entry stays findable after the moment it was
   * added, so a wait that starts late still sees it.
   */
  frames: Uint8Array[]
  rejected: unknown[]
  setBoundPhones(phones: Array<{ mac: string; connected: boolean }>): void
  setNfcCards(cards: number[][]): void
  holdNfcCard(bytes: number[]): boolean
  enterUnlockPassword(digits: number[]): boolean
}
interface SettingsDemo {
  dashboard: DashboardHandle
  sim: { storage: { get(k: string): unknown; set(k: string, v: unknown): void } }
  platform: { nav: { navigateTo(url: string): Promise<void>; navigateBack(): Promise<void> } }
}
/** The demo's handle on the page (`window.velquenDemo`), as this flow uses it. */
interface DemoWindow {
  velquenDemo: SettingsDemo
}

/**
 * Stored twice by `chooseDashboard`: as `vinCode` of the bound vehicle and as `currentVin`.
 */
const VIN = 'LVQ0EV01234567890'
const DASH_MAC = '11:22:33:44:55:66'

/**
 * Titles, row statuses and the dialog button are compared with these strings exactly, while toasts
 * and the connection label need only contain them.
 */
const TEXT = {
  'zh-CN': {
    bt: '蓝牙连接成功',
    password: '密码设置',
    advanced: '高级设置',
    security: '安防设置',
    alarmOff: '已关闭锁车异常报警',
    modify: '修改',
    set: '设置',
    disabled: '已关闭',
    setOk: '密码设置成功',
    pwOff: '密码已关闭',
    homeOn: '密码已开启',
    settingOk: '设置成功',
    settingFailed: '设置失败',
    deleteOk: '删除成功',
    noNfc: '没有绑定的NFC钥匙',
    ok: '确定',
  },
  'en-US': {
    bt: 'Bluetooth Connected',
    password: 'Password Settings',
    advanced: 'Advanced Settings',
    security: 'Security Settings',
    alarmOff: 'Lock alarm disabled',
    modify: 'Modify',
    set: 'Set',
    disabled: 'Disabled',
    setOk: 'Password set successfully',
    pwOff: 'Password disabled',
    homeOn: 'Password unlock turned on',
    settingOk: 'Setting successful',
    settingFailed: 'Setting failed',
    deleteOk: 'Delete successful',
    noNfc: 'No bound NFC keys',
    ok: 'OK',
  },
} as const

/**
 * The order matters: `slice(0, 2)` takes Chinese on the small phone and English on the large one,
 * so two runs cover both languages and both sizes. The advanced case runs all four pairs.
 */
const SIZES = [
  ['zh-CN', 'small', SMALL_PHONE],
  ['en-US', 'large', LARGE_PHONE],
  ['en-US', 'small', SMALL_PHONE],
  ['zh-CN', 'large', LARGE_PHONE],
] as const

/** The dashboard stored as the bound and current vehicle (as the binding screens leave it), then a restart. */
async function chooseDashboard(page: Page): Promise<void> {
  // The callback runs in the browser and cannot see this module's constants, so the address and
  // the VIN are passed in as an argument.
  await page.evaluate(
    ({ mac, vin }) => {
      const { storage } = (window as unknown as DemoWindow).velquenDemo.sim
      storage.set('currentDevice', {
        deviceId: 7,
        serialNumber: mac,
        deviceName: 'EV-01',
        productId: 137,
        realMacAddress: mac,
      })
      storage.set('boundDevices', [
        { serialNumber: mac, realMacAddress: mac, vinCode: vin, name: 'EV-01', bindTime: Date.now() },
      ])
      storage.set('currentVin', vin)
    },
    { mac: DASH_MAC, vin: VIN },
  )
  // The records were written behind the back of the running app; the reload makes it start from
  // them.
  await page.reload()
  await page.waitForSelector('[data-test=home-battery]', { timeout: 20000 })
}

/** Transitions off, so that a screenshot shows the settled screen without waiting a fixed time. */
async function stillFrames(page: Page): Promise<void> {
  // The style tag lives in the current document and is lost on a reload, so this has to run after
  // the last one.
  await page.addStyleTag({
    content: '*, *::before, *::after { transition: none !important; animation: none !important; }',
  })
}

/**
 * Brings a new page to a home screen linked with the dashboard. The order is fixed: consent leads
 * to the home screen, the log-in starts there, and the vehicle choice reloads the page. Only then
 * can the link be awaited, the tip accepted and the transitions switched off for good.
 */
async function linkedHome(
  session: ReturnType<typeof demoSession>,
  viewport: { width: number; height: number },
  lang: Lang,
): Promise<WatchedPage> {
  const w = session.track(await openPage(session.browser, session.server.url, viewport, lang))
  await consent(w.page, lang)
  await logInFromHome(w.page)
  await chooseDashboard(w.page)
  // The predicate is evaluated in the page, so the expected label travels as an argument. A
  // missing element counts as not yet connected.
  await runUntil(
    w.page,
    (l) => !!document.querySelector('[data-test=home-connection]')?.textContent?.includes(l),
    TEXT[lang].bt,
  )
  // The tip comes once the vehicle has linked, so it is accepted after that wait; left open, the
  // dialog would sit over the controls the cases click.
  await acceptLocationTip(w.page)
  await stillFrames(w.page)
  return w
}

/**
 * `type` picks the section of one shared screen: the cases pass 0 for security, 2 for password and
 * 3 for advanced. The title must match exactly on the top page, which shows that the wanted
 * section is drawn.
 */
async function openSettings(page: Page, type: number, title: string): Promise<void> {
  await page.evaluate(
    (t) => (window as unknown as DemoWindow).velquenDemo.platform.nav.navigateTo(`/pages/evenMore/settingUp?type=${t}`),
    type,
  )
  await page.waitForFunction(
    (text) => document.querySelector('.page--top [data-test=settings-title]')?.textContent === text,
    title,
    { timeout: 10000 },
  )
}

/**
 * Limits a selector to the page in front, so a like-named control on a page beneath is not
 * matched. The keypad, dialogs and toasts are looked up without it.
 */
const top = (sel: string): string => `.page--top ${sel}`

/** A screenshot of the phone as its user sees it (the window scrolled back to the phone). */
async function shot(page: Page, name: string): Promise<void> {
  await page.evaluate(() => window.scrollTo(0, 0))
  await screenshot(page, name)
}

/**
 * `hasText` matches part of the text, and `first()` avoids a strict-mode error when several toasts
 * match. An earlier toast with the same words would match too, so the delete steps also wait for
 * the dashboard's state.
 */
async function waitToast(page: Page, text: string): Promise<void> {
  await page.locator('.van-toast', { hasText: text }).first().waitFor({ state: 'visible', timeout: 10000 })
}

async function confirmDialog(page: Page): Promise<void> {
  const confirm = page.locator('.van-dialog:visible .van-dialog__confirm')
  await confirm.waitFor({ state: 'visible' })
  await confirm.click()
  // Waiting for the dialog to go keeps it from covering the next click or being taken for the next
  // dialog.
  await confirm.waitFor({ state: 'hidden' })
}

/**
 * The result is a serialised snapshot, not the live object, so it must be fetched again after each
 * change.
 */
async function dashState(page: Page): Promise<DashboardHandle['state']> {
  return page.evaluate(() => (window as unknown as DemoWindow).velquenDemo.dashboard.state)
}

async function key(page: Page, k: string): Promise<void> {
  await page.click(`[data-test=password-keypad] [data-test=key-${k}]`)
}

// Each case has a page and a simulated vehicle of its own: they run side by side.
describe.concurrent('vehicle settings', () => {
  const session = demoSession()

  it.each(SIZES.slice(0, 2))(
    'unlock password: set, accepted by the dashboard, switched off, then on from the home screen (%s, %s phone)',
    async (lang, size, viewport) => {
      const { page, errors } = await linkedHome(session, viewport, lang)
      const T = TEXT[lang]
      await openSettings(page, 2, T.password)
      // Opening this section must put a frame starting f0 04 in the log; the security section is
      // checked in the same way for f0 03.
      await page.waitForFunction(() =>
        (window as unknown as DemoWindow).velquenDemo.dashboard.frames.some((f) => f[0] === 0xf0 && f[1] === 4),
      )
      await shot(page, `settings-password-${lang}-${size}`)

      await page.click(top('[data-test=password-row]'))
      await page.locator('[data-test=password-keypad]').waitFor({ state: 'visible' })
      // Typing 1, 2, 3, 4 fills all four cells, delete takes the 4 away, and 9 takes its place.
      // The entry is now 1239, and the last cell, index 3, is filled again.
      for (const k of ['1', '2', '3', '4']) await key(page, k)
      await key(page, 'delete')
      await key(page, '9')
      expect(await page.locator('[data-test=password-cell-3]').getAttribute('data-filled')).toBe('true')
      // filled cells are masked: no digit on the screen
      expect(await page.locator('[data-test^=password-cell-]').allInnerTexts()).toEqual(['', '', '', ''])
      await shot(page, `settings-password-entry-${lang}-${size}`)

      await page.click('[data-test=password-confirm]')
      await waitToast(page, T.setOk)
      // 1239 as typed arrives as 9321. The toast shows what the app reports; this wait shows what
      // the vehicle really holds.
      await page.waitForFunction(
        () => (window as unknown as DemoWindow).velquenDemo.dashboard.state.password.join('') === '9321',
      )
      const s1 = await dashState(page)
      // Setting a password also switches password unlocking on, with no separate step.
      expect(s1.passwordSwitch).toBe(true)
      expect(await page.evaluate(() => (window as unknown as DemoWindow).velquenDemo.dashboard.rejected.length)).toBe(0)
      await page.locator('[data-test=password-keypad]').waitFor({ state: 'hidden' })
      // The row offers to modify while a password is in force; after the switch-off below it
      // offers to set one.
      expect(await page.textContent(top('[data-test=password-status]'))).toBe(T.modify)

      // the rider keys the password in at the vehicle, in the order typed on the phone
      expect(
        await page.evaluate(() =>
          (window as unknown as DemoWindow).velquenDemo.dashboard.enterUnlockPassword([1, 2, 3, 9]),
        ),
      ).toBe(true)
      expect((await dashState(page)).power).toBe(true)

      await page.click(top('[data-test=password-function]'))
      await waitToast(page, T.pwOff)
      // The switch is checked on the dashboard before the row is read, because the row follows the
      // vehicle and not the click.
      await page.waitForFunction(
        () => (window as unknown as DemoWindow).velquenDemo.dashboard.state.passwordSwitch === false,
      )
      // The row reads back from the vehicle record, which the dashboard's next data page updates.
      await page.waitForFunction(([sel, text]) => document.querySelector(sel)?.textContent === text, [
        top('[data-test=password-function-status]'),
        T.disabled,
      ] as const)
      expect(await page.textContent(top('[data-test=password-status]'))).toBe(T.set)
      await shot(page, `settings-password-off-${lang}-${size}`)

      // back home: the password slide switches password unlocking on again, with the password set above
      await page.evaluate(() => (window as unknown as DemoWindow).velquenDemo.platform.nav.navigateBack())
      await page.waitForSelector('[data-route="pages/facility/index"].page--top [data-test=home-password]')
      // The home control must already show the switch-off made in settings; otherwise the click
      // below would not be turning it on.
      expect(await page.getAttribute(top('[data-test=home-password]'), 'class')).not.toContain('active')
      await page.click(top('[data-test=home-password]'))
      await waitToast(page, T.homeOn)
      await page.waitForFunction(
        () => (window as unknown as DemoWindow).velquenDemo.dashboard.state.passwordSwitch === true,
      )
      expect(await page.getAttribute(top('[data-test=home-password]'), 'class')).toContain('active')
      expect(
        await page.evaluate(() =>
          (window as unknown as DemoWindow).velquenDemo.dashboard.enterUnlockPassword([1, 2, 3, 9]),
        ),
      ).toBe(true)
      // The stored order, 9321, is refused at the vehicle: only the typing order unlocks, so the
      // reversal cannot leak to the rider.
      expect(
        await page.evaluate(() =>
          (window as unknown as DemoWindow).velquenDemo.dashboard.enterUnlockPassword([9, 3, 2, 1]),
        ),
      ).toBe(false)
      expect(errors).toEqual([])
    },
  )

  it.each(SIZES)(
    'advanced: tyre circumference, a bound phone deleted, an NFC key bound and deleted (%s, %s phone)',
    async (lang, size, viewport) => {
      const { page, errors } = await linkedHome(session, viewport, lang)
      const T = TEXT[lang]
      // what the vehicle holds before the screen opens: two phones and one NFC key
      await page.evaluate(() => {
        const { dashboard } = (window as unknown as DemoWindow).velquenDemo
        // Set before the screen opens, because the lists are filled by the queries its opening
        // sends.
        dashboard.setBoundPhones([
          { mac: 'A4:C1:38:5E:0B:7D', connected: true },
          { mac: 'AA:BB:CC:DD:EE:02', connected: false },
        ])
        dashboard.setNfcCards([[0xde, 0xad, 0xbe, 0xef]])
      })
      await openSettings(page, 3, T.advanced)
      // The circumference field has to show the vehicle's 1500 first, so the values typed later
      // replace a loaded one. An input's value is a string, hence the quotes.
      await page.waitForFunction(
        () =>
          (document.querySelector('.page--top [data-test=param-wheelCircum] input') as HTMLInputElement)?.value ===
          '1500',
        null,
        { timeout: 10000 },
      )
      // A second row being visible means both phones are listed, not just the first.
      await page.locator(top('[data-test=device-row]')).nth(1).waitFor({ state: 'visible' })
      // the opening's two queries have ended (the NFC one 1000 ms after the phones', 2000 ms of loading)
      await page.locator(top('[data-test=nfc-row]')).waitFor({ state: 'visible', timeout: 10000 })
      await page.locator('.van-toast--loading').waitFor({ state: 'hidden', timeout: 10000 })
      await shot(page, `settings-advanced-${lang}-${size}`)

      // tyre circumference: a value out of range is refused before anything is sent, 2000 is written
      const input = page.locator(top('[data-test=param-wheelCircum] input'))
      await input.fill('999')
      await page.click(top('[data-test=param-set-wheelCircum]'))
      await waitToast(page, T.settingFailed)
      await input.fill('2000')
      await page.click(top('[data-test=param-set-wheelCircum]'))
      await waitToast(page, T.settingOk)
      await page.waitForFunction(
        () => (window as unknown as DemoWindow).velquenDemo.dashboard.state.wheelCircum === 2000,
      )
      // Typed arrays do not keep their type on the way out of the page, so each frame is turned
      // into a plain array of numbers that `toEqual` can compare.
      const tyreFrames = await page.evaluate(() =>
        (window as unknown as DemoWindow).velquenDemo.dashboard.frames
          .filter((f) => f[0] === 0x22)
          .map((f) => Array.from(f)),
      )
      // 2000 is 0x07d0, high byte first: 7 × 256 + 208. Exactly one frame is expected, so a 999
      // sent earlier (0x03e7) would show up as an extra entry and fail here.
      expect(tyreFrames).toEqual([[0x22, 0x07, 0xd0]])

      // a bound phone deleted
      await page.locator(top('[data-test=device-delete]')).nth(1).click()
      await confirmDialog(page)
      await waitToast(page, T.deleteOk)
      await page.waitForFunction(
        () => (window as unknown as DemoWindow).velquenDemo.dashboard.state.boundPhones.length === 1,
      )
      // The second row was deleted, so the first phone, the connected one, must be the one left.
      expect((await dashState(page)).boundPhones.map((p) => p.mac)).toEqual(['A4:C1:38:5E:0B:7D'])
      expect(await page.locator(top('[data-test=device-row]')).count()).toBe(1)

      // an NFC key bound: held near the dashboard (the vehicle panel's button) while it waits,
      // and listed by the query after the dialog
      await page.click(top('[data-test=nfc-bind]'))
      // The card is held only after the dialog is open, since the vehicle has to be waiting for
      // one.
      await page.locator('.van-dialog:visible').waitFor({ state: 'visible' })
      await clickPanel(page, '[data-test=panel-nfc-hold]')
      await page.waitForFunction(
        () => (window as unknown as DemoWindow).velquenDemo.dashboard.state.nfcCards.length === 2,
      )
      expect(await page.textContent('.van-dialog:visible .van-dialog__confirm')).toBe(T.ok)
      await shot(page, `settings-nfc-binding-${lang}-${size}`)
      await confirmDialog(page)
      await page.locator(top('[data-test=nfc-row]')).nth(1).waitFor({ state: 'visible', timeout: 10000 })
      // The key held before comes first and the new one second. Each id is shown as lower-case hex
      // bytes joined by colons: 0xde, 0xad, 0xbe, 0xef becomes de:ad:be:ef. The rows hold other
      // text too, so only this part is matched.
      expect(await page.locator(top('[data-test=nfc-row]')).allInnerTexts()).toEqual([
        expect.stringContaining('ID: de:ad:be:ef'),
        expect.stringContaining('ID: 04:5e:11:02'),
      ])
      await page.locator('.van-toast--loading').waitFor({ state: 'hidden', timeout: 10000 })
      // The page element scrolls by itself, apart from the window. `shot` resets only the window,
      // so the list stays at its end in the picture.
      await page.evaluate(() => {
        const el = document.querySelector('.page--top')
        if (el) el.scrollTop = el.scrollHeight
      })
      await shot(page, `settings-nfc-bound-${lang}-${size}`)

      // both deleted; once the list is empty that is said too
      for (const left of [1, 0]) {
        // `last()` removes the newly bound key first and then the original, leaving one card and
        // then none; `left` is the count expected after each pass.
        await page.locator(top('[data-test=nfc-delete]')).last().click()
        await confirmDialog(page)
        await waitToast(page, T.deleteOk)
        await page.waitForFunction(
          (n) => (window as unknown as DemoWindow).velquenDemo.dashboard.state.nfcCards.length === n,
          left,
        )
      }
      expect((await dashState(page)).nfcCards).toEqual([])
      await waitToast(page, T.noNfc)
      expect(await page.locator(top('[data-test=nfc-row]')).count()).toBe(0)
      expect(errors).toEqual([])
    },
  )

  it.each(SIZES.slice(0, 2))(
    'security settings show the vehicle’s switches and switch its lock alarm (%s, %s phone)',
    async (lang, size, viewport) => {
      const { page, errors } = await linkedHome(session, viewport, lang)
      await openSettings(page, 0, TEXT[lang].security)
      await page.waitForFunction(() =>
        (window as unknown as DemoWindow).velquenDemo.dashboard.frames.some((f) => f[0] === 0xf0 && f[1] === 3),
      )
      // The alarm must show as on before the click, or the click would switch it on instead of
      // off.
      await page.waitForFunction(() =>
        document.querySelector('.page--top [data-test=lock-alarm-switch]')?.classList.contains('van-switch--on'),
      )
      await shot(page, `settings-security-${lang}-${size}`)
      await page.click(top('[data-test=lock-alarm-switch]'))
      await waitToast(page, TEXT[lang].alarmOff)
      await page.waitForFunction(() => (window as unknown as DemoWindow).velquenDemo.dashboard.state.alarm === false)
      // The switch is read after the dashboard reports the alarm off, so the screen and the
      // vehicle are shown to agree.
      expect(await page.getAttribute(top('[data-test=lock-alarm-switch]'), 'class')).not.toContain('van-switch--on')
      expect(errors).toEqual([])
    },
  )
})
