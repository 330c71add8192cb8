/**
 * Device information in the demo build, linked to the simulated vehicle: the four versions, an
 * upgrade of the dashboard to success with its progress ring, a failed upgrade with its message, a
 * link lost during an upgrade (told, the overlay closed, the versions asked for again once the
 * vehicle is back, a second upgrade run) and a dashboard that falls silent part-way; the screen at
 * 320 x 568 with 200 % text; then the battery and update-log sample screens. Device information is
 * opened from more features, the sample screens by their addresses. Link pauses, watchdogs and the
 * silence allowed pass on Playwright's clock.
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
  runUntil,
  screenshot,
  type WatchedPage,
} from './harness'
import { acceptLocationTip, chooseFromList, clickPanel, consent, type Lang, logInFromHome, withPanel } from './steps'

const DESK = { width: 1280, height: 900 }
const TINY = { width: 320, height: 568 }
type Size = { width: number; height: number }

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
    linkLost: '后中控制器升级中断：蓝牙连接已断开，请重新连接后查看版本',
    rearSuccess: '后中控制器升级成功',
    silent: '仪表固件升级中断：车辆30秒未报告进度，请重新连接后查看版本',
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
    linkLost: 'Rear ECU: upgrade interrupted, the Bluetooth link was lost. Reconnect and check the version',
    rearSuccess: 'Rear ECU upgrade successful',
    silent:
      'Dashboard Firmware: upgrade interrupted, no report from the vehicle for 30 s. Reconnect and check the version',
    notLinked: 'Please connect Bluetooth before setting',
    battery: ['Battery Information', 'Bound on 2023-05-30', 'In use: Lithium battery 48V12AH', 'Remaining Mileage'],
    log: ['Central Control', 'Instrument Controller', 'Battery System', 'Motor Controller', 'Improved reverse speed'],
    logTitle: 'Update Log',
  },
} as const

interface Demo {
  dashboard: {
    state: { upgrades: Record<string, { running: boolean; status: number; progress: number }> }
    setWifiJoined(ssid: string | null): void
  }
  platform: { nav: { navigateTo(url: string): Promise<void> } }
}

/**
 * Scopes the lookups to device information while it is the front page; once another page covers
 * it, these selectors match nothing.
 */
const top = '[data-route="pages/facility/facilityInfo"].page--top'

/** Text shown in the phone's screen (toasts included). */
async function waitText(page: Page, text: string, timeout = 15000): Promise<void> {
  await page.waitForFunction((t) => document.querySelector('#phone-app')?.textContent?.includes(t), text, { timeout })
}

