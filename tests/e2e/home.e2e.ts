/**
 * The first whole journey through the demo build: first start, consent, log-in with the demo
 * account, and the home screen driving the simulated vehicle (and the 4G vehicle through the cloud).
 */
import { describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import {
  openPage,
  runUntil,
  screenshot,
  settled,
  toastsGone,
  SMALL_PHONE,
  LARGE_PHONE,
  type WatchedPage,
  demoSession,
} from './harness'
import { acceptLocationTip, chooseFromList, consent, logInFromHome, slideToStart, type Lang } from './steps'

const SMALL = SMALL_PHONE
const LARGE = LARGE_PHONE
/** A desktop window: the phone frame with the vehicle panel beside it. */
const DESK = { width: 1280, height: 900 }

/**
 * Labels as the app words them in each language. They are matched as substrings or compared
 * exactly, so a change to the app's wording must be repeated here. Typed `as const`, the table can
 * be indexed directly with a `Lang`.
 */
const TEXT = {
  'zh-CN': { bt: '蓝牙连接成功', mqtt: 'MQTT已连接', wifiFailed: 'WIFI连接失败', shutdown: '点击关机' },
  'en-US': {
    bt: 'Bluetooth Connected',
    mqtt: 'MQTT Connected',
    wifiFailed: 'WiFi connection failed',
    shutdown: 'Click to Shutdown',
  },
} as const

/**
 * The part of the demo build's page global that these tests type. The compiler takes this shape on
 * trust, so a rename in the demo shows up at run time, inside a page callback.
 */
interface DemoHandle {
  dashboard: {
    state: {
      power: boolean
      seat: boolean
      findSignal: boolean
      batteryLevel: number
      range: number
      wifi: { status: string }
    }
    setBattery(n: number): void
    setRange(n: number): void
    /**
     * Frames as raw bytes. The seat test picks out its own by the first byte, 0x20, and reads the
     * second as on (1) or off (0).
     */
    frames: Uint8Array[]
  }
  sim: { storage: { get(k: string): unknown; set(k: string, v: unknown): void; remove(k: string): void } }
}
declare global {
  interface Window {
    /**
     * Optional, because a page has no handle until the demo sets it. The callbacks use `!`, so
     * reading it too early throws in the page and fails the test.
     */
    velquenDemo?: DemoHandle
  }
}

/**
 * Reads the phone frame alone, so text in the vehicle panel beside it cannot satisfy an assertion.
 * A missing frame gives an empty string, which then fails the caller's `toContain`.
 */
async function phoneText(page: Page): Promise<string> {
  return page.evaluate(() => document.querySelector<HTMLElement>('#phone-app')?.innerText ?? '')
}

/** The whole journey up to the home screen linked over Bluetooth to the simulated vehicle. */
async function linkedHome(
  browser: Browser,
  url: string,
  viewport: { width: number; height: number },
  lang: Lang,
): Promise<WatchedPage> {
  const w = await openPage(browser, url, viewport, lang)
  await consent(w.page, lang)
  await logInFromHome(w.page)
  await chooseFromList(w.page, 'EV-01')
  // The location tip is answered after the link is up, because it appears once a vehicle has been
  // reached.
  await linked(w.page, TEXT[lang].bt)
  await acceptLocationTip(w.page)
  return w
}

/** Runs the page's clock until the home screen's connection line shows `label`. */
async function linked(page: Page, label: string): Promise<void> {
  // The label travels as an argument because the predicate runs in the page and cannot see this
  // function's variables. While the connection line is absent the result is false, so the wait
  // simply goes on.
  await runUntil(page, (l) => !!document.querySelector('[data-test=home-connection]')?.textContent?.includes(l), label)
}

/**
 * The state crosses from the page as a serialised copy. It does not follow later changes, so call
 * this again after each action that should alter it.
 */
async function dash(page: Page): Promise<DemoHandle['dashboard']['state']> {
  return page.evaluate(() => window.velquenDemo!.dashboard.state)
}

/** A screenshot of the page as the viewer sees it: the window scrolled back to the phone. */
async function shot(page: Page, name: string): Promise<void> {
  await page.evaluate(() => window.scrollTo(0, 0))
  await settled(page) // colour transitions of the icons
  await screenshot(page, name)
}

/**
 * Searches the whole body, unlike `phoneText`, so text drawn outside the phone frame counts as
 * well, the vehicle panel's included.
 */
async function waitText(page: Page, text: string): Promise<void> {
  await runUntil(page, (t) => document.body.innerText.includes(t), text, { step: 250 })
}

// Each journey has a page of its own: they run side by side.
describe.concurrent('home screen journey', () => {
  const session = demoSession()

  // For tests that start from a linked home screen. Tests that look at earlier screens, or choose
  // another vehicle, call `openPage` themselves and must also pass the page to `session.track`.
  async function open(viewport: { width: number; height: number }, lang: Lang): Promise<WatchedPage> {
    const w = await linkedHome(session.browser, session.server.url, viewport, lang)
    session.track(w)
    return w
  }

  it.each([
    ['zh-CN', SMALL, 'small'],
    ['en-US', LARGE, 'large'],
  ] as const)(
    'first start, consent, log-in: linked over Bluetooth with battery and range (%s, %s phone)',
    async (lang, viewport, size) => {
      // Opened directly, since `open` would already have gone past the consent and pre-login
      // screens that are photographed here.
      const w = await openPage(session.browser, session.server.url, viewport, lang)
      session.track(w)
      const { page, errors } = w
      await page.waitForSelector('[data-test=agree]', { timeout: 20000 })
      await shot(page, `home-01-first-start-${lang}-${size}`)
      await consent(page, lang)
      await shot(page, `home-02-virtual-experience-${lang}-${size}`)
      // Before log-in the home screen shows 85. The test later sets 72, a different figure, so
      // seeing 72 proves that the vehicle's own report replaced this one.
      expect(await page.textContent('[data-test=home-battery]')).toBe('85')
      await logInFromHome(page)
      await chooseFromList(page, 'EV-01')
      // the simulated vehicle reports its own values (the app restarted with a fresh simulated world)
      await page.evaluate(() => {
        window.velquenDemo!.dashboard.setBattery(72)
        window.velquenDemo!.dashboard.setRange(51)
      })
      await runUntil(page, () => document.querySelector('[data-test=home-battery]')?.textContent === '72')
      await linked(page, TEXT[lang].bt)
      // Taken before the tip is accepted, as accepting it removes what this picture is meant to
      // show.
      await shot(page, `home-03-location-tip-${lang}-${size}`)
      await acceptLocationTip(page)
      expect(await page.textContent('[data-test=home-range]')).toContain('51 KM')
      expect(await page.getAttribute('[data-test=home-bluetooth]', 'data-lit')).toBe('true')
      await toastsGone(page) // the connection toast goes
      await shot(page, `home-03-linked-${lang}-${size}`)
      // Compared last, so that errors collected at any point of the journey fail the test.
      expect(errors).toEqual([])
    },
  )

  it.each([
    ['zh-CN', SMALL, 'small', '上次状态'],
    ['en-US', LARGE, 'large', 'Last known'],
  ] as const)(
    'the vehicle as last heard is on screen at first paint, marked, and the live figures take its place (%s, %s phone)',
    async (lang, viewport, size, marker) => {
      const { page, errors } = await open(viewport, lang)
      // 64 differs from the 80 a fresh vehicle reports, so the figure itself tells the source: 64
      // after the reload comes from storage, 80 from the live link.
      await page.evaluate(() => window.velquenDemo!.dashboard.setBattery(64))
      // the phone keeps what it last heard
      await page.waitForFunction(
        () =>
          (window.velquenDemo!.sim.storage.get('lastKnownVehicle') as { batteryLevel?: number })?.batteryLevel === 64,
        null,
        { timeout: 15000 },
      )
      // a new start: a fresh simulated world, whose vehicle reports 80 once linked
      await page.reload()
      await page.waitForSelector('[data-test=home-last-known]', { timeout: 20000 })
      expect(await page.textContent('[data-test=home-battery]')).toBe('64')
      expect(await page.textContent('[data-test=home-last-known]')).toContain(marker)
      // (the shot scrolls the window back to the phone first)
      await shot(page, `home-06-last-known-${lang}-${size}`)
      // The marker is still present after the screenshot, so the boxes measured next belong to the
      // last known figures and not to live ones.
      expect(await page.locator('[data-test=home-last-known]').count()).toBe(1)
      const before = await page.locator('[data-test=home-battery]').boundingBox()
      const pictureBefore = await page.locator('[data-test=home-connection]').boundingBox()
      await page.waitForFunction(() => document.querySelector('[data-test=home-battery]')?.textContent === '80', null, {
        timeout: 30000,
      })
      expect(await page.locator('[data-test=home-last-known]').count()).toBe(0)
      // the live figures sit where the last known ones did
      const after = await page.locator('[data-test=home-battery]').boundingBox()
      // Width is left out because 64 and 80 need not be equally wide in the font. Position and
      // height must match exactly, so a layout that jumps when live data arrives fails.
      expect([after?.x, after?.y, after?.height]).toEqual([before?.x, before?.y, before?.height])
      // The connection line's text changes with the link, so its vertical position alone is
      // compared.
      expect((await page.locator('[data-test=home-connection]').boundingBox())?.y).toBe(pictureBefore?.y)
      expect(errors).toEqual([])
    },
  )

  it('slide to start powers the simulated vehicle on, as the vehicle panel shows', async () => {
    const { page, errors } = await open(DESK, 'en-US')
    // Establishes that the vehicle starts off. Without this, the wait for power below could pass
    // without the slide having done anything.
    expect((await dash(page)).power).toBe(false)
    await slideToStart(page)
    await runUntil(page, () => window.velquenDemo!.dashboard.state.power === true)
    // The dashboard's state and the panel that draws it are awaited separately, as the panel may
    // render a moment after the state changes.
    await runUntil(page, () => document.querySelector('[data-test=panel-power]')?.getAttribute('data-state') === 'on')
    expect(await page.textContent('[data-test=home-power-label]')).toBe(TEXT['en-US'].shutdown)
    await shot(page, 'home-04-slide-to-start')
    expect(errors).toEqual([])
  })

  it('open seat and flash and honk reach the dashboard', async () => {
    const { page, errors } = await open(DESK, 'zh-CN')
    await page.click('[data-test=home-seat]')
    // `waitForFunction` does not run the page's clock ahead as `runUntil` does. That matters for
    // the find signal below, which ends after 5 s and must still be on when the panel is checked
    // and photographed.
    await page.waitForFunction(() => window.velquenDemo!.dashboard.state.seat === true, null, { timeout: 5000 })
    await page.click('[data-test=home-find]')
    await page.waitForFunction(() => window.velquenDemo!.dashboard.state.findSignal === true, null, { timeout: 5000 })
    await page.waitForFunction(
      () => document.querySelector('[data-test=panel-find]')?.getAttribute('data-state') === 'flashing',
    )
    expect(await page.getAttribute('[data-test=panel-seat]', 'data-state')).toBe('released')
    await shot(page, 'home-05-seat-and-find')
    // the find signal ends 5 s later, and the seat release with its two end commands
    await runUntil(page, () => window.velquenDemo!.dashboard.state.findSignal === false)
    // Read after the find signal has ended, so the seat's end commands have had time to arrive.
    // The frames become plain arrays to compare with the literals below.
    const seatFrames = await page.evaluate(() =>
      window.velquenDemo!.dashboard.frames.filter((f) => f[0] === 0x20).map((f) => Array.from(f)),
    )
    // The exact list fixes order and number: one release (1), then two ends (0). A missing end
    // command or a repeated release fails.
    expect(seatFrames).toEqual([
      [0x20, 1],
      [0x20, 0],
      [0x20, 0],
    ])
    expect(errors).toEqual([])
  })

  it.each([
    ['the right password lights the Wi-Fi icon', '12345678', true],
    ['a wrong password shows the failure', 'not-the-one', false],
  ] as const)('Wi-Fi provisioning: %s', async (_n, password, joins) => {
    // The expected outcome also picks the language, so two runs cover both languages and their
    // list and password screenshots get different names.
    const lang: Lang = joins ? 'en-US' : 'zh-CN'
    const { page, errors } = await open(DESK, lang)
    await page.click('[data-test=home-wifi]')
    // Waits for a network row inside the window, not just for the window, because the next steps
    // photograph the list and click in it.
    await runUntil(page, () => !!document.querySelector('[data-test=wifi-window] [data-test=wifi-row]'))
    await settled(page) // the window's opening animation
    await shot(page, `home-06-wifi-list-${lang}`)
    await page.click('[data-test=wifi-row][data-ssid=HomeNet]')
    await page.fill('.van-dialog:visible [data-test=dialog-field] input', password)
    await shot(page, `home-07-wifi-password-${lang}`)
    await page.click('.van-dialog__confirm')
    if (joins) {
      await runUntil(page, () => document.querySelector('[data-test=home-wifi]')?.getAttribute('data-lit') === 'true')
      // The lit icon is the app's view; this checks that the dashboard itself reports the
      // connection too.
      expect((await dash(page)).wifi.status).toBe('connected')
      await shot(page, 'home-08-wifi-joined')
    } else {
      // The failure message is awaited before the icon is read. An unlit icon alone would not show
      // that the attempt had finished.
      await runUntil(page, (t) => document.body.innerText.includes(t), TEXT[lang].wifiFailed, { step: 250 })
      expect(await page.getAttribute('[data-test=home-wifi]', 'data-lit')).toBe('false')
      await shot(page, 'home-08-wifi-failed')
    }
    expect(errors).toEqual([])
  })

  it('the vehicle moved out of range shows "Not Connected" after the link watchdog (it has no 4G)', async () => {
    const { page, errors } = await open(DESK, 'en-US')
    await page.click('[data-test=panel-range-toggle]')
    await linked(page, 'Not Connected')
    // With no 4G to fall back on, losing Bluetooth must not leave the line claiming a cloud
    // connection.
    expect(await page.textContent('[data-test=home-connection]')).not.toContain(TEXT['en-US'].mqtt)
    expect(await page.getAttribute('[data-test=panel-link]', 'data-state')).toBe('out-of-range')
    await shot(page, 'home-09-out-of-range')
    // back in range: the link is made again
    await page.click('[data-test=panel-range-toggle]')
    expect(errors).toEqual([])
  })

  it('the 4G vehicle powers on through the cloud', async () => {
    // `open` does not fit here: it chooses EV-01 and waits for a Bluetooth link, while this
    // vehicle is reached through the cloud and is recognised by its lit 4G icon.
    const w = await openPage(session.browser, session.server.url, DESK, 'zh-CN')
    session.track(w)
    const { page, errors } = w
    await consent(page, 'zh-CN')
    await logInFromHome(page)
    await chooseFromList(page, 'EV-02')
    await runUntil(page, () => !!document.querySelector('[data-test=home-4g]')?.classList.contains('lit'))
    // reachable through the cloud: the location tip comes first, as for any vehicle reached
    await acceptLocationTip(page)
    expect(await phoneText(page)).toContain('EV-02')
    await slideToStart(page)
    // The phone's success message comes first, then the panel's cloud power state, so both the app
    // and the simulated vehicle must agree that it is on.
    await waitText(page, '开机成功')
    await runUntil(
      page,
      () => document.querySelector('[data-test=panel-cloud-power]')?.getAttribute('data-state') === 'on',
    )
    await shot(page, 'home-10-4g-power-on')
    expect(errors).toEqual([])
  })
})
