/**
 * The vehicle settings screen in the demo build, linked to the simulated dashboard: the unlock
 * password set, switched off and used from the home screen; a hardware parameter; a bound phone
 * deleted; an NFC key bound and deleted. Screenshots in both languages on a small and a large phone.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { openPage, runUntil, screenshot, SMALL_PHONE, LARGE_PHONE, type WatchedPage, demoSession } from './harness'
import { acceptLocationTip, clickPanel, consent, logInFromHome, type Lang } from './steps'
import { cutTexts, doubleText, NARROW_PHONE, smallTargets } from './textZoom'

/**
 * The simulated dashboard as it lives inside the browser page. Its methods can be called just from
 * functions passed to page.evaluate or page.waitForFunction, which run in the page; test code in
 * Node sees copies of its data.
 */
interface DashboardHandle {
  state: {
    /**
     * Holds the digits in the reverse of the order they are typed: 1, 2, 3, 9 on the phone's
     * keypad ends up here as 9, 3, 2, 1.
     */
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
   * What the dashboard has received, one byte array per frame, with the command byte at index 0.
   * The list is not cleared by these tests, so a check on it covers the whole time since the page
   * was last loaded.
   */
  frames: Uint8Array[]
  rejected: unknown[]
  setBoundPhones(phones: Array<{ mac: string; connected: boolean }>): void
  setNfcCards(cards: number[][]): void
  holdNfcCard(bytes: number[]): boolean
  /**
   * Takes the digits in typing order, not in the order of `state.password`, and returns whether
   * they unlock.
   */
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

const VIN = 'LVQ0EV01234567890'
const DASH_MAC = '11:22:33:44:55:66'

/**
 * Texts are matched against the screen, some of them exactly, so a change of wording in the app
 * has to be made here too. The two confirm texts carry the chosen value: confirmTyre names 2000,
 * so a test that uses it must type 2000.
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
    tyreRange: '请输入1000-2500 mm范围内的整数',
    voltRange: '请输入0-255 V范围内的整数',
    magnetRange: '请输入0-255范围内的整数',
    confirmTyre: '确定将轮胎周长(mm)设置为2000吗？',
    confirmLeadAcid: '确定将电池类型设置为铅酸吗？',
    leadAcid: '已切换为铅酸',
    cancel: '取消',
    pushSettings: '推送设置',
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
    tyreRange: 'Please enter a whole number within 1000-2500 mm',
    voltRange: 'Please enter a whole number within 0-255 V',
    magnetRange: 'Please enter a whole number within 0-255',
    confirmTyre: 'Set Tire Circumference(mm) to 2000?',
    confirmLeadAcid: 'Set Battery Type to Lead Acid?',
    leadAcid: 'Switched to lead-acid',
    cancel: 'Cancel',
    pushSettings: 'Push Settings',
    deleteOk: 'Delete successful',
    noNfc: 'No bound NFC keys',
    ok: 'OK',
  },
} as const

/**
 * The first two rows already cover both languages and both sizes once, which is why shorter runs
 * take slice(0, 2). The full list gives the four combinations.
 */
const SIZES = [
  ['zh-CN', 'small', SMALL_PHONE],
  ['en-US', 'large', LARGE_PHONE],
  ['en-US', 'small', SMALL_PHONE],
  ['zh-CN', 'large', LARGE_PHONE],
] as const

/** The dashboard stored as the bound and current vehicle (as the binding screens leave it), then a restart. */
async function chooseDashboard(page: Page): Promise<void> {
  // The function is serialised and run in the page, where this module's constants don't exist, so
  // the address and VIN are passed in as an argument.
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
      // The same address is written to the current device and to the single bound one, and the
      // same VIN to this entry and to currentVin, so the three records agree on one vehicle.
      storage.set('boundDevices', [
        { serialNumber: mac, realMacAddress: mac, vinCode: vin, name: 'EV-01', bindTime: Date.now() },
      ])
      storage.set('currentVin', vin)
    },
    { mac: DASH_MAC, vin: VIN },
  )
  // The stored values are written behind the running app's back; the reload makes it start afresh
  // from them. The home battery element then marks that the home screen is up again.
  await page.reload()
  await page.waitForSelector('[data-test=home-battery]', { timeout: 20000 })
}

