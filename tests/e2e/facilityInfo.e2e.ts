/**
 * Device information in the demo build, linked to the simulated vehicle: the four versions, an
 * upgrade of the dashboard to success with its progress ring, a failed upgrade with its message, a
 * link lost during an upgrade and the way out by the back arrow; then the battery and update-log
 * sample screens. Device information is opened from more features; the sample screens by their routes.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import {
  settled,
  LARGE_PHONE as LARGE,
  SMALL_PHONE as SMALL,
  currentRoute,
  demoSession,
  openPage,
  screenshot,
  type WatchedPage,
} from './harness'
import { acceptLocationTip, clickPanel, consent, logInFromHome, withPanel, type Lang } from './steps'

const MAC = '11:22:33:44:55:66'
const VIN = 'LVQ0EV01234567890'
const DESK = { width: 1280, height: 900 }
type Size = { width: number; height: number }

/**
 * The versions stand in the order of the screen's items 0 to 3: dashboard, front controller, rear
 * controller, audio. The tests rely on it, for example when item 0 goes from v1.0.3 to v1.0.4.
 */
const TEXT = {
  'zh-CN': {
    linked: '蓝牙连接成功',
    versions: ['v1.0.3', 'v2.1.0', 'v2.1.0', 'v1.0.0'],
    confirm: '确定要升级仪表固件吗？升级过程中请勿关闭电源或断开连接。',
    overlayTitle: '仪表固件升级中',
    downloading: '下载中',
    writing: '升级中',
    success: '仪表固件升级成功',
    failure: '前中控制器下载失败',
    notLinked: '请先连接蓝牙再进行设置',
    battery: ['电池信息', '2023-05-30 绑定', '当前使用：锂电电池48V12AH', '剩余里程', '电池评分'],
    log: ['中控', '仪表控制器', '电池系统', '电机控制器', '提高倒车速度', '更多'],
    logTitle: '更新日志',
  },
  'en-US': {
    linked: 'Bluetooth Connected',
    versions: ['v1.0.3', 'v2.1.0', 'v2.1.0', 'v1.0.0'],
    confirm:
      'Are you sure you want to upgrade Dashboard Firmware? Please do not turn off power or disconnect during the upgrade.',
    overlayTitle: 'Dashboard Firmware Upgrading',
    downloading: 'Downloading',
    writing: 'Upgrading',
    success: 'Dashboard Firmware upgrade successful',
    failure: 'Front ECU: Download failed',
    notLinked: 'Please connect Bluetooth before setting',
    battery: ['Battery Information', 'Bound on 2023-05-30', 'In use: Lithium battery 48V12AH', 'Remaining Mileage'],
    log: ['Central Control', 'Instrument Controller', 'Battery System', 'Motor Controller', 'Improved reverse speed'],
    logTitle: 'Update Log',
  },
} as const

/**
 * The part of the demo object these tests touch. The keys of upgrades are component names such as
 * 'rear'.
 */
interface Demo {
  dashboard: {
    state: { upgrades: Record<string, { running: boolean; status: number; progress: number }> }
    setWifiJoined(ssid: string | null): void
  }
  platform: { nav: { navigateTo(url: string): Promise<void> } }
  sim: { storage: { get(k: string): unknown; set(k: string, v: unknown): void } }
}

/** The demo account's Bluetooth vehicle as the current and bound vehicle; the app started again. */
async function chooseDemoVehicle(page: Page): Promise<void> {
  // The values travel as an argument because the callback runs in the page, where MAC and VIN are
  // not defined.
  await page.evaluate(
    ({ mac, vin }) => {
      const d = (globalThis as unknown as { velquenDemo: Demo }).velquenDemo
      // The address here and in the bound record, and the VIN in that record and in currentVin,
      // have to describe the same vehicle; change them together.
      d.sim.storage.set('currentDevice', { deviceId: 7, serialNumber: mac, deviceName: 'EV-01', realMacAddress: mac })
      d.sim.storage.set('boundDevices', [
        { serialNumber: mac, realMacAddress: mac, vinCode: vin, name: 'EV-01', bindTime: Date.now() },
      ])
      d.sim.storage.set('currentVin', vin)
    },
    { mac: MAC, vin: VIN },
  )
  // The reload must follow the writes, since the running app may already have read the old values
  // at its start.
  await page.reload()
  await page.waitForSelector('[data-test=home-battery]', { timeout: 20000 })
}

/**
 * Looks only below #phone-app. Unlike innerText, textContent also counts text that is hidden by
 * styles.
 */
