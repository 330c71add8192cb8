/**
 * Adding a vehicle in the built demo, opened from the vehicle list's "Add Device": the Bluetooth scan
 * of the dashboards around the phone (EV-01 of the account, EV-03 not bound yet, EV-77 bound to
 * another account, one too far away and one without a name), a refused bind, the bind of EV-03 and
 * its link on the home screen; binding by VIN; the IMEI typed and scanned; a scan that finds nothing.
 * The flows share one cloud stand-in and run in order: EV-03 is bound by the first flow that reaches it.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import {
  openPage,
  runUntil,
  screenshot,
  settled,
  SMALL_PHONE,
  LARGE_PHONE,
  demoSession,
  type WatchedPage,
} from './harness'
import { consent, logInFromHome, type Lang } from './steps'

/**
 * The Bluetooth address of EV-03. A bound vehicle carries this address as its `serialNumber`,
 * which is why the tests compare stored vehicles with it.
 */
const FRESH = '33:44:55:66:77:88'
/**
 * Exactly 17 characters, the length the binding screen demands; the tests cut or lower-case it to
 * get their variants.
 */
const EV02_VIN = 'LVQ0EV02000000002'

/**
 * The texts the tests expect in each language. `scanning` and `unit` are the two ends of one
 * status line with the seconds between them, as in `Scanning Bluetooth devices (20s)`.
 */
const TEXT = {
  'zh-CN': {
    bt: '蓝牙连接成功',
    mqtt: 'MQTT已连接',
    scanning: '正在扫描蓝牙设备 (',
    unit: '秒)',
    refusedTitle: '绑定失败',
    refused: '设备已被其他用户绑定',
    noDevices: '未发现设备',
    vinLength: '车架号长度必须为17位',
    vinNotFound: '本账号下没有该车架号的车辆',
    imeiBound: 'IMEI绑定成功',
  },
  'en-US': {
    bt: 'Bluetooth Connected',
    mqtt: 'MQTT Connected',
    scanning: 'Scanning Bluetooth devices (',
    unit: 's)',
    refusedTitle: 'Binding failed',
    refused: 'This device is bound to another user',
    noDevices: 'No devices found',
    vinLength: 'VIN code must be 17 digits',
    vinNotFound: 'No vehicle of this account has this VIN',
    imeiBound: 'IMEI binding successful',
  },
} as const

type Os = 'android' | 'ios'

/**
 * Describes just those parts of the page's `velquenDemo` object that these tests touch. It is used
 * through casts, so a change of the real object is not caught by the compiler here.
 */
interface DemoHandle {
  sim: {
    storage: { get(k: string): unknown }
    scanner: { queueResult(text: string): void }
    dashboards: Array<{ faults: { inRange: boolean } }>
  }
}
type DemoWindow = { velquenDemo: DemoHandle }

/**
 * Needs both the route and `page--top`, so a screen that is still in the document below another
 * one does not match. Waiting for such a selector means waiting until that screen is in front.
 */
const TOP = (route: string) => `[data-route="${route}"].page--top`
const HOME = TOP('pages/facility/index')
const LIST = TOP('pages/facility/bindFacility')
const BINDING = TOP('pages/facility/bindingMode')
const IMEI = TOP('pages/facility/bindImei')

/**
 * Reads through the demo's own storage object and not localStorage, so no prefix is needed and
 * nothing is parsed here: `currentDevice` comes back as an object, `deviceImei` as a string.
 */
async function stored(page: Page, key: string): Promise<unknown> {
  return page.evaluate((k) => (window as unknown as DemoWindow).velquenDemo.sim.storage.get(k), key)
}

async function shot(page: Page, name: string): Promise<void> {
  await page.evaluate(() => window.scrollTo(0, 0))
  await settled(page) // transitions
  await screenshot(page, name)
}

/**
 * Looks for the exact, case-sensitive text anywhere in the rendered page, whichever screen or
 * popup shows it.
 */
async function waitText(page: Page, text: string, timeout = 10000): Promise<void> {
  await page.waitForFunction((t) => document.body.innerText.includes(t), text, { timeout })
}