/** As `waitText`, running the page's clock (link watchdogs, the silence allowed) until the text shows. */
async function runUntilText(page: Page, text: string, limit = 60000): Promise<void> {
  await runUntil(page, (t) => !!document.querySelector('#phone-app')?.textContent?.includes(t), text, { limit })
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

/** The overlay shows `status` at `percent`; the ring's arc then. */
async function overlayAt(page: Page, status: string, percent: number): Promise<number> {
  await page.waitForFunction(
    ({ sel, status, percent }) =>
      document.querySelector(`${sel} [data-test=finfo-overlay-status]`)?.textContent?.trim() === status &&
      document.querySelector(`${sel} [data-test=finfo-overlay-progress]`)?.textContent?.trim() === `${percent}%`,
    { sel: top, status, percent },
    { timeout: 10000 },
  )
  return ringArc(page)
}

/** The four shown versions are `want`. */
async function versionsAre(page: Page, want: readonly string[], limit = 10000): Promise<void> {
  await runUntil(
    page,
    (arg) => {
      const { sel, want } = JSON.parse(arg) as { sel: string; want: string[] }
      return (
        [...document.querySelectorAll(`${sel} [data-test^=finfo-version-]`)]
          .map((e) => e.textContent?.trim())
          .join() === want.join()
      )
    },
    JSON.stringify({ sel: top, want }),
    { limit, step: 250 },
  )
}

/**
 * Doubles every text size as a phone set to 200 % text does (the sizes are in px, which the text
 * zoom scales too; an element already doubled is left as it is), then lists in `scope` what no
 * longer shows whole: text past the screen's sides, or past its top or bottom outside a box that
 * scrolls, text cut by an ellipsis or by a box that hides what overflows it, and touch targets
 * under 44 px.
 */
async function faultsAtDoubleText(page: Page, scope: string): Promise<string[]> {
  return page.evaluate((scope) => {
    const root = document.querySelector('#phone-app')!
    const all = [root, ...root.querySelectorAll<HTMLElement>('*')].filter(
      (el) => !(el as HTMLElement).dataset.doubled,
    ) as HTMLElement[]
    const sizes = all.map((el) => parseFloat(getComputedStyle(el).fontSize))
    all.forEach((el, i) => {
      el.style.setProperty('font-size', `${sizes[i] * 2}px`, 'important')
      el.dataset.doubled = '1'
    })
    const screen = root.getBoundingClientRect()
    const found: string[] = []
    const inScroller = (el: Element): boolean => {
      for (let p = el.parentElement; p && p !== root; p = p.parentElement)
        if (['auto', 'scroll'].includes(getComputedStyle(p).overflowY)) return true
      return false
    }
    const area = document.querySelector(scope)!
    const walker = document.createTreeWalker(area, NodeFilter.SHOW_TEXT)
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const el = n.parentElement
      const text = (n.textContent ?? '').trim()
      if (!el || !text || !el.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true })) continue
      const range = document.createRange()
      range.selectNodeContents(n)
      const box = range.getBoundingClientRect()
      if (box.left < screen.left - 1 || box.right > screen.right + 1) found.push(`"${text.slice(0, 30)}" past a side`)
      if ((box.top < screen.top - 1 || box.bottom > screen.bottom + 1) && !inScroller(el))
        found.push(`"${text.slice(0, 30)}" past the top or bottom`)
      for (let p: HTMLElement | null = el; p && p !== area.parentElement; p = p.parentElement) {
        const s = getComputedStyle(p)
        const hides = ['hidden', 'clip'].includes(s.overflowX) || ['hidden', 'clip'].includes(s.overflowY)
        const over = p.scrollWidth > p.clientWidth + 1 || p.scrollHeight > p.clientHeight + 1
        if ((hides || s.textOverflow === 'ellipsis') && over) found.push(`"${text.slice(0, 30)}" cut by ${p.className}`)
      }
    }
    for (const t of area.querySelectorAll<HTMLElement>('button, a, [role=button]')) {
      if (!t.checkVisibility()) continue
      const r = t.getBoundingClientRect()
      if (r.width < 44 || r.height < 44)
        found.push(`${t.className}: ${Math.round(r.width)} x ${Math.round(r.height)} px`)
    }
    return [...new Set(found)]
  }, scope)
}