async function waitText(page: Page, text: string, timeout = 15000): Promise<void> {
  await page.waitForFunction((t) => document.querySelector('#phone-app')?.textContent?.includes(t), text, { timeout })
}

/** A screenshot of the window scrolled back to the phone, once transitions have settled. */
async function shot(page: Page, name: string): Promise<void> {
  await page.evaluate(() => window.scrollTo(0, 0))
  await settled(page) // dialog, toast and ring transitions have ended
  await screenshot(page, name)
}

/** No toast on screen (the language toast of the first start, an outcome toast). */
async function toastGone(page: Page, timeout = 10000): Promise<void> {
  // Toasts that stay in the document but are hidden do not count, and with no toast at all the
  // wait ends at once. The null fills the argument slot, so that the timeout lands in the options.
  await page.waitForFunction(
    () => ![...document.querySelectorAll('.van-toast')].some((e) => (e as HTMLElement).checkVisibility()),
    null,
    { timeout },
  )
}

/**
 * Scopes the lookups to device information while it is the front page; once another page covers
 * it, these selectors match nothing.
 */
const top = '[data-route="pages/facility/facilityInfo"].page--top'

/** The length of the ring's drawn arc. */
async function ringArc(page: Page): Promise<number> {
  // The first number of the dash pattern is the drawn length: '785px, 3140px' gives 785, a quarter
  // of the circle. No dash pattern gives 0 and a missing ring gives -1, so absence cannot pass for
  // an empty ring.
  return page.evaluate((sel) => {
    const hover = document.querySelector<SVGPathElement>(`${sel} .van-circle__hover`)
    return hover ? parseFloat(getComputedStyle(hover).strokeDasharray) || 0 : -1
  }, top)
}

/**
 * Accepts the dialog and hands back its message for callers that check the wording. The message is
 * read before the click, because the dialog is gone afterwards, and the final wait keeps a later
 * call from finding this one.
 */
async function confirmDialog(page: Page): Promise<string> {
  const dialog = page.locator('.van-dialog:visible')
  await dialog.waitFor({ state: 'visible' })
  const text = await dialog.locator('.van-dialog__message').innerText()
  await dialog.locator('.van-dialog__confirm').click()
  await dialog.waitFor({ state: 'hidden' })
  return text
}

