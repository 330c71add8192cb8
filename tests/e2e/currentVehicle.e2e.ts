/**
 * One owner of the chosen vehicle, through the screens only (no stored key written by the flow):
 * log-out and log-in then EV-01 again links; EV-01 away for a while comes back by itself; the 4G
 * vehicle EV-02 visited (home and location tab) leaves nothing of its own on EV-01; EV-02 driven
 * through the cloud. Both phone personalities.
 *
 * Link pauses, watchdogs and searches pass on Playwright's clock; the stand-in's broker feeds EV-02's
 * data in real time.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { demoSession, openPage, runUntil, screenshot, SMALL_PHONE, type WatchedPage } from './harness'
import { acceptLocationTip, chooseFromList, consent, logInFromHome, slideToStart, type Lang } from './steps'

const TEXT = {
  'zh-CN': { bt: '蓝牙连接成功', notConnected: '未连接', mqtt: 'MQTT已连接', notOverCloud: '云端无法' },
  'en-US': { bt: 'Bluetooth Connected', notConnected: 'Not Connected', mqtt: 'MQTT Connected', notOverCloud: 'cloud' },
} as const

const HOME = '[data-route="pages/facility/index"].page--top'
const LIST = '[data-route="pages/facility/bindFacility"].page--top'
const EV01_MAC = '11:22:33:44:55:66'
const EV02_IMEI_PREFIX = '86'

interface DemoHandle {
  dashboard: { frames: Uint8Array[]; faults: { inRange: boolean }; state: { batteryLevel: number; seat: boolean } }
  sim: { ble: { snapshot(): { links: string[] }; deviceIdOf(mac: string): string } }
}
type DemoWindow = { velquenDemo: DemoHandle }

const demo = <T>(page: Page, fn: (d: DemoHandle) => T): Promise<T> =>
  page.evaluate<T>(`(${fn.toString()})(window.velquenDemo)`)
const links = (page: Page) =>
  page.evaluate(() => (window as unknown as DemoWindow).velquenDemo.sim.ble.snapshot().links)
const setInRange = (page: Page, on: boolean) =>
  page.evaluate((v) => void ((window as unknown as DemoWindow).velquenDemo.dashboard.faults.inRange = v), on)
const label = (page: Page) => page.locator(`${HOME} [data-test=home-connection]`).textContent()

async function openList(page: Page): Promise<void> {
  await page.click(`${HOME} [data-test=home-name]`)
  await page.waitForSelector(`${LIST} [data-test=vehicle-row]`, { timeout: 15000 })
  await page.locator('.van-toast--loading').waitFor({ state: 'hidden', timeout: 15000 })
}

const choose = chooseFromList

async function labelIs(page: Page, text: string, limit = 60000): Promise<void> {
  await runUntil(
    page,
    (t) =>
      !!document
        .querySelector('[data-route="pages/facility/index"].page--top [data-test=home-connection]')
        ?.textContent?.includes(t),
    text,
    { limit },
  )
}

/** Closes the location tip (shown once a vehicle links), if it is open. */
async function closeTip(page: Page): Promise<void> {
  const confirm = page.locator('.van-dialog:visible .van-dialog__confirm')
  if (await confirm.isVisible()) await confirm.click()
}

async function loggedInOnEv01(session: ReturnType<typeof demoSession>, os: 'android' | 'ios', lang: Lang) {
  const w: WatchedPage = session.track(
    await openPage(session.browser, session.server.url + (os === 'ios' ? '?os=ios' : ''), SMALL_PHONE, lang),
  )
  await consent(w.page, lang)
  await logInFromHome(w.page)
  await choose(w.page, 'EV-01')
  await labelIs(w.page, TEXT[lang].bt)
  await acceptLocationTip(w.page)
  return w
}

