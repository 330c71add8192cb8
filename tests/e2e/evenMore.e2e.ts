/**
 * More features in the demo build: opened from the home screen, every row reaches the simulated
 * dashboard and shows up in the vehicle panel; without a Bluetooth link the screen only explains.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import {
  demoSession,
  LARGE_PHONE,
  openPage,
  runUntil,
  screenshot,
  settled,
  SMALL_PHONE,
  type WatchedPage,
} from './harness'
import { acceptLocationTip, chooseFromList, consent, logInFromHome, type Lang } from './steps'
import { cutTexts, doubleText, NARROW_PHONE, smallTargets } from './textZoom'

const DESK = { width: 1280, height: 900 }
/**
 * The `page--top` class limits each lookup to this page while it is in front, so a hidden copy
 * lower in the page stack is not matched. A visible `SCREEN` therefore also shows that no other
 * page has opened over it.
 */
const SCREEN = '[data-route="pages/evenMore/index"].page--top'

/**
 * Both languages carry the same keys, so a test can index with `TEXT[lang]`. Most entries are
 * searched for as part of the page's text; `delay90` has to equal the list entry and the row's
 * shown value exactly.
 */
const TEXT = {
  'zh-CN': {
    linked: '蓝牙连接成功',
    tip: '请先连接蓝牙再进行设置',
    parkingOff: '已关闭驻车感应',
    hornOn: '已开启爆音寻车',
    lostKeyOn: '已开启钥匙丢失模式',
    lostKeyOff: '已关闭钥匙丢失模式',
    signal86: '已设置蓝牙信号强度为86',
    delay90: '90秒',
    shutdown90: '已设置90秒后自动关机',
  },
  'en-US': {
    linked: 'Bluetooth Connected',
    tip: 'Please connect Bluetooth before setting',
    parkingOff: 'Disabled Parking Sensor',
    hornOn: 'Enabled Horn Search',
    lostKeyOn: 'Enabled Lost Key Mode',
    lostKeyOff: 'Disabled Lost Key Mode',
    signal86: 'Set Bluetooth signal strength to 86',
    delay90: '90 seconds',
    shutdown90: 'Set to auto shutdown after 90 seconds',
  },
} as const

/** The vehicle panel's entry of each function row. */
const PANEL_KEY: Record<number, string> = {
  0: 'riding-sensor',
  1: 'parking-sensor',
  2: 'push-assist',
  3: 'reverse-mode',
  4: 'auto-lock',
  5: 'auto-shutdown',
  6: 'horn-search',
  7: 'lost-key',
  8: 'ble-light',
  9: 'ble-power',
  10: 'max-speed',
  11: 'sleep',
  12: 'side-oil',
  13: 'signal',
}

/**
 * Reads the state once, without waiting for a value, so it suits a starting state. After a click
 * use `waitPanel`. A missing attribute gives an empty string, which equals neither 'on' nor 'off'.
 */
async function panel(page: Page, row: number): Promise<string> {
  return (await page.getAttribute(`[data-test=panel-ride-${PANEL_KEY[row]}]`, 'data-state')) ?? ''
}

/**
 * Waits until the panel's state equals `text` exactly: 'on' does not match 'on, 60 s'. An entry
 * not yet in the document counts as not there yet, and after 10 s the wait fails the test.
 */
async function waitPanel(page: Page, row: number, text: string): Promise<void> {
  // The function runs in the browser and cannot see `PANEL_KEY` or `text`, so both are handed over
  // as its argument.
  await page.waitForFunction(
    ([key, t]) => document.querySelector(`[data-test=panel-ride-${key}]`)?.getAttribute('data-state') === t,
    [PANEL_KEY[row], text] as const,
    { timeout: 10000 },
  )
}

/**
 * Looks through the visible text of the whole document, the vehicle panel included, not just
 * toasts. Text already on screen satisfies it at once.
 */
async function waitText(page: Page, text: string, timeout = 10000): Promise<void> {
  await page.waitForFunction((t) => document.body.innerText.includes(t), text, { timeout })
}