describe('device information and firmware upgrades', () => {
  const session = demoSession()

  /** First start, log-in, the vehicle linked, the dashboard on Wi-Fi, device information open. */
  async function deviceInfo(viewport: Size, lang: Lang): Promise<WatchedPage> {
    const w = session.track(await openPage(session.browser, session.server.url, viewport, lang))
    const { page } = w
    await consent(page, lang)
    await logInFromHome(page)
    await chooseDemoVehicle(page)
    // Nothing is tapped to connect: after the reload the app links to the stored vehicle by
    // itself, and this label is the sign that it has.
    await page.waitForFunction(
      (label) => document.querySelector('[data-test=home-connection]')?.textContent?.includes(label),
      TEXT[lang].linked,
      { timeout: 30000 },
    )
    await acceptLocationTip(page)
    // Done after the reload in chooseDemoVehicle, because a reload starts the page's scripts, and
    // with them the demo object, from the beginning.
    await page.evaluate(() =>
      (globalThis as unknown as { velquenDemo: Demo }).velquenDemo.dashboard.setWifiJoined('home'),
    )
    // home screen -> more features -> device information
    await page.click('[data-test=home-more-card]')
    // The top-page prefix holds the click back until more features is really in front.
    await page.click('[data-route="pages/evenMore/index"].page--top [data-test=em-device-info]')
    await page.locator(`${top} [data-test=facility-info]`).waitFor()
    return w
  }

  // Each language runs the upgrades at one size and is pictured at the other as well, so two runs
  // give version pictures for all four combinations.
  it.each([
    ['zh-CN', SMALL, 'small', LARGE],
    ['en-US', LARGE, 'large', SMALL],
  ] as const)(
    '%s: versions, an upgrade to success, a failed one, and a link lost during a third',
    async (lang, viewport, size, otherSize) => {
      const w = await deviceInfo(viewport, lang)
      const { page, errors } = w
      const tx = TEXT[lang]
      const versions = page.locator(`${top} [data-test^=finfo-version-]`)
      // The versions arrive over the link, so the joined list is polled until it reads
      // 'v1.0.3,v2.1.0,v2.1.0,v1.0.0'. Joining checks the order and the number of entries in one
      // comparison.
      await page.waitForFunction(
        ({ sel, want }) =>
          [...document.querySelectorAll(`${sel} [data-test^=finfo-version-]`)]
            .map((e) => e.textContent?.trim())
            .join() === want.join(),
        { sel: top, want: [...tx.versions] },
        { timeout: 10000 },
      )
      expect(await versions.allInnerTexts()).toEqual(tx.versions)
      expect(await page.locator(`${top} [data-test=finfo-tip]`).count()).toBe(0)
      await shot(page, `facilityInfo-01-versions-${lang}-${size}`)
      await page.setViewportSize(otherSize)
      await shot(page, `facilityInfo-01-versions-${lang}-${otherSize.width}x${otherSize.height}`)
      // Back to the size the run is named after, because the upgrade pictures carry that size in
      // their names.
      await page.setViewportSize(viewport)

      // the dashboard, to success: the ring advances with the reported progress
      await page.click(`${top} [data-test=finfo-item-0]`)
      // The dialog is pictured before confirmDialog closes it, so its appearance is awaited
      // separately here.
      await page.locator('.van-dialog:visible').waitFor()
      await settled(page) // the dialog's entrance, for the picture
      await shot(page, `facilityInfo-02-confirm-${lang}-${size}`)
      expect(await confirmDialog(page)).toBe(tx.confirm)
      const overlay = page.locator(`${top} [data-test=finfo-overlay]`)
      await overlay.waitFor({ state: 'visible', timeout: 5000 })
      expect(await overlay.locator('[data-test=finfo-overlay-title]').innerText()).toBe(tx.overlayTitle)
      // Status and percentage are matched in the same poll, because the percentage starts over
      // when writing begins: 50% alone could belong to either phase. The ring is measured right
      // after the match.
      const step = async (status: string, percent: number): Promise<number> => {
        await page.waitForFunction(
          ({ sel, status, percent }) =>
            document.querySelector(`${sel} [data-test=finfo-overlay-status]`)?.textContent?.trim() === status &&
            document.querySelector(`${sel} [data-test=finfo-overlay-progress]`)?.textContent?.trim() === `${percent}%`,
          { sel: top, status, percent },
          { timeout: 10000 },
        )
        return ringArc(page)
      }
      const arc25 = await step(tx.downloading, 25)
      const arc75 = await step(tx.downloading, 75)
      await shot(page, `facilityInfo-03-downloading-${lang}-${size}`)
      // Only the order of the two lengths is compared, which holds whatever the ring's size and
      // does not need its animation to have ended.
      expect(arc75).toBeGreaterThan(arc25)
      await step(tx.writing, 50)
      // The message is awaited before the overlay's end, as it may be gone again if looked for
      // later.
      await waitText(page, tx.success)
      await overlay.waitFor({ state: 'hidden' })
      await shot(page, `facilityInfo-04-success-${lang}-${size}`)
      // 2000 ms later the versions are asked for again, and the new one shows
      await page.waitForFunction(
        (sel) => document.querySelector(`${sel} [data-test=finfo-version-0]`)?.textContent?.trim() === 'v1.0.4',
        top,
        { timeout: 10000 },
      )

      // the front controller, made to fail in the download from the vehicle panel
      await withPanel(page, () => page.selectOption('[data-test=panel-upgrade-front-outcome]', 'download'))
      await page.evaluate(() => window.scrollTo(0, 0))
      // Item 1 is the front controller, the one whose outcome was just set to fail, so the setting
      // has to come before this tap.
      await page.click(`${top} [data-test=finfo-item-1]`)
      await confirmDialog(page)
      await overlay.waitFor({ state: 'visible', timeout: 5000 })
      // The expected text names both the component and the stage, so a failure reported for
      // another controller or for the writing phase would not match.
      await waitText(page, tx.failure)
      await overlay.waitFor({ state: 'hidden' })
      await shot(page, `facilityInfo-05-failed-${lang}-${size}`)

      // the rear controller: the vehicle goes out of range while it upgrades
      await toastGone(page)
      // The failure message of the previous upgrade was waited out first, so that it cannot appear
      // in the link-lost picture.
      await page.click(`${top} [data-test=finfo-item-2]`)
      await confirmDialog(page)
      await overlay.waitFor({ state: 'visible', timeout: 5000 })
      // The range is cut only once the overlay is up; any earlier and the upgrade might not have
      // started, leaving nothing to interrupt.
      await clickPanel(page, '[data-test=panel-range-toggle]')
      // the dashboard finishes the upgrade; the phone hears none of it and keeps the overlay up
      await page.waitForFunction(
        () => !(globalThis as unknown as { velquenDemo: Demo }).velquenDemo.dashboard.state.upgrades.rear.running,
        null,
        { timeout: 15000 },
      )
      expect(await overlay.isVisible()).toBe(true)
      await shot(page, `facilityInfo-06-link-lost-${lang}-${size}`)
      await page.click(`${top} .app-header__back`)
      await page.waitForFunction(() => location.hash.includes('pages/evenMore/index'), null, { timeout: 5000 })
      expect(await currentRoute(page)).toBe('pages/evenMore/index')
      // Searched in the whole document rather than under the top page, so an overlay left behind
      // on a covered page would be found too.
      expect(await page.locator('[data-test=finfo-overlay]').count()).toBe(0)
      expect(errors).toEqual([])
    },
  )

  it('the vehicle panel shows the upgrade the app started, step by step', async () => {
    const { page, errors } = await deviceInfo(DESK, 'en-US')
    // Item 3 is the component the panel calls audio, which is why the waits below read the
    // panel-upgrade-audio hooks.
    await page.click(`${top} [data-test=finfo-item-3]`)
    await confirmDialog(page)
    // The panel writes 'downloading 50 %' with a space, unlike the overlay's '50%'. A partial
    // match is enough here, whereas the finished state must read exactly 'complete'.
    await page.waitForFunction(
      () => document.querySelector('[data-test=panel-upgrade-audio-status]')?.textContent?.includes('downloading 50 %'),
      null,
      { timeout: 10000 },
    )
    await shot(page, 'facilityInfo-07-panel-progress')
    await page.waitForFunction(
      () => document.querySelector('[data-test=panel-upgrade-audio-status]')?.textContent?.trim() === 'complete',
      null,
      { timeout: 15000 },
    )
    // The version moves from v1.0.0 to v1.0.1. It is polled separately from the status, so the two
    // need not change at the same moment.
    await page.waitForFunction(
      () => document.querySelector('[data-test=panel-upgrade-audio-version]')?.textContent?.trim() === 'v1.0.1',
    )
    expect(errors).toEqual([])
  })

  it.each([
    ['zh-CN', SMALL],
    ['en-US', SMALL],
    ['zh-CN', LARGE],
    ['en-US', LARGE],
  ] as const)('battery and update log in %s on %o', async (lang, viewport) => {
    // Neither log-in nor a vehicle is set up: consent is enough to open these two screens by their
    // routes.
    const { page, errors } = session.track(await openPage(session.browser, session.server.url, viewport, lang))
    const tx = TEXT[lang]
    const tag = `${lang}-${viewport.width}x${viewport.height}`
    await consent(page, lang)
    // The message of the first start would otherwise lie over the first picture.
    await toastGone(page)
    const go = (url: string) =>
      page.evaluate((u) => (globalThis as unknown as { velquenDemo: Demo }).velquenDemo.platform.nav.navigateTo(u), url)
    await go('/pages/facility/battery')
    const battery = page.locator('[data-route="pages/facility/battery"].page--top [data-test=battery]')
    await battery.waitFor()
    // innerText returns rendered text only, so the expected phrases must be visible and not merely
    // present in the document.
    const text = await battery.innerText()
    for (const t of tx.battery) expect(text).toContain(t)
    expect((await battery.locator('[data-test=battery-charge]').textContent())?.trim()).toBe('100%')
    await shot(page, `battery-${tag}`)
    await page.click('[data-route="pages/facility/battery"].page--top .app-header__back')
    // Waits until the battery page has been left before the next route is opened, so that the two
    // navigations do not overlap.
    await page.waitForFunction(() => location.hash.includes('pages/facility/index'))

    await go('/pages/facility/updateLog')
    const log = page.locator('[data-route="pages/facility/updateLog"].page--top [data-test=update-log]')
    await log.waitFor()
    // The title is looked up outside the log's own element and limited to the visible bar, because
    // bars of other pages may still be in the document and innerText needs a single match.
    expect(await page.locator('.title-bar:visible [data-test=title-bar]').innerText()).toBe(tx.logTitle)
    // count does not wait, so it relies on the log having been awaited above. Four cards are
    // expected in both languages.
    expect(await log.locator('[data-test=update-log-card]').count()).toBe(4)
    const logText = await log.innerText()
    for (const t of tx.log) expect(logText).toContain(t)
    await shot(page, `updateLog-${tag}`)
    expect(errors).toEqual([])
  })
})