/** Confirms a permission explanation if one comes up before `next` shows. */
async function passTipUntil(page: Page, next: string): Promise<void> {
  const dialog = page.locator('.van-dialog:visible')
  // Whichever shows first ends the wait; if neither does within 15 s, the call fails. The loser
  // may still time out later, which does no harm, because `race` has already taken charge of its
  // rejection.
  await Promise.race([dialog.waitFor({ timeout: 15000 }), page.waitForSelector(next, { timeout: 15000 })])
  if (await dialog.isVisible()) {
    await dialog.locator('.van-dialog__confirm').click()
    // Until the dialog is gone it could catch the next click, so the caller gets the page back
    // only after it is hidden.
    await dialog.waitFor({ state: 'hidden' })
  }
}

/** First start, log-in, the vehicle list, "Add Device": the binding screen. */
async function openBinding(w: WatchedPage, lang: Lang): Promise<Page> {
  const { page } = w
  await consent(page, lang)
  await logInFromHome(page)
  await page.click(`${HOME} [data-test=home-name]`)
  await page.waitForSelector(`${LIST} [data-test=vehicle-row]`, { timeout: 10000 })
  // Waiting for `hidden` also succeeds at once when there is no loading toast. While one is up, it
  // could block the click on "Add Device".
  await page.locator('.van-toast--loading').waitFor({ state: 'hidden', timeout: 10000 })
  await page.click(`${LIST} [data-test=vehicles-add]`)
  await page.waitForSelector(BINDING, { timeout: 10000 })
  return page
}

/**
 * Android is what the demo runs as without a parameter; only iOS has to be asked for in the
 * address.
 */
function urlFor(base: string, os: Os): string {
  return os === 'ios' ? `${base}?os=ios` : base
}

async function waitLinked(page: Page, lang: Lang): Promise<void> {
  // The predicate runs in the page, so the label is passed in as its argument. As long as the home
  // screen or its label is missing, the optional chain gives `undefined`, which `!!` turns into a
  // plain "not yet".
  await runUntil(
    page,
    (label) =>
      !!document
        .querySelector('[data-route="pages/facility/index"] [data-test=home-connection]')
        ?.textContent?.includes(label),
    TEXT[lang].bt,
  )
}