/** The frames the dashboard received with command byte `code`, as arrays. */
async function sentFrames(page: Page, code: number): Promise<number[][]> {
  // `Array.from` turns the byte arrays into plain number arrays, which compare directly with
  // literals such as `[0x35, 0x01]`. The filter keeps the order of the dashboard's list, so
  // callers read the last element as the latest frame.
  return page.evaluate(
    (c) =>
      (window as unknown as { velquenDemo: { dashboard: { frames: Uint8Array[] } } }).velquenDemo.dashboard.frames
        .filter((f) => f[0] === c)
        .map((f) => Array.from(f)),
    code,
  )
}

async function shot(page: Page, name: string): Promise<void> {
  // Clicks can scroll the window to reach their target; going back to the top gives the pictures
  // the same framing. The screen's own scroll position is left alone, so a picture taken after
  // `scrollScreen` still shows the bottom.
  await page.evaluate(() => window.scrollTo(0, 0))
  await settled(page) // the switch and sheet animations
  await screenshot(page, name)
}

/** Logged in, the simulated vehicle bound and linked, the home screen in front. */
async function linkedHome(page: Page, lang: Lang): Promise<void> {
  await consent(page, lang)
  await logInFromHome(page)
  await chooseFromList(page, 'EV-01')
  // Linking depends on timers, so the page's clock is run until the home screen shows the
  // connected label in the test's language. The later steps assume a live link.
  await runUntil(
    page,
    (label) => !!document.querySelector('[data-test=home-connection]')?.textContent?.includes(label),
    TEXT[lang].linked,
  )
  await acceptLocationTip(page)
}

/** More features opened from the home screen, the vehicle's values read back. */
async function openMore(page: Page, linked = true): Promise<void> {
  // The home screen must be the top page, because its card is what opens this one. With `linked`
  // false the wait for a switch value is skipped: no values are read without a vehicle, and that
  // wait would time out.
  await page.click('[data-test=home-more-card]')
  await page.waitForSelector(`${SCREEN} [data-test=em-rows]`)
  // the dashboard starts with the riding sensor on: its row shows it once data page 2 is read
  if (linked) await page.waitForSelector(`${SCREEN} [data-test=em-switch-0][data-on=true]`, { timeout: 10000 })
}

/**
 * Picks one entry from a row's action sheet and returns once the sheet has closed. It does not
 * check the result; callers follow it with `waitPanel`.
 */
async function choose(page: Page, row: number, entry: string): Promise<void> {
  await page.click(`${SCREEN} [data-test=em-choice-${row}]`)
  // The anchors demand the whole label, so an entry that merely contains the text is not picked
  // too. `entry` goes into the pattern unescaped and must hold no regular expression characters,
  // such as brackets.
  const item = page.locator('.van-action-sheet__item').filter({ hasText: new RegExp(`^${entry}$`) })
  await item.click()
  // A sheet still closing could cover the control that the next call clicks.
  await page.locator('.van-action-sheet').waitFor({ state: 'hidden' })
}

/**
 * Scrolls the screen's inner container, not the window, which is why `shot` does not undo it.
 */
async function scrollScreen(page: Page, to: 'bottom' | 'top'): Promise<void> {
  await page.evaluate(
    ([sel, where]) => {
      const el = document.querySelector(`${sel} [data-test=even-more]`)
      if (el) el.scrollTop = where === 'bottom' ? el.scrollHeight : 0
    },
    [SCREEN, to] as const,
  )
}