/** Transitions off, so that a screenshot shows the settled screen without waiting a fixed time. */
async function stillFrames(page: Page): Promise<void> {
  await page.addStyleTag({
    content: '*, *::before, *::after { transition: none !important; animation: none !important; }',
  })
}

/**
 * Brings a fresh page to the home screen with the dashboard linked. The order matters: consent
 * comes before the login, the vehicle is stored after it, and the link is awaited after the
 * restart that chooseDashboard makes. The returned object also carries the errors collected for
 * the page, which the tests compare with an empty list at their end.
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
  // The label is looked up as part of the connection text, so other words around it don't matter.
  // It is passed as an argument because the predicate runs in the page.
  await runUntil(
    w.page,
    (l) => !!document.querySelector('[data-test=home-connection]')?.textContent?.includes(l),
    TEXT[lang].bt,
  )
  await acceptLocationTip(w.page)
  // Comes last because a reload throws away an injected style tag; added before chooseDashboard it
  // would be lost.
  await stillFrames(w.page)
  return w
}

/**
 * Opens the settings screen through the app's own navigation and waits for its title. `type` picks
 * the variant: 0 is security, 2 is the password and 3 the advanced settings. The title must match
 * exactly and sit in the top page, so a page lying beneath can't satisfy the wait.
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
 * Pages beneath the current one can stay in the document, so selectors are tied to the top page to
 * avoid hitting a like-named element of a covered screen.
 */
const top = (sel: string): string => `.page--top ${sel}`
/** The settings screen's own content (the title bar above it is the app's). */
const SETTINGS = '.page--top [data-test=settings]'

/** A screenshot of the phone as its user sees it (the window scrolled back to the phone). */
async function shot(page: Page, name: string): Promise<void> {
  await page.evaluate(() => window.scrollTo(0, 0))
  await screenshot(page, name)
}

/**
 * The text may be a part of the toast's text. A toast that is still showing from an earlier step
 * also matches, so steps that repeat a text are followed by a check on the dashboard's state.
 */
async function waitToast(page: Page, text: string): Promise<void> {
  await page.locator('.van-toast', { hasText: text }).first().waitFor({ state: 'visible', timeout: 10000 })
}

async function confirmDialog(page: Page): Promise<void> {
  const confirm = page.locator('.van-dialog:visible .van-dialog__confirm')
  await confirm.waitFor({ state: 'visible' })
  await confirm.click()
  // Waiting for the button to go keeps the next step from acting on a dialog that is still
  // closing. The dialog's text is not looked at here; callers that care about it check it first.
  await confirm.waitFor({ state: 'hidden' })
}

/** The frames the dashboard received with command byte `code`, as arrays. */
async function sent(page: Page, code: number): Promise<number[][]> {
  // An empty result means that no frame with this command arrived. Because each match is returned,
  // comparing with a one-element list also proves that nothing was sent twice.
  return page.evaluate(
    (c) =>
      (window as unknown as DemoWindow).velquenDemo.dashboard.frames
        .filter((f) => f[0] === c)
        .map((f) => Array.from(f)),
    code,
  )
}

/**
 * Returns a copy made at the time of the call. It does not follow later changes, so tests first
 * wait for the change in the page and then read, or read again.
 */
async function dashState(page: Page): Promise<DashboardHandle['state']> {
  return page.evaluate(() => (window as unknown as DemoWindow).velquenDemo.dashboard.state)
}