describe('device information and firmware upgrades', () => {
  const session = demoSession()

  /** First start, log-in, EV-01 chosen and linked, the dashboard on Wi-Fi, device information open. */
  async function deviceInfo(viewport: Size, lang: Lang): Promise<WatchedPage> {
    const w = session.track(await openPage(session.browser, session.server.url, viewport, lang))
    const { page } = w
    await consent(page, lang)
    await logInFromHome(page)
    await chooseFromList(page, 'EV-01')
    await runUntil(
      page,
      (label) => !!document.querySelector('[data-test=home-connection]')?.textContent?.includes(label),
      TEXT[lang].linked,
    )
    await acceptLocationTip(page)
    await page.evaluate(() =>
      (globalThis as unknown as { velquenDemo: Demo }).velquenDemo.dashboard.setWifiJoined('home'),
    )
    // home screen -> more features -> device information
    await page.click('[data-test=home-more-card]')
    await page.click('[data-route="pages/evenMore/index"].page--top [data-test=em-device-info]')
    await page.locator(`${top} [data-test=facility-info]`).waitFor()
    return w
  }

  it.each([
    ['zh-CN', SMALL, 'small', LARGE],
    ['en-US', LARGE, 'large', SMALL],
  ] as const)(
    '%s: versions, an upgrade to success, a failed one, and a link lost during a third that is then run again',
    async (lang, viewport, size, otherSize) => {
      const w = await deviceInfo(viewport, lang)
      const { page, errors } = w
      const tx = TEXT[lang]
      await versionsAre(page, tx.versions)
      expect(await page.locator(`${top} [data-test=finfo-tip]`).count()).toBe(0)
      await shot(page, `facilityInfo-01-versions-${lang}-${size}`)
      await page.setViewportSize(otherSize)
      await shot(page, `facilityInfo-01-versions-${lang}-${otherSize.width}x${otherSize.height}`)
      await page.setViewportSize(viewport)

      // the dashboard, to success: the ring advances with the reported progress
      await page.click(`${top} [data-test=finfo-item-0]`)
      await page.locator('.van-dialog:visible').waitFor()
      await settled(page) // the dialog's entrance, for the picture
      await shot(page, `facilityInfo-02-confirm-${lang}-${size}`)
      expect(await confirmDialog(page)).toBe(tx.confirm)
      const overlay = page.locator(`${top} [data-test=finfo-overlay]`)
      await overlay.waitFor({ state: 'visible', timeout: 5000 })
      expect(await overlay.locator('[data-test=finfo-overlay-title]').innerText()).toBe(tx.overlayTitle)
      const arc25 = await overlayAt(page, tx.downloading, 25)
      const arc75 = await overlayAt(page, tx.downloading, 75)
      await shot(page, `facilityInfo-03-downloading-${lang}-${size}`)
      expect(arc75).toBeGreaterThan(arc25)
      await overlayAt(page, tx.writing, 50)
      await waitText(page, tx.success)
      await overlay.waitFor({ state: 'hidden' })
      await shot(page, `facilityInfo-04-success-${lang}-${size}`)
      // 2000 ms later the versions are asked for again, and the new one shows
      await versionsAre(page, ['v1.0.4', ...tx.versions.slice(1)])

      // the front controller, made to fail in the download from the vehicle panel
      await withPanel(page, () => page.selectOption('[data-test=panel-upgrade-front-outcome]', 'download'))
      await page.evaluate(() => window.scrollTo(0, 0))
      await page.click(`${top} [data-test=finfo-item-1]`)
      await confirmDialog(page)
      await overlay.waitFor({ state: 'visible', timeout: 5000 })
      await waitText(page, tx.failure)
      await overlay.waitFor({ state: 'hidden' })
      await shot(page, `facilityInfo-05-failed-${lang}-${size}`)

      // the rear controller: the vehicle goes out of range at 25 %; the watchdog notices the lost
      // link and the upgrade ends with that failure, well within the silence allowed
      await toastGone(page)
      await page.click(`${top} [data-test=finfo-item-2]`)
      await confirmDialog(page)
      await overlayAt(page, tx.downloading, 25)
      await clickPanel(page, '[data-test=panel-range-toggle]')
      await runUntilText(page, tx.linkLost, 30000)
      expect(await overlay.isVisible()).toBe(false)
      await shot(page, `facilityInfo-06-link-lost-${lang}-${size}`)
      expect(await page.locator(`${top} [data-test=finfo-tip]`).innerText()).toBe(tx.notLinked)

      // back in range: the link comes back, the versions are asked for again (the dashboard finished
      // the upgrade by itself meanwhile), and a second upgrade of the rear controller runs to success
      await clickPanel(page, '[data-test=panel-range-toggle]')
      await versionsAre(page, ['v1.0.4', 'v2.1.0', 'v2.1.1', 'v1.0.0'], 90000)
      await runUntil(page, (sel) => !document.querySelector(`${sel} [data-test=finfo-tip]`), top)
      await toastGone(page)
      await page.click(`${top} [data-test=finfo-item-2]`)
      await confirmDialog(page)
      await overlay.waitFor({ state: 'visible', timeout: 5000 })
      await waitText(page, tx.rearSuccess)
      await overlay.waitFor({ state: 'hidden' })
      await versionsAre(page, ['v1.0.4', 'v2.1.0', 'v2.1.2', 'v1.0.0'])

      await page.click(`${top} .app-header__back`)
      await page.waitForFunction(() => location.hash.includes('pages/evenMore/index'), null, { timeout: 5000 })
      expect(await currentRoute(page)).toBe('pages/evenMore/index')
      expect(await page.locator('[data-test=finfo-overlay]').count()).toBe(0)
      expect(errors).toEqual([])
    },
  )

  it.each(['en-US', 'zh-CN'] as const)(
    '%s: a dashboard that falls silent at 25 % ends the upgrade after the silence allowed; the next one runs',
    async (lang) => {
      const { page, errors } = await deviceInfo(SMALL, lang)
      const tx = TEXT[lang]
      await versionsAre(page, tx.versions)
      await withPanel(page, () => page.selectOption('[data-test=panel-upgrade-esp32-outcome]', 'silent'))
      await page.evaluate(() => window.scrollTo(0, 0))
      await page.click(`${top} [data-test=finfo-item-0]`)
      await confirmDialog(page)
      const overlay = page.locator(`${top} [data-test=finfo-overlay]`)
      await overlayAt(page, tx.downloading, 25)
      // nothing is told before the silence allowed has run out
      await page.clock.runFor(25000)
      expect(await overlay.isVisible()).toBe(true)
      await runUntilText(page, tx.silent, 10000)
      expect(await overlay.isVisible()).toBe(false)
      await shot(page, `facilityInfo-08-silent-${lang}`)
      // the link stayed up throughout
      expect(await page.locator(`${top} [data-test=finfo-tip]`).count()).toBe(0)

      await withPanel(page, () => page.selectOption('[data-test=panel-upgrade-esp32-outcome]', 'success'))
      await page.evaluate(() => window.scrollTo(0, 0))
      await toastGone(page)
      await page.click(`${top} [data-test=finfo-item-0]`)
      await confirmDialog(page)
      await overlay.waitFor({ state: 'visible', timeout: 5000 })
      await waitText(page, tx.success)
      await versionsAre(page, ['v1.0.4', ...tx.versions.slice(1)])
      expect(errors).toEqual([])
    },
  )

  it.each(['zh-CN', 'en-US'] as const)('%s at 320 x 568 with 200 %% text: nothing cut, 44 px targets', async (lang) => {
    const { page, errors } = await deviceInfo(TINY, lang)
    const tx = TEXT[lang]
    await versionsAre(page, tx.versions)
    await shot(page, `facilityInfo-09-${lang}-320x568`)
    // The shared header cuts a long title with an ellipsis; the screen's own title shows it whole.
    expect(await faultsAtDoubleText(page, `${top} .finfo__scroll`)).toEqual([])
    expect(await page.locator(`${top} .finfo__title`).innerText()).toBe(
      await page.locator(`${top} .app-header__title`).innerText(),
    )
    expect(await faultsAtDoubleText(page, `${top} .app-header__back`)).toEqual([])
    await shot(page, `facilityInfo-09-text200-${lang}`)
    await page.click(`${top} [data-test=finfo-item-3]`)
    await confirmDialog(page)
    await page.locator(`${top} [data-test=finfo-overlay]`).waitFor({ state: 'visible', timeout: 5000 })
    await overlayAt(page, tx.downloading, 50)
    expect(await faultsAtDoubleText(page, `${top} [data-test=finfo-overlay]`)).toEqual([])
    await shot(page, `facilityInfo-10-text200-overlay-${lang}`)
    expect(errors).toEqual([])
  })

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
    ['zh-CN', TINY],
    ['en-US', TINY],
    ['zh-CN', LARGE],
    ['en-US', LARGE],
  ] as const)('battery and update log in %s on %o', async (lang, viewport) => {
    const { page, errors } = session.track(await openPage(session.browser, session.server.url, viewport, lang))
    const tx = TEXT[lang]
    const tag = `${lang}-${viewport.width}x${viewport.height}`
    await consent(page, lang)
    await toastGone(page)
    // no screen offers either of them: they are opened by their routes
    const go = (url: string) =>
      page.evaluate((u) => (globalThis as unknown as { velquenDemo: Demo }).velquenDemo.platform.nav.navigateTo(u), url)
    await go('/pages/facility/battery')
    const battery = page.locator('[data-route="pages/facility/battery"].page--top [data-test=battery]')
    await battery.waitFor()
    const text = await battery.innerText()
    for (const t of tx.battery) expect(text).toContain(t)
    expect((await battery.locator('[data-test=battery-charge]').textContent())?.trim()).toBe('100%')
    await shot(page, `battery-${tag}`)
    // at 200 % text (the shared header and title bar aside)
    if (viewport === TINY) {
      const faults = await faultsAtDoubleText(page, '[data-route="pages/facility/battery"].page--top .battery__scroll')
      await shot(page, `battery-${tag}-text200`)
      expect(faults).toEqual([])
    }
    await page.click('[data-route="pages/facility/battery"].page--top .app-header__back')
    await page.waitForFunction(() => location.hash.includes('pages/facility/index'))

    await go('/pages/facility/updateLog')
    const log = page.locator('[data-route="pages/facility/updateLog"].page--top [data-test=update-log]')
    await log.waitFor()
    expect(await page.locator('.title-bar:visible [data-test=title-bar]').innerText()).toBe(tx.logTitle)
    expect(await log.locator('[data-test=update-log-card]').count()).toBe(4)
    const logText = await log.innerText()
    for (const t of tx.log) expect(logText).toContain(t)
    await shot(page, `updateLog-${tag}`)
    if (viewport === TINY) {
      const faults = await faultsAtDoubleText(
        page,
        '[data-route="pages/facility/updateLog"].page--top [data-test=update-log]',
      )
      await shot(page, `updateLog-${tag}-text200`)
      expect(faults).toEqual([])
    }
    expect(errors).toEqual([])
  })
})