describe('more features', () => {
  const session = demoSession()
  const open = async (viewport: { width: number; height: number }, lang: Lang): Promise<WatchedPage> =>
    session.track(await openPage(session.browser, session.server.url, viewport, lang))

  // The four rows pair both languages with both phone sizes. The title uses the first two values;
  // the viewport is only passed to the test.
  it.each([
    ['zh-CN', 'small', SMALL_PHONE],
    ['en-US', 'large', LARGE_PHONE],
    ['zh-CN', 'large', LARGE_PHONE],
    ['en-US', 'small', SMALL_PHONE],
  ] as const)('%s, %s phone: two switches and a delay reach the dashboard', async (lang, size, viewport) => {
    const { page, errors } = await open(viewport, lang)
    await linkedHome(page, lang)
    await openMore(page)
    await shot(page, `more-01-linked-${lang}-${size}`)
    // `isVisible` answers at once. That is sound here because `openMore` has already waited for a
    // value read from the vehicle.
    expect(await page.isVisible(`${SCREEN} [data-test=em-tip]`)).toBe(false)

    // A click only toggles, so the starting state is pinned first: from 'on', one click must lead
    // to 'off'.
    expect(await panel(page, 1)).toBe('on')
    await page.click(`${SCREEN} [data-test=em-switch-1]`)
    // The panel shows what reached the vehicle and the text shows what the app told the rider;
    // both are checked, since either could change without the other.
    await waitPanel(page, 1, 'off')
    await waitText(page, TEXT[lang].parkingOff)

    expect(await panel(page, 6)).toBe('off')
    await page.click(`${SCREEN} [data-test=em-switch-6]`)
    await waitPanel(page, 6, 'on')
    await waitText(page, TEXT[lang].hornOn)
    // the switch follows the dashboard's answer, which may land just after the toast
    await page.locator(`${SCREEN} [data-test=em-switch-6][data-on=true]`).waitFor({ timeout: 5000 })

    // The steps of `choose` are written out here so that a picture can be taken while the list is
    // open.
    await page.click(`${SCREEN} [data-test=em-choice-5]`)
    await page.locator('.van-action-sheet__item').first().waitFor()
    await shot(page, `more-02-delay-list-${lang}-${size}`)
    await page
      .locator('.van-action-sheet__item')
      .filter({ hasText: new RegExp(`^${TEXT[lang].delay90}$`) })
      .click()
    // The two sides word the same delay differently: the panel says '90 s', the row '90 seconds'
    // or '90秒'.
    await waitPanel(page, 5, '90 s')
    await waitText(page, TEXT[lang].shutdown90)
    expect(await page.textContent(`${SCREEN} [data-test=em-choice-value-5]`)).toBe(TEXT[lang].delay90)
    await shot(page, `more-03-delay-set-${lang}-${size}`)

    // the screen's own values stay with the dashboard's next packets (one a second)
    await page.clock.runFor(1500)
    // The second frame callback comes after the first frame has been drawn, so changes caused by
    // the packets are on the page before the switch is read.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))))
    expect(await page.getAttribute(`${SCREEN} [data-test=em-switch-1]`, 'data-on')).toBe('false')
    await scrollScreen(page, 'bottom')
    await shot(page, `more-04-bottom-${lang}-${size}`)
    expect(errors).toEqual([])
  })

  it('every row changes what the vehicle panel shows', async () => {
    const { page, errors } = await open(DESK, 'en-US')
    await linkedHome(page, 'en-US')
    await openMore(page)
    // These are the plain on/off rows. Rows 4, 5, 10 and 11 open a list and row 13 is the slider,
    // so they are handled below.
    for (const row of [0, 1, 2, 3, 6, 7, 8, 9, 12]) {
      // The expected state is derived from the current one, so the loop does not depend on how the
      // simulated vehicle starts.
      const before = await panel(page, row)
      await page.click(`${SCREEN} [data-test=em-switch-${row}]`)
      await waitPanel(page, row, before === 'on' ? 'off' : 'on')
    }
    // the lost-key row shows the vehicle's mode: switched on, the mode is on
    expect(await page.getAttribute(`${SCREEN} [data-test=em-switch-7]`, 'data-on')).toBe('true')
    expect(await panel(page, 7)).toBe('on')

    // Each entry holds the row, the label in the list and the panel's text. The last two differ in
    // form: '25km/h' is picked, '25 km/h' is shown, and row 4 reports its switch and delay
    // together.
    const choices: Array<[number, string, string]> = [
      [4, '60 seconds', 'on, 60 s'],
      [5, '120 seconds', '120 s'],
      [10, '25km/h', '25 km/h'],
      [11, '15 days', '15 days'],
    ]
    for (const [row, entry, shown] of choices) {
      await choose(page, row, entry)
      await waitPanel(page, row, shown)
    }
    // Chosen after 25km/h, so the panel has to leave '25 km/h' to reach this text.
    await choose(page, 10, 'Not Set')
    await waitPanel(page, 10, 'not set (199)')

    const slider = page.locator(`${SCREEN} .em-slider .van-slider`)
    // Raw mouse clicks use viewport coordinates and do not scroll, so the slider must be in view
    // before its box is measured.
    await slider.scrollIntoViewIfNeeded()
    const box = (await slider.boundingBox())!
    // One pixel from the left edge is almost no share of the track. With level = 30 + share x 70,
    // a 300 px track gives about 30.2, shown as 30.
    await page.mouse.click(box.x + 1, box.y + box.height / 2)
    await waitPanel(page, 13, '30')
    await waitText(page, 'Set Bluetooth signal strength to 30')
    expect(await page.textContent(`${SCREEN} [data-test=em-slider-value]`)).toBe('30')
    await shot(page, 'more-05-every-row-desk')

    // Despite its name, `frames` is the number of frames the dashboard rejected. Zero means that
    // none of the commands sent above was refused.
    const frames = await page.evaluate(
      () =>
        (window as unknown as { velquenDemo: { dashboard: { rejected: unknown[] } } }).velquenDemo.dashboard.rejected
          .length,
    )
    expect(frames).toBe(0)
    expect(errors).toEqual([])
  })

  it.each(['zh-CN', 'en-US'] as const)(
    '%s: the lost-key switch and the signal slider show what the vehicle holds and say what was sent',
    async (lang) => {
      const { page, errors } = await open(SMALL_PHONE, lang)
      await linkedHome(page, lang)
      await openMore(page)
      const lostKey = `${SCREEN} [data-test=em-switch-7]`
      // the vehicle's lost-key mode is off: so is the switch
      expect([await panel(page, 7), await page.getAttribute(lostKey, 'data-on')]).toEqual(['off', 'false'])
      await page.click(lostKey)
      await waitText(page, TEXT[lang].lostKeyOn)
      await waitPanel(page, 7, 'on')
      await page.locator(`${lostKey}[data-on=true]`).waitFor()
      expect((await sentFrames(page, 0x35)).at(-1)).toEqual([0x35, 0x01])
      await shot(page, `more-08-lost-key-on-${lang}`)
      await page.click(lostKey)
      await waitText(page, TEXT[lang].lostKeyOff)
      await waitPanel(page, 7, 'off')
      // Comparing the full list, not just its end, shows that each click sent exactly one frame
      // and that opening the screen sent none.
      expect(await sentFrames(page, 0x35)).toEqual([
        [0x35, 0x01],
        [0x35, 0x00],
      ])

      // before this app set it the level is not known: the slider says so instead of showing 50
      const value = `${SCREEN} [data-test=em-slider-value]`
      expect(await page.textContent(value)).toBe('--')
      const slider = page.locator(`${SCREEN} .em-slider .van-slider`)
      await slider.scrollIntoViewIfNeeded()
      const box = (await slider.boundingBox())!
      // 30 + 0.8 x 70 = 86
      await page.mouse.click(box.x + box.width * 0.8, box.y + box.height / 2)
      await waitText(page, TEXT[lang].signal86)
      await waitPanel(page, 13, '86')
      // The level travels as it is in the second byte: 86 on the slider is 86 in the frame.
      expect((await sentFrames(page, 0x72)).at(-1)).toEqual([0x72, 86])
      await shot(page, `more-09-signal-86-${lang}`)

      // left and opened again: the slider shows the level the vehicle took
      await page.click(`${SCREEN} .app-header__back`)
      // `openMore` clicks a card on the home screen, so that page must be back on top first.
      await page.waitForSelector('[data-route="pages/facility/index"].page--top')
      await openMore(page)
      expect(await page.textContent(value)).toBe('86')
      // The handle's accessible value is checked beside the printed number, as the two could
      // disagree after reopening.
      expect(await page.getAttribute(`${SCREEN} .em-slider [role=slider]`, 'aria-valuenow')).toBe('86')
      expect(errors).toEqual([])
    },
  )

  it.each(['zh-CN', 'en-US'] as const)(
    '%s, 320 x 568 at 200 %% text: every text whole and every control 44 px',
    async (lang) => {
      const { page, errors } = await open(NARROW_PHONE, lang)
      await linkedHome(page, lang)
      await openMore(page)
      // Doubling the text moves the layout, so the screen has to settle before anything is
      // measured. Both checks return a list of faults, and an empty list is a pass.
      await doubleText(page, SCREEN)
      await settled(page)
      expect(await cutTexts(page, SCREEN)).toEqual([])
      expect(await smallTargets(page, SCREEN)).toEqual([])
      await shot(page, `more-10-double-text-top-${lang}`)
      // `shot` resets only the window's scroll, so each of these lower rows is brought into view
      // before its picture.
      for (const row of [7, 10, 13]) {
        await page.locator(`${SCREEN} [data-test=em-row-${row}]`).scrollIntoViewIfNeeded()
        await shot(page, `more-10-double-text-row${row}-${lang}`)
      }
      // the rows still work at this size
      await page.click(`${SCREEN} [data-test=em-switch-7]`)
      await waitPanel(page, 7, 'on')
      expect(errors).toEqual([])
    },
  )

  it.each([
    ['zh-CN', 'small', SMALL_PHONE],
    ['en-US', 'large', LARGE_PHONE],
    ['en-US', 'small', SMALL_PHONE],
    ['zh-CN', 'large', LARGE_PHONE],
  ] as const)('%s, %s phone, without a link: the tip, and controls that only explain', async (lang, size, viewport) => {
    const { page, errors } = await open(viewport, lang)
    await consent(page, lang)
    await logInFromHome(page)
    // No vehicle was chosen after logging in, so there is no link, and `openMore` must not wait
    // for vehicle values.
    await openMore(page, false)
    await page.waitForSelector(`${SCREEN} [data-test=em-tip]`)
    expect(await page.textContent(`${SCREEN} [data-test=em-tip]`)).toContain(TEXT[lang].tip)
    // Kept to compare at the end: a click without a link must leave the vehicle's state as it was.
    const before = await panel(page, 1)
    await page.click(`${SCREEN} [data-test=em-switch-1]`)
    await waitText(page, TEXT[lang].tip)
    await page.click(`${SCREEN} [data-test=em-choice-5]`)
    expect(await page.locator('.van-action-sheet__item').count()).toBe(0)
    await page.click(`${SCREEN} [data-test=em-nav-security]`)
    // `SCREEN` matches only the top page, so its being visible means the security entry did not
    // lead away.
    expect(await page.isVisible(SCREEN)).toBe(true)
    expect(await panel(page, 1)).toBe(before)
    await shot(page, `more-06-no-link-${lang}-${size}`)
    expect(errors).toEqual([])
  })

  it('the link lost and found again while the screen is open', async () => {
    const { page, errors } = await open(DESK, 'zh-CN')
    await linkedHome(page, 'zh-CN')
    await openMore(page)
    // The same toggle takes the vehicle out of range here and brings it back below, so the two
    // clicks must stay paired.
    await page.click('[data-test=panel-range-toggle]')
    // the link watchdog notices the silence; the screen dims at once
    await runUntil(page, (sel) => !!document.querySelector(sel), `${SCREEN} [data-test=em-tip]`)
    await shot(page, 'more-07-link-lost')
    await page.click('[data-test=panel-range-toggle]')
    // The tip's disappearance is the sign that the link is back; a switch clicked earlier would
    // only explain.
    await runUntil(page, (sel) => !document.querySelector(sel), `${SCREEN} [data-test=em-tip]`)
    // A command sent after the reconnection must still reach the vehicle. Row 12 starts switched
    // on, so one click gives 'off'.
    await page.click(`${SCREEN} [data-test=em-switch-12]`)
    await waitPanel(page, 12, 'off')
    expect(errors).toEqual([])
  })
})