/**
 * `k` is a digit or 'delete', the last part of the key's data-test name. The selector has no page
 * prefix, as the keypad is looked up in the whole document.
 */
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
      // Waits until the dashboard has received a frame beginning f0 04, so the screenshot is not
      // taken before the screen has talked to the vehicle.
      await page.waitForFunction(() =>
        (window as unknown as DemoWindow).velquenDemo.dashboard.frames.some((f) => f[0] === 0xf0 && f[1] === 4),
      )
      await shot(page, `settings-password-${lang}-${size}`)

      await page.click(top('[data-test=password-row]'))
      await page.locator('[data-test=password-keypad]').waitFor({ state: 'visible' })
      // Four digits fill the cells, delete takes the 4 away and 9 takes its place, which leaves 1,
      // 2, 3, 9. This covers correcting an entry as well as making one.
      for (const k of ['1', '2', '3', '4']) await key(page, k)
      await key(page, 'delete')
      await key(page, '9')
      // Cells count from 0, so cell 3 is the fourth: it is filled again after the deletion.
      expect(await page.locator('[data-test=password-cell-3]').getAttribute('data-filled')).toBe('true')
      // filled cells are masked: no digit on the screen
      expect(await page.locator('[data-test^=password-cell-]').allInnerTexts()).toEqual(['', '', '', ''])
      await shot(page, `settings-password-entry-${lang}-${size}`)

      await page.click('[data-test=password-confirm]')
      await waitToast(page, T.setOk)
      // The toast alone would not prove what the vehicle holds. Typed 1239 must be stored as 9321,
      // the reversed order.
      await page.waitForFunction(
        () => (window as unknown as DemoWindow).velquenDemo.dashboard.state.password.join('') === '9321',
      )
      const s1 = await dashState(page)
      expect(s1.passwordSwitch).toBe(true)
      expect(await page.evaluate(() => (window as unknown as DemoWindow).velquenDemo.dashboard.rejected.length)).toBe(0)
      await page.locator('[data-test=password-keypad]').waitFor({ state: 'hidden' })
      // the row follows the vehicle's record, which the dashboard's next page brings
      await page.waitForFunction(
        ([sel, text]) => document.querySelector(sel)?.textContent === text,
        [top('[data-test=password-status]'), T.modify] as const,
        { timeout: 10000 },
      )

      // the rider keys the password in at the vehicle, in the order typed on the phone
      expect(
        await page.evaluate(() =>
          (window as unknown as DemoWindow).velquenDemo.dashboard.enterUnlockPassword([1, 2, 3, 9]),
        ),
      ).toBe(true)
      // The right password does more than return true: it also switches the vehicle's power on.
      expect((await dashState(page)).power).toBe(true)

      await page.click(top('[data-test=password-function]'))
      await waitToast(page, T.pwOff)
      await page.waitForFunction(
        () => (window as unknown as DemoWindow).velquenDemo.dashboard.state.passwordSwitch === false,
      )
      // The row reads back from the vehicle record, which the dashboard's next data page updates.
      await page.waitForFunction(([sel, text]) => document.querySelector(sel)?.textContent === text, [
        top('[data-test=password-function-status]'),
        T.disabled,
      ] as const)
      // With the function off, the password row offers setting a password again instead of
      // modifying it. This can be read at once, because the wait above has already seen the
      // updated record on the screen.
      expect(await page.textContent(top('[data-test=password-status]'))).toBe(T.set)
      await shot(page, `settings-password-off-${lang}-${size}`)

      // back home: the password slide switches password unlocking on again, with the password set above
      await page.evaluate(() => (window as unknown as DemoWindow).velquenDemo.platform.nav.navigateBack())
      // The route is part of the selector so that the wait ends when home itself is the top page,
      // not while settings still covers it.
      await page.waitForSelector('[data-route="pages/facility/index"].page--top [data-test=home-password]')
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
      // The stored order typed at the vehicle must be refused. Together with the accepted 1, 2, 3,
      // 9 this shows that the reversal is undone on entry, and that the slide kept the old
      // password.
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
        dashboard.setBoundPhones([
          { mac: 'A4:C1:38:5E:0B:7D', connected: true },
          { mac: 'AA:BB:CC:DD:EE:02', connected: false },
        ])
        // Four bytes per card; the list shows them as lower-case hex with colons, here
        // de:ad:be:ef.
        dashboard.setNfcCards([[0xde, 0xad, 0xbe, 0xef]])
      })
      await openSettings(page, 3, T.advanced)
      // The input is filled from the vehicle, so its value 1500 shows that the dashboard's data
      // has reached the form.
      await page.waitForFunction(
        () =>
          (document.querySelector('.page--top [data-test=param-wheelCircum] input') as HTMLInputElement)?.value ===
          '1500',
        null,
        { timeout: 10000 },
      )
      await page.locator(top('[data-test=device-row]')).nth(1).waitFor({ state: 'visible' })
      // the opening's two queries have ended (the NFC one 1000 ms after the phones', 2000 ms of loading)
      await page.locator(top('[data-test=nfc-row]')).waitFor({ state: 'visible', timeout: 10000 })
      await page.locator('.van-toast--loading').waitFor({ state: 'hidden', timeout: 10000 })
      await shot(page, `settings-advanced-${lang}-${size}`)

      // tyre circumference: a value out of range is refused before anything is sent, with the range;
      // 2000 is written once the dialog naming it is confirmed
      const input = page.locator(top('[data-test=param-wheelCircum] input'))
      // 999 lies just below the lower limit of 1000.
      await input.fill('999')
      await page.click(top('[data-test=param-set-wheelCircum]'))
      await waitToast(page, T.tyreRange)
      await input.fill('2000')
      await page.click(top('[data-test=param-set-wheelCircum]'))
      // The dialog must name 2000 before it is confirmed, since confirmDialog would press the
      // button whatever the text says.
      await page.locator('.van-dialog:visible', { hasText: T.confirmTyre }).waitFor()
      await confirmDialog(page)
      await waitToast(page, T.settingOk)
      await page.waitForFunction(
        () => (window as unknown as DemoWindow).velquenDemo.dashboard.state.wheelCircum === 2000,
      )
      // 2000 goes out as two bytes, high byte first: 0x07 * 256 + 0xd0 = 1792 + 208. The list
      // holding this one frame also proves that the refused 999 was not sent.
      expect(await sent(page, 0x22)).toEqual([[0x22, 0x07, 0xd0]])

      // a bound phone deleted: 41 with its six address bytes
      await page.locator(top('[data-test=device-delete]')).nth(1).click()
      await confirmDialog(page)
      await waitToast(page, T.deleteOk)
      await page.waitForFunction(
        () => (window as unknown as DemoWindow).velquenDemo.dashboard.state.boundPhones.length === 1,
      )
      expect(await sent(page, 0x41)).toEqual([[0x41, 0xaa, 0xbb, 0xcc, 0xdd, 0xee, 0x02]])
      expect((await dashState(page)).boundPhones.map((p) => p.mac)).toEqual(['A4:C1:38:5E:0B:7D'])
      expect(await page.locator(top('[data-test=device-row]')).count()).toBe(1)
      // the vehicle's list changed at the vehicle: the next query shows it as it now stands
      await page.evaluate(() =>
        (window as unknown as DemoWindow).velquenDemo.dashboard.setBoundPhones([
          { mac: 'AA:BB:CC:DD:EE:07', connected: false },
        ]),
      )
      await page.click(top('[data-test=devices-query]'))
      await page.waitForFunction(
        (sel) =>
          [...document.querySelectorAll(sel)]
            .map((r) => r.textContent)
            .join('|')
            .includes('aa:bb:cc:dd:ee:07'),
        top('[data-test=device-row]'),
      )
      // One row, not two: the answer to the query replaces the old list instead of being added to
      // it.
      expect(await page.locator(top('[data-test=device-row]')).count()).toBe(1)

      // an NFC key bound: held near the dashboard (the vehicle panel's button) while it waits,
      // and listed by the query after the dialog
      await page.click(top('[data-test=nfc-bind]'))
      // The dialog has to be open before the card is held, because the dashboard takes the new key
      // while it waits for one.
      await page.locator('.van-dialog:visible').waitFor({ state: 'visible' })
      await clickPanel(page, '[data-test=panel-nfc-hold]')
      // Two cards are the one stored at the start plus the one just held.
      await page.waitForFunction(
        () => (window as unknown as DemoWindow).velquenDemo.dashboard.state.nfcCards.length === 2,
      )
      expect(await page.textContent('.van-dialog:visible .van-dialog__confirm')).toBe(T.ok)
      await shot(page, `settings-nfc-binding-${lang}-${size}`)
      await confirmDialog(page)
      await page.locator(top('[data-test=nfc-row]')).nth(1).waitFor({ state: 'visible', timeout: 10000 })
      // The order is checked too: the key from the start comes first and the new one last.
      expect(await page.locator(top('[data-test=nfc-row]')).allInnerTexts()).toEqual([
        expect.stringContaining('ID: de:ad:be:ef'),
        expect.stringContaining('ID: 04:5e:11:02'),
      ])
      await page.locator('.van-toast--loading').waitFor({ state: 'hidden', timeout: 10000 })
      // The page element scrolls, not the window, so it is moved to its end to bring the lower
      // part of the screen into the picture.
      await page.evaluate(() => {
        const el = document.querySelector('.page--top')
        if (el) el.scrollTop = el.scrollHeight
      })
      await shot(page, `settings-nfc-bound-${lang}-${size}`)

      // both deleted; once the list is empty that is said too
      for (const left of [1, 0]) {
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

  it.each(['zh-CN', 'en-US'] as const)(
    'parameters: what is not a whole number in range is refused with its range, nothing sent; a confirmed value is (%s)',
    async (lang) => {
      const { page, errors } = await linkedHome(session, SMALL_PHONE, lang)
      const T = TEXT[lang]
      await openSettings(page, 3, T.advanced)
      const field = (f: string) => page.locator(top(`[data-test=param-${f}] input`))
      await field('batteryVolt').waitFor()
      // The dashboard's own value, 60, must be in the form before the test types over the fields.
      await page.waitForFunction(
        () =>
          (document.querySelector('.page--top [data-test=param-batteryVolt] input') as HTMLInputElement)?.value ===
          '60',
      )
      // Each entry breaks the rule in its own way: 3.7 is within 0-255 but not whole, -1 is below
      // the range, 256 is one above 255 and 2501 one above 2500.
      const refusals: Array<[string, string, string]> = [
        ['batteryVolt', '3.7', T.voltRange],
        ['magnetNum', '-1', T.magnetRange],
        ['busOffVolt', '256', T.voltRange],
        ['wheelCircum', '2501', T.tyreRange],
      ]
      for (const [f, text, toast] of refusals) {
        await field(f).fill(text)
        await page.click(top(`[data-test=param-set-${f}]`))
        await waitToast(page, toast)
        // the typed text stays for the owner to mend
        expect(await field(f).inputValue()).toBe(text)
      }
      await shot(page, `settings-param-refused-${lang}`)
      // Reads the received frames for four command bytes; 22 is the one that carries the tyre
      // circumference. An empty list for each shows that refusal happens on the phone, before
      // anything goes to the vehicle.
      expect(await sent(page, 0x23)).toEqual([])
      expect(await sent(page, 0x21)).toEqual([])
      expect(await sent(page, 0x27)).toEqual([])
      expect(await sent(page, 0x22)).toEqual([])

      // a dialog names the value first; cancelled, nothing is written
      await field('wheelCircum').fill('2000')
      await page.click(top('[data-test=param-set-wheelCircum]'))
      const dialog = page.locator('.van-dialog:visible')
      await dialog.waitFor()
      expect(await dialog.innerText()).toContain(T.confirmTyre)
      await shot(page, `settings-param-confirm-${lang}`)
      await page.locator('.van-dialog:visible .van-dialog__cancel').click()
      await dialog.waitFor({ state: 'hidden' })
      expect(await sent(page, 0x22)).toEqual([])

      // the battery type too: confirmed, 71 02 reaches the vehicle
      await page.click(top('[data-test=battery-2]'))
      await page.locator('.van-dialog:visible', { hasText: T.confirmLeadAcid }).waitFor()
      await confirmDialog(page)
      await waitToast(page, T.leadAcid)
      // One frame with the command and the value 2, the same number as in the button's name,
      // battery-2.
      expect(await sent(page, 0x71)).toEqual([[0x71, 0x02]])
      expect(await page.getAttribute(top('[data-test=battery-2]'), 'aria-pressed')).toBe('true')
      expect(errors).toEqual([])
    },
  )

  it.each(['zh-CN', 'en-US'] as const)(
    'security and advanced settings at 320 x 568 and 200 %% text: whole texts, 44 px controls (%s)',
    async (lang) => {
      const { page, errors } = await linkedHome(session, NARROW_PHONE, lang)
      const T = TEXT[lang]
      await openSettings(page, 0, T.security)
      // The alarm switch turns on once the vehicle's state is shown; waiting for it makes the
      // later click a switch-off.
      await page.waitForFunction(() =>
        document.querySelector('.page--top [data-test=lock-alarm-switch]')?.classList.contains('van-switch--on'),
      )
      // The text is enlarged before the measurements, which look for cut texts and for controls
      // that are too small. Both are limited to the screen's own content, leaving out the app's
      // title bar.
      await doubleText(page, SETTINGS)
      expect(await cutTexts(page, SETTINGS)).toEqual([])
      expect(await smallTargets(page, SETTINGS)).toEqual([])
      await shot(page, `settings-security-double-${lang}`)
      // the switch still switches at this size, from its whole touch area
      await page.click(top('[data-test=lock-alarm-switch]'))
      await page.waitForFunction(() => (window as unknown as DemoWindow).velquenDemo.dashboard.state.alarm === false)

      await page.evaluate(() => (window as unknown as DemoWindow).velquenDemo.platform.nav.navigateBack())
      await openSettings(page, 3, T.advanced)
      await page.locator(top('[data-test=device-row]')).first().waitFor({ timeout: 10000 })
      await page.locator('.van-toast--loading').waitFor({ state: 'hidden', timeout: 10000 })
      // SETTINGS now matches the advanced screen, so enlarging and measuring are done again for
      // its content.
      await doubleText(page, SETTINGS)
      expect(await cutTexts(page, SETTINGS)).toEqual([])
      expect(await smallTargets(page, SETTINGS)).toEqual([])
      // The screen is taller than the phone at this text size, so it is photographed in four
      // places. The index goes into the file name and keeps the pictures in order.
      for (const [i, sel] of [
        '[data-test=param-magnetNum]',
        '[data-test=devices-count]',
        '[data-test=nfc-bind]',
        '[data-test=battery-1]',
      ].entries()) {
        await page.locator(top(sel)).scrollIntoViewIfNeeded()
        await shot(page, `settings-advanced-double-${i}-${lang}`)
      }
      expect(errors).toEqual([])
    },
  )

  it.each(['zh-CN', 'en-US'] as const)(
    'push settings: a row’s words switch it, the choice is there when the screen is opened again (%s)',
    async (lang) => {
      // Opens the page directly instead of through linkedHome: push settings are tested without a
      // linked vehicle, so no dashboard is stored or awaited.
      const w = session.track(await openPage(session.browser, session.server.url, NARROW_PHONE, lang))
      const { page, errors } = w
      await consent(page, lang)
      await logInFromHome(page)
      // Used three times: for the first visit, after going back and after the restart. Each must
      // show the stored choice, not one left on the screen.
      const open = async (): Promise<void> => {
        await page.evaluate(() =>
          (window as unknown as DemoWindow).velquenDemo.platform.nav.navigateTo('/pages/message/setMsg'),
        )
        await page.locator(top('[data-test=push-settings]')).waitFor()
      }
      await open()
      const row = (k: string) => page.locator(top(`[data-test=push-${k}]`))
      expect(await row('system').getAttribute('aria-checked')).toBe('false')
      // the title and the description are the switch's own label
      await row('system').locator('.set-msg__title').click()
      await row('device').locator('.set-msg__desc').click()
      expect([
        await row('system').getAttribute('aria-checked'),
        await row('device').getAttribute('aria-checked'),
      ]).toEqual(['true', 'true'])
      // Turns one of the two off again, so that the choice to be remembered is a mix: system on,
      // device off. A screen that came back with one value for both would fail.
      await row('device').click()
      expect(await row('device').getAttribute('aria-checked')).toBe('false')
      expect(await smallTargets(page, '.page--top')).toEqual([])
      await shot(page, `push-settings-${lang}`)
      await page.evaluate(() => (window as unknown as DemoWindow).velquenDemo.platform.nav.navigateBack())
      // The old screen must have left the document; otherwise the wait inside open() could be met
      // by it and the test would read the switches of the first visit.
      await page.locator(top('[data-test=push-settings]')).waitFor({ state: 'detached' })
      await open()
      // The results keep the order of the names: close was never touched and is off, system is on,
      // device is off.
      expect(await Promise.all(['close', 'system', 'device'].map((k) => row(k).getAttribute('aria-checked')))).toEqual([
        'false',
        'true',
        'false',
      ])
      // and after the app is started again
      await page.reload()
      await page.waitForSelector('[data-test=home-battery]', { timeout: 20000 })
      await open()
      expect(await row('system').getAttribute('aria-checked')).toBe('true')
      await doubleText(page)
      expect(await cutTexts(page)).toEqual([])
      expect(await smallTargets(page, '.page--top')).toEqual([])
      await shot(page, `push-settings-double-${lang}`)
      expect(errors).toEqual([])
    },
  )

  it.each(SIZES.slice(0, 2))(
    'security settings show the vehicle’s switches and switch its lock alarm (%s, %s phone)',
    async (lang, size, viewport) => {
      const { page, errors } = await linkedHome(session, viewport, lang)
      await openSettings(page, 0, TEXT[lang].security)
      // Same wait as for the password screen, but with f0 03 as the first two bytes.
      await page.waitForFunction(() =>
        (window as unknown as DemoWindow).velquenDemo.dashboard.frames.some((f) => f[0] === 0xf0 && f[1] === 3),
      )
      // The switch must show the vehicle's alarm as on first, otherwise the click below could turn
      // it on instead of off.
      await page.waitForFunction(() =>
        document.querySelector('.page--top [data-test=lock-alarm-switch]')?.classList.contains('van-switch--on'),
      )
      await shot(page, `settings-security-${lang}-${size}`)
      await page.click(top('[data-test=lock-alarm-switch]'))
      await waitToast(page, TEXT[lang].alarmOff)
      // The change is checked at both ends: the vehicle's alarm is off, and then the switch on the
      // screen has lost its on class.
      await page.waitForFunction(() => (window as unknown as DemoWindow).velquenDemo.dashboard.state.alarm === false)
      expect(await page.getAttribute(top('[data-test=lock-alarm-switch]'), 'class')).not.toContain('van-switch--on')
      expect(errors).toEqual([])
    },
  )
})
