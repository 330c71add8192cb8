/**
 * Choosing another vehicle in the built demo, with EV-01's dashboard near the phone: EV-01 linked,
 * out of range long enough for the link to be dropped and its reconnection to start, then EV-02
 * (the cloud's 4G vehicle, not near) chosen while EV-01 comes back. No Bluetooth link to EV-01 may
 * follow, the home screen shows EV-02 (its name, its 4G path, none of EV-01's figures), and "Open
 * Seat" never reaches EV-01. Choosing EV-01 again links it.
 *
 * Link pauses, watchdogs and searches pass on Playwright's clock.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { screenshot, SMALL_PHONE, LARGE_PHONE, demoSession, type WatchedPage } from './harness'
import { acceptLocationTip, chooseFromList, consent, logInFromHome, type Lang } from './steps'

const TEXT = {
  'zh-CN': { bt: '蓝牙连接成功', notConnected: '未连接', mqtt: 'MQTT已连接' },
  'en-US': { bt: 'Bluetooth Connected', notConnected: 'Not Connected', mqtt: 'MQTT Connected' },
} as const

interface DemoHandle {
  dashboard: {
    frames: Uint8Array[]
    faults: { inRange: boolean }
    setBattery(n: number): void
  }
  sim: {
    storage: { get(k: string): unknown }
    ble: { snapshot(): { links: string[]; connecting: string[] }; deviceIdOf(mac: string): string }
  }
}
type DemoWindow = { velquenDemo: DemoHandle }

const HOME = '[data-route="pages/facility/index"].page--top'
const EV01_MAC = '11:22:33:44:55:66'

/** A page on a fresh context with Playwright's clock installed before the app starts. */
async function openClockedPage(
  session: ReturnType<typeof demoSession>,
  os: 'android' | 'ios',
  viewport: { width: number; height: number },
  lang: Lang,
): Promise<WatchedPage> {
  const context = await session.browser.newContext({ viewport, locale: lang, deviceScaleFactor: 1 })
  const page = await context.newPage()
  const errors: string[] = []
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text())
  })
  page.on('pageerror', (e) => errors.push(String(e)))
  await page.clock.install()
  await page.goto(session.server.url + (os === 'ios' ? '?os=ios' : ''))
  return session.track({ page, context, errors })
}

const links = (page: Page) =>
  page.evaluate(() => (window as unknown as DemoWindow).velquenDemo.sim.ble.snapshot().links)
const ev01Id = (page: Page) =>
  page.evaluate((mac) => (window as unknown as DemoWindow).velquenDemo.sim.ble.deviceIdOf(mac), EV01_MAC)
const seatFrames = (page: Page) =>
  page.evaluate(
    () => (window as unknown as DemoWindow).velquenDemo.dashboard.frames.filter((f) => f[0] === 0x20).length,
  )
const setInRange = (page: Page, on: boolean) =>
  page.evaluate((v) => void ((window as unknown as DemoWindow).velquenDemo.dashboard.faults.inRange = v), on)

const choose = chooseFromList

async function waitForLabel(page: Page, label: string): Promise<void> {
  await page.waitForFunction(
    (l) =>
      document
        .querySelector('[data-route="pages/facility/index"].page--top [data-test=home-connection]')
        ?.textContent?.includes(l),
    label,
    { timeout: 40000 },
  )
}

/** Closes whatever dialog is open (the location tip after a link), if one is. */
async function closeDialogs(page: Page): Promise<void> {
  const confirm = page.locator('.van-dialog:visible .van-dialog__confirm')
  if (await confirm.isVisible()) await confirm.click()
}

describe('choosing another vehicle', () => {
  const session = demoSession()

  it.each([
    ['android', 'en-US', 'small', SMALL_PHONE],
    ['ios', 'zh-CN', 'large', LARGE_PHONE],
    ['ios', 'en-US', 'small', SMALL_PHONE],
    ['android', 'zh-CN', 'large', LARGE_PHONE],
  ] as const)(
    '%s (%s, %s phone): EV-02 never links EV-01; EV-01 chosen again links',
    async (os, lang, size, viewport) => {
      const { page, errors } = await openClockedPage(session, os, viewport, lang)
      await consent(page, lang)
      await logInFromHome(page)
      await choose(page, 'EV-01')
      await page.evaluate(() => (window as unknown as DemoWindow).velquenDemo.dashboard.setBattery(64))
      await waitForLabel(page, TEXT[lang].bt)
      await page.waitForFunction(() => document.querySelector('[data-test=home-battery]')?.textContent === '64', null, {
        timeout: 20000,
      })
      await acceptLocationTip(page)
      const ev01 = await ev01Id(page)
      expect(await links(page)).toEqual([ev01])

      // EV-01 out of range for 45 s: the watchdog drops the link and reconnection scans start; it has
      // no 4G, so no cloud path takes over meanwhile.
      await setInRange(page, false)
      await page.clock.runFor(45_000)
      await waitForLabel(page, TEXT[lang].notConnected)
      expect(await links(page)).toEqual([])

      // EV-02 chosen while those scans run; then EV-01 comes back within their reach.
      await choose(page, 'EV-02')
      const home = page.locator(HOME)
      // Its 4G path (the push channel to the cloud) comes up in real time, before the clock jumps.
      await home.locator('[data-test=home-4g].lit').waitFor({ timeout: 20000 })
      await setInRange(page, true)
      await page.clock.runFor(20_000)
      expect(await links(page)).toEqual([])
      expect(await home.locator('[data-test=home-name]').textContent()).toContain('EV-02')
      expect(await home.locator('[data-test=home-battery]').textContent()).not.toBe('64')
      expect(
        await page.evaluate(() => (window as unknown as DemoWindow).velquenDemo.sim.storage.get('currentDevice')),
      ).toMatchObject({
        deviceName: 'EV-02',
      })
      const seatBefore = await seatFrames(page)
      await home.locator('[data-test=home-seat]').click()
      await page.clock.runFor(6000)
      expect(await seatFrames(page)).toBe(seatBefore)
      expect(await links(page)).toEqual([])
      await closeDialogs(page)
      await screenshot(page, `vehicleSwitch-01-ev02-${os}-${lang}-${size}`)

      // Back to EV-01: it links again.
      await choose(page, 'EV-01')
      await page.clock.runFor(2000)
      await waitForLabel(page, TEXT[lang].bt)
      expect(await links(page)).toEqual([ev01])
      expect(await home.locator('[data-test=home-name]').textContent()).toContain('EV-01')
      // EV-01's own figures come back with its data pages.
      await page.waitForFunction(() => document.querySelector('[data-test=home-battery]')?.textContent === '64', null, {
        timeout: 20000,
      })
      await page.locator('.van-toast--loading').waitFor({ state: 'hidden', timeout: 10000 })
      await closeDialogs(page)
      await page.clock.runFor(3500) // the connection toast goes
      await screenshot(page, `vehicleSwitch-02-ev01-again-${os}-${lang}-${size}`)
      expect(errors).toEqual([])
    },
  )
})