describe('the chosen vehicle', () => {
  const session = demoSession()

  it.each([
    ['android', 'en-US'],
    ['ios', 'zh-CN'],
  ] as const)("%s (%s): log out, log in, choose EV-01 again: it links within the link's pauses", async (os, lang) => {
    const { page, errors } = await loggedInOnEv01(session, os, lang)
    const ev01 = await page.evaluate(
      (mac) => (window as unknown as DemoWindow).velquenDemo.sim.ble.deviceIdOf(mac),
      EV01_MAC,
    )
    // log out from the vehicle list, confirmed
    await openList(page)
    await page.click(`${LIST} [data-test=vehicles-logout]`)
    await page.locator('.van-dialog:visible .van-dialog__confirm').click()
    await runUntil(page, () => location.hash.includes('pages/login/index'))
    // nothing of the vehicle stays linked after the log-out
    await runUntil(
      page,
      () => (window as unknown as DemoWindow).velquenDemo.sim.ble.snapshot().links.length === 0,
      '',
      {
        limit: 5000,
      },
    )
    // log in again from the log-in screen the log-out opened
    await page.fill('[data-test=login-username] input', 'demo')
    await page.fill('[data-test=login-password] input', 'demo1234')
    const agree = page.locator('[data-test=login-agree]')
    if (!(await agree.getAttribute('class'))?.includes('checked')) await agree.click()
    await page.click('[data-test=login-submit]')
    await page.waitForSelector(`${HOME} [data-test=home-battery]`, { timeout: 15000 })
    const at = await page.evaluate(() => Date.now())
    await choose(page, 'EV-01')
    // the link's fixed pauses (iOS settles about 7.8 s, Android 2.7 s) plus 2 s
    await labelIs(page, TEXT[lang].bt, (os === 'ios' ? 7800 : 2700) + 2000 + 1000)
    expect((await page.evaluate(() => Date.now())) - at).toBeLessThanOrEqual((os === 'ios' ? 7800 : 2700) + 2000 + 1500)
    expect(await links(page)).toEqual([ev01])
    await closeTip(page)
    await screenshot(page, `currentVehicle-01-relogin-${os}-${lang}`)
    expect(errors).toEqual([])
  })

  it.each([
    ['android', 'en-US', 30_000],
    ['ios', 'zh-CN', 60_000],
    ['android', 'zh-CN', 120_000],
  ] as const)(
    '%s (%s): EV-01 away %i ms past the link loss, then back: it relinks by itself',
    async (os, lang, away) => {
      const { page, errors } = await loggedInOnEv01(session, os, lang)
      await setInRange(page, false)
      await labelIs(page, TEXT[lang].notConnected)
      // a vehicle without 4G is never heard through the cloud
      expect(await label(page)).not.toContain(TEXT[lang].mqtt)
      expect(await page.locator(`${HOME} [data-test=home-bluetooth].lit`).count()).toBe(0)
      await page.clock.runFor(away)
      expect(await label(page)).not.toContain(TEXT[lang].mqtt)
      await setInRange(page, true)
      // the reconnection's own period (10 s), a scan's start, the link's pauses
      await labelIs(page, TEXT[lang].bt, 10_000 + 1_000 + (os === 'ios' ? 7800 : 2700) + 2_000)
      expect(await links(page)).toHaveLength(1)
      expect(errors).toEqual([])
    },
  )

  it.each([
    ['android', 'en-US'],
    ['ios', 'zh-CN'],
  ] as const)(
    "%s (%s): EV-02 then the location tab then EV-01: none of EV-02's figures, address or positions reach EV-01",
    async (os, lang) => {
      const { page, errors } = await loggedInOnEv01(session, os, lang)
      await page.waitForFunction(() => /\d/.test(document.querySelector('[data-test=home-battery]')?.textContent ?? ''))
      const ev01Battery = await demo(page, (d) => d.dashboard.state.batteryLevel)
      const cloud = session.server.cloud
      cloud.push.setPeriod(1000)
      /** Messages the broker has published so far, on every topic (EV-02's feed is the only one). */
      const fed = () => [...session.server.broker.published.values()].reduce((a, b) => a + b, 0)
      const ev01At = () => cloud.devicesOf('demo').find((d) => d.serialNumber === EV01_MAC)
      const ev02 = () =>
        cloud.devicesOf('demo').find((d) => typeof d.imei === 'string' && d.imei.startsWith(EV02_IMEI_PREFIX))
      // EV-02, heard through the cloud
      await choose(page, 'EV-02')
      await page.locator(`${HOME} [data-test=home-4g].lit`).waitFor({ timeout: 20000 })
      await labelIs(page, TEXT[lang].mqtt, 20000)
      await closeTip(page)
      // the location tab, then home again
      await page.locator('.tab-bar__item').nth(1).click()
      await page.waitForSelector('[data-route="pages/mapInfo/index"].page--top', { timeout: 15000 })
      await closeTip(page)
      // a message of EV-02's real-time feed reaches the tab before it is left
      const sent = fed()
      await expect.poll(fed, { timeout: 15000 }).toBeGreaterThan(sent)
      await page.locator('.tab-bar__item').nth(0).click()
      await choose(page, 'EV-01')
      await labelIs(page, TEXT[lang].bt)
      await closeTip(page)
      const before = { ...ev01At() }
      const ev02Positions = new Set<string>()
      // 30 s of EV-02's feed (one message a second): the screen is checked after each message
      for (let i = 0; i < 30; i++) {
        const e = ev02()
        if (e) ev02Positions.add(`${String(e.latitude)},${String(e.longitude)}`)
        const count = fed()
        await expect.poll(fed, { timeout: 10000 }).toBeGreaterThan(count)
        const shown = (await page.locator(`${HOME} [data-test=home-battery]`).textContent())?.trim()
        expect(shown === '--' || shown === String(ev01Battery), `battery shown ${shown}`).toBe(true)
        expect(await label(page)).not.toContain(TEXT[lang].mqtt)
        expect(await page.locator(`${HOME} [data-test=home-4g].lit`).count()).toBe(0)
      }
      const after = ev01At()!
      expect(ev02Positions.has(`${String(after.latitude)},${String(after.longitude)}`)).toBe(
        ev02Positions.has(`${String(before.latitude)},${String(before.longitude)}`),
      )
      // the location tab shows no address of EV-02's
      await page.locator('.tab-bar__item').nth(1).click()
      const card = page.locator('[data-route="pages/mapInfo/index"].page--top')
      await card.waitFor()
      expect(await card.innerText()).not.toMatch(/Riding|骑行/)
      await screenshot(page, `currentVehicle-03-ev01-after-ev02-${os}-${lang}`)
      expect(errors).toEqual([])
    },
  )

  it.each([
    ['android', 'en-US'],
    ['ios', 'zh-CN'],
  ] as const)(
    '%s (%s): EV-02 on the cloud path: power reaches the cloud; seat and find say they cannot go',
    async (os, lang) => {
      const w = session.track(
        await openPage(
          session.browser,
          session.server.url + (os === 'ios' ? '?os=ios' : ''),
          { width: 1280, height: 900 },
          lang,
        ),
      )
      const { page, errors } = w
      await consent(page, lang)
      await logInFromHome(page)
      await choose(page, 'EV-02')
      await page.locator(`${HOME} [data-test=home-4g].lit`).waitFor({ timeout: 20000 })
      await labelIs(page, TEXT[lang].mqtt, 20000)
      // reachable through the cloud: the location tip comes first, as for any vehicle reached
      await acceptLocationTip(page)
      expect(await page.locator(`${HOME} [data-test=home-bluetooth].lit`).count()).toBe(0)
      // slide to start: the cloud's power goes on (the vehicle panel shows it), the label follows
      await slideToStart(page)
      await runUntil(
        page,
        () => document.querySelector('[data-test=panel-cloud-power]')?.getAttribute('data-state') === 'on',
      )
      // tap to shut down
      await page.click('[data-test=power-knob]')
      const moving = page.locator('.van-dialog:visible .van-dialog__confirm')
      await page.clock.runFor(1200)
      if (await moving.isVisible()) await moving.click()
      await runUntil(
        page,
        () => document.querySelector('[data-test=panel-cloud-power]')?.getAttribute('data-state') === 'off',
      )
      // seat and find: said not to go over the cloud, nothing sent
      await page.click(`${HOME} [data-test=home-seat]`)
      await runUntil(page, (t) => document.body.innerText.includes(t), TEXT[lang].notOverCloud, { limit: 3000 })
      await page.clock.runFor(3000)
      await page.click(`${HOME} [data-test=home-find]`)
      await runUntil(page, (t) => document.body.innerText.includes(t), TEXT[lang].notOverCloud, { limit: 3000 })
      expect(await demo(page, (d) => d.dashboard.frames.filter((f) => f[0] === 0x20 || f[0] === 0x1e).length)).toBe(0)
      await screenshot(page, `currentVehicle-04-ev02-cloud-${os}-${lang}`)
      expect(errors).toEqual([])
    },
  )
})