const SOUND = '[data-route="pages/evenMore/soundSetting"].page--top'
const SOUND_TEXT = {
  'zh-CN': {
    selected: '已选择音效1',
    added: '添加音效成功',
    heading: '我的音效 (4/6)',
    noData: '大小姐驾到,暂无音效数据',
  },
  'en-US': {
    selected: 'Selected Effect 1',
    added: 'Effect added',
    heading: 'My Sound Effects (4/6)',
    noData: 'Here Comes the Young Lady, no sound data yet',
  },
} as const

/**
 * Describes just the parts of the page's global demo object used below. The window type does not
 * know this property, hence the casts through `unknown`.
 */
type DemoWindow = {
  velquenDemo: {
    platform: { nav: { navigateTo(u: string): Promise<void>; navigateBack(): Promise<void> } }
    sim: { files: { queuePick(f: { name: string; path: string } | null): void } }
    dashboard: { frames: Uint8Array[] }
  }
}

/**
 * `evaluate` waits for the promise returned in the page, so this resolves when `navigateTo` has
 * finished.
 */
async function navigate(page: Page, url: string): Promise<void> {
  await page.evaluate((u) => (window as unknown as DemoWindow).velquenDemo.platform.nav.navigateTo(u), url)
}

describe('sound settings', () => {
  const session = demoSession()

  it.each([
    ['zh-CN', 'small', SMALL_PHONE],
    ['en-US', 'large', LARGE_PHONE],
    ['en-US', 'small', SMALL_PHONE],
    ['zh-CN', 'large', LARGE_PHONE],
  ] as const)(
    '%s, %s phone: a prompt tone and an added effect start the voice update',
    async (lang, size, viewport) => {
      const { page, errors } = session.track(await openPage(session.browser, session.server.url, viewport, lang))
      await linkedHome(page, lang)
      await navigate(page, '/pages/evenMore/soundSetting?tag=1')
      await page.waitForSelector(`${SOUND} [data-test=snd-tones]`)
      await page.click(`${SOUND} [data-test=snd-tone-0]`)
      await waitText(page, SOUND_TEXT[lang].selected)
      expect(await page.getAttribute(`${SOUND} [data-test=snd-tone-0]`, 'aria-pressed')).toBe('true')
      await shot(page, `sound-01-tones-${lang}-${size}`)

      // Leaves the tones page before the same route is opened with another `tag`, so the two are
      // not stacked.
      await page.evaluate(() => (window as unknown as DemoWindow).velquenDemo.platform.nav.navigateBack())
      await navigate(page, '/pages/evenMore/soundSetting?tag=2')
      await page.waitForSelector(`${SOUND} [data-test=snd-slots]`)
      // The file is queued before the add button is clicked, so that the simulated picker has its
      // answer ready when it opens.
      await page.evaluate(() =>
        (window as unknown as DemoWindow).velquenDemo.sim.files.queuePick({
          name: 'horn.mp3',
          path: '/sdcard/horn.mp3',
        }),
      )
      await page.click(`${SOUND} [data-test=snd-add]`)
      await waitText(page, SOUND_TEXT[lang].added)
      expect(await page.textContent(`${SOUND} [data-test=snd-heading]`)).toBe(SOUND_TEXT[lang].heading)
      // Several effects have a play button, and a click needs a single target, so the first is
      // taken.
      await page.locator(`${SOUND} [data-test=snd-play]`).first().click()
      await waitText(page, SOUND_TEXT[lang].noData)
      await shot(page, `sound-02-custom-${lang}-${size}`)

      const voiceFrames = await page.evaluate(() =>
        (window as unknown as DemoWindow).velquenDemo.dashboard.frames
          .filter((f) => f[0] === 0xb1)
          .map((f) => Array.from(f)),
      )
      // One frame for the chosen tone and one for the added effect, both with value 1. A third
      // would mean that pressing play had also sent one.
      expect(voiceFrames).toEqual([
        [0xb1, 1],
        [0xb1, 1],
      ])
      expect(errors).toEqual([])
    },
  )
})