describe('binding a vehicle', () => {
  const session = demoSession()

  // Two rows pair each system with one language and one phone size, so each value is covered once
  // without running all eight combinations. The size word serves only the title and the picture
  // names.
  it.each([
    ['android', 'zh-CN', 'small', SMALL_PHONE],
    ['ios', 'en-US', 'large', LARGE_PHONE],
  ] as const)(
    '%s, %s, %s phone: the scan lists three dashboards, EV-77 is refused, EV-03 becomes the current vehicle and links',
    async (os, lang, size, viewport) => {
      const w = session.track(await openPage(session.browser, urlFor(session.server.url, os), viewport, lang))
      const page = await openBinding(w, lang)
      await passTipUntil(page, `${BINDING} [data-test=binding-device]`)
      const screen = page.locator(BINDING)
      // `allTextContents` below reads at once and does not wait, so the list must be complete
      // first. Exactly three also means that the distant dashboard and the nameless one stay out.
      await page.waitForFunction(
        () =>
          document.querySelectorAll('[data-route="pages/facility/bindingMode"] [data-test=binding-device]').length ===
          3,
        null,
        { timeout: 15000 },
      )
      // The order matters here: the rows run from the strongest signal to the weakest, -55, -62
      // and -66 dBm, and the addresses and levels below follow the same order.
      expect(await screen.locator('[data-test=binding-device-name]').allTextContents()).toEqual([
        'EV-01',
        'EV-03',
        'EV-77',
      ])
      expect(await screen.locator('[data-test=binding-device-address]').allTextContents()).toEqual([
        '11:22:33:44:55:66',
        FRESH,
        '44:55:66:77:88:99',
      ])
      expect(await screen.locator('[data-test=binding-device-rssi]').allTextContents()).toEqual([
        '-55dBm',
        '-62dBm',
        '-66dBm',
      ])
      // -55 dBm shows three bars, while -62 and -66 dBm show two, so the step between the levels
      // lies somewhere from -55 to -62.
      expect(await screen.locator('.bars').evaluateAll((els) => els.map((e) => e.getAttribute('data-bars')))).toEqual([
        '3',
        '2',
        '2',
      ])
      // The seconds in the middle depend on how long the scan has run, so only the two ends of the
      // line are compared.
      const status = (await screen.locator('[data-test=binding-status]').textContent()) ?? ''
      expect(status.startsWith(TEXT[lang].scanning) && status.endsWith(TEXT[lang].unit)).toBe(true)
      expect(await page.textContent('[data-test=title-bar]')).toBe(lang === 'zh-CN' ? '绑定设备' : 'Bind Device')
      await shot(page, `binding-01-scan-${os}-${lang}-${size}`)

      await screen.locator('[data-test=binding-device]', { hasText: 'EV-77' }).click()
      const dialog = page.locator('.van-dialog:visible')
      await dialog.waitFor({ timeout: 10000 })
      expect(await dialog.locator('.van-dialog__header').textContent()).toBe(TEXT[lang].refusedTitle)
      expect(await dialog.locator('.van-dialog__message').textContent()).toBe(TEXT[lang].refused)
      await shot(page, `binding-02-refused-${os}-${lang}-${size}`)
      await dialog.locator('.van-dialog__confirm').click()
      await dialog.waitFor({ state: 'hidden' })
      // A refused bind must not make EV-77 the current vehicle, not even for a moment that lasts
      // beyond the dialog.
      expect(await stored(page, 'currentDevice')).not.toMatchObject({ serialNumber: '44:55:66:77:88:99' })

      // The refusal leaves the scanned list usable: EV-03 is picked from the same screen without a
      // new scan.
      await screen.locator('[data-test=binding-device]', { hasText: 'EV-03' }).click()
      await page.waitForSelector(`${HOME} [data-test=home-battery]`, { timeout: 10000 })
      expect(await stored(page, 'currentDevice')).toMatchObject({ serialNumber: FRESH })
      await waitLinked(page, lang)
      // the location explanation of the linked home screen, where it comes up
      const tip = page.locator('.van-dialog:visible .van-dialog__confirm')
      // `isVisible` answers at once and does not wait, which suits a dialog that may or may not
      // come up.
      if (await tip.isVisible()) await tip.click()
      await shot(page, `binding-03-home-linked-${os}-${lang}-${size}`)
      expect(w.errors).toEqual([])
    },
  )

  it.each([
    ['android', 'en-US', 'small', 'typed', SMALL_PHONE],
    ['ios', 'zh-CN', 'large', 'scanned', LARGE_PHONE],
  ] as const)(
    '%s, %s, %s phone: binding by VIN, a wrong length and an unknown VIN refused, EV-02 found (%s)',
    async (os, lang, size, how, viewport) => {
      const w = session.track(await openPage(session.browser, urlFor(session.server.url, os), viewport, lang))
      const page = await openBinding(w, lang)
      // The screen opens on the Bluetooth scan, whose permission explanation may appear first and
      // would cover the tabs.
      await passTipUntil(page, `${BINDING} [data-test=binding-rescan]`)
      await page.click(`${BINDING} [data-test=binding-tab-1]`)
      const field = page.locator(`${BINDING} [data-test=binding-vin-field] input`)
      await field.waitFor()
      await shot(page, `binding-04-vin-${os}-${lang}-${size}`)

      // The first 16 characters are one too few and bring the length message. The next VIN passes
      // the length rule and fails only because the account has no such vehicle, so the two
      // refusals are told apart.
      await field.fill(EV02_VIN.slice(0, 16))
      await page.click(`${BINDING} [data-test=binding-vin-confirm]`)
      await waitText(page, TEXT[lang].vinLength)
      await field.fill('LVQ0EV09999999999')
      await page.click(`${BINDING} [data-test=binding-vin-confirm]`)
      await waitText(page, TEXT[lang].vinNotFound)
      await shot(page, `binding-05-vin-unknown-${os}-${lang}-${size}`)

      if (how === 'typed') {
        // Typed as `lvq0ev02000000002`, the VIN must still find EV-02, so letter case may not
        // matter.
        await field.fill(EV02_VIN.toLowerCase())
        await page.click(`${BINDING} [data-test=binding-vin-confirm]`)
      } else {
        // The result has to be queued before the scan button is pressed, so that the simulated
        // scanner has a text to return.
        await page.evaluate(
          (vin) => (window as unknown as DemoWindow).velquenDemo.sim.scanner.queueResult(vin),
          EV02_VIN,
        )
        await page.click(`${BINDING} [data-test=binding-vin-scan]`)
        const tip = page.locator('.van-dialog:visible .van-dialog__confirm')
        // Here the explanation is expected for certain, so the test waits for it and fails without
        // it, unlike `passTipUntil`, which accepts either course. After the scan no confirm button
        // is pressed; the app goes on to the home screen by itself.
        await tip.waitFor()
        await tip.click()
      }
      await page.waitForSelector(`${HOME} [data-test=home-battery]`, { timeout: 10000 })
      expect(await stored(page, 'currentDevice')).toMatchObject({ serialNumber: '22:33:44:55:66:77', name: 'EV-02' })
      // Nobody entered an IMEI in this flow: it comes with the vehicle that the VIN found.
      expect(await stored(page, 'deviceImei')).toBe('861234567890123')
      await waitText(page, 'EV-02')
      expect(w.errors).toEqual([])
    },
  )

  it.each([
    ['android', 'zh-CN', 'small', 'typed', '860000000000031', SMALL_PHONE],
    ['ios', 'en-US', 'large', 'scanned', 'IMEI:860000000000042', LARGE_PHONE],
  ] as const)(
    '%s, %s, %s phone: the IMEI of the current vehicle %s (%s) and bound',
    async (os, lang, size, how, code, viewport) => {
      const w = session.track(await openPage(session.browser, urlFor(session.server.url, os), viewport, lang))
      const page = await openBinding(w, lang)
      // the vehicle without IMEI: EV-01 chosen in the list, or EV-03 bound by scan
      const serial = how === 'typed' ? '11:22:33:44:55:66' : FRESH
      // EV-01 already belongs to the account, so it is chosen in the list one screen back instead
      // of being bound.
      if (how === 'typed') {
        await passTipUntil(page, `${BINDING} [data-test=binding-rescan]`)
        await page.click('.title-bar__back')
        await page.waitForSelector(`${LIST} [data-test=vehicle-row]`)
        await page.locator(`${LIST} [data-test=vehicle-name]`, { hasText: 'EV-01' }).click()
      } else {
        await passTipUntil(page, `${BINDING} [data-test=binding-device]`)
        // The scan flow above has already bound EV-03 in the shared cloud when the file runs in
        // full. Tapping it again must still lead to the home screen with it as the current
        // vehicle.
        await page.locator(`${BINDING} [data-test=binding-device]`, { hasText: 'EV-03' }).click()
      }
      await page.waitForSelector(`${HOME} [data-test=home-battery]`)
      // the home screen has the cloud's record of the vehicle, with its numeric id
      await page.waitForFunction((sn) => {
        const d = (window as unknown as DemoWindow).velquenDemo.sim.storage.get('currentDevice') as {
          serialNumber?: string
          deviceId?: unknown
        } | null
        // No vehicle stored yet gives `undefined`, which does not equal the serial number, so the
        // wait goes on.
        return d?.serialNumber === sn && typeof d.deviceId === 'number'
      }, serial)
      await page.click(`${HOME} [data-test=home-4g]`)
      await page.waitForSelector(`${IMEI} [data-test=imei-scan]`, { timeout: 10000 })
      const bind = page.locator(`${IMEI} [data-test=imei-bind]`)
      // With neither a typed nor a scanned IMEI there is nothing to bind, so the button has to be
      // disabled at first.
      expect(await bind.isDisabled()).toBe(true)
      await shot(page, `binding-06-imei-${os}-${lang}-${size}`)
      if (how === 'typed') {
        await page.fill(`${IMEI} [data-test=imei-input] input`, code)
      } else {
        await page.evaluate((c) => (window as unknown as DemoWindow).velquenDemo.sim.scanner.queueResult(c), code)
        await page.click(`${IMEI} [data-test=imei-scan]`)
        await page.waitForSelector(`${IMEI} [data-test=imei-scanned]`)
        // The scanned text may carry a label: of `IMEI:860000000000042` only the last 15
        // characters, `860000000000042`, are shown and kept.
        expect(await page.textContent(`${IMEI} [data-test=imei-scanned]`)).toBe(code.slice(-15))
        // typed text does not change the scanned IMEI
        await page.fill(`${IMEI} [data-test=imei-input] input`, '869999999999999')
        await shot(page, `binding-07-imei-scanned-${os}-${lang}-${size}`)
      }
      await bind.click()
      await waitText(page, TEXT[lang].imeiBound)
      await page.waitForSelector(`${HOME} [data-test=home-battery]`, { timeout: 10000 })
      // Cuts the label off the scanned code; the typed code has just 15 digits and stays as it is.
      // In the scanned row this also proves that the 869999999999999 typed afterwards was ignored.
      const imei = code.slice(-15)
      expect(await stored(page, 'deviceImei')).toBe(imei)
      expect(await stored(page, 'currentDevice')).toMatchObject({ serialNumber: serial, imei })
      expect(w.errors).toEqual([])
    },
  )

  it.each([
    ['android', 'en-US', 'small', SMALL_PHONE],
    ['ios', 'zh-CN', 'large', LARGE_PHONE],
  ] as const)('%s, %s, %s phone: the countdown ends with no device found', async (os, lang, size, viewport) => {
    const w = session.track(await openPage(session.browser, urlFor(session.server.url, os), viewport, lang))
    const { page } = w
    // The clock is replaced before the reload, so the app starts over with timers that `runFor`
    // can drive, and the test need not sit through the countdown in real time.
    await page.clock.install()
    await page.reload()
    // The page's script creates the object anew after the reload; touching it earlier would throw.
    await page.waitForFunction(() => !!(window as unknown as Partial<DemoWindow>).velquenDemo)
    await page.evaluate(() => {
      // This has to follow the reload, which discards the old window object and any change made to
      // it, and precede the opening of the binding screen, where the scan starts.
      for (const d of (window as unknown as DemoWindow).velquenDemo.sim.dashboards) d.faults.inRange = false
    })
    await openBinding(w, lang)
    await passTipUntil(page, `${BINDING} [data-test=binding-status]`)
    await page.waitForSelector(`${BINDING} [data-test=binding-ripple]`)
    // The countdown begins at 30 seconds, so 10 seconds on it has to read 30 - 10 = 20.
    await page.clock.runFor(10_000)
    expect(await page.textContent(`${BINDING} [data-test=binding-status]`)).toContain(lang === 'zh-CN' ? '20秒' : '20s')
    await shot(page, `binding-08-scanning-${os}-${lang}-${size}`)
    // 10 + 21 makes 31 seconds, one more than the countdown lasts, so its last tick is surely
    // past.
    await page.clock.runFor(21_000)
    await page.waitForSelector(`${BINDING} [data-test=binding-empty]`)
    expect(await page.textContent(`${BINDING} [data-test=binding-empty]`)).toBe(TEXT[lang].noDevices)
    // The status line must be gone from the document altogether, not just hidden; `count` would
    // still find a hidden one.
    expect(await page.locator(`${BINDING} [data-test=binding-status]`).count()).toBe(0)
    await shot(page, `binding-09-none-found-${os}-${lang}-${size}`)
    expect(w.errors).toEqual([])
  })
})
