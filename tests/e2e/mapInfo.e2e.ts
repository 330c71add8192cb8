/**
 * The location tab in the demo build: the simulated vehicle on the map with its address, refresh,
 * flash and honk reaching the dashboard and stopping, and the navigation sheet. Every request of the
 * page stays on the demo server.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { LARGE_PHONE, SMALL_PHONE, demoSession, openPage, runUntil, screenshot, type WatchedPage } from './harness'
import { acceptLocationTip, consent, logInFromHome, type Lang } from './steps'

interface MapDemo {
  dashboard: { state: { findSignal: boolean } }
  sim: {
    storage: { get(k: string): unknown; set(k: string, v: unknown): void; remove(k: string): void }
    location: { setFix(p: { latitude: number; longitude: number }): void; setGeocoder(text: string): void }
    external: { records: Array<{ kind: string; url?: string; ok?: boolean }> }
  }
}

const MAC = '11:22:33:44:55:66'
const VIN = 'LVQ0EV01234567890'
const TEXT = {
  'zh-CN': { bt: '蓝牙连接成功', tab: '定位', sent: '指令已发送', gaode: '高德地图', noGaode: '未安装高德地图' },
  'en-US': {
    bt: 'Bluetooth Connected',
    tab: 'Location',
    sent: 'Command sent',
    gaode: 'Gaode Maps',
    noGaode: 'Gaode Maps not installed',
  },
} as const

const demo = (page: Page) =>
  page.evaluate(() => (window as unknown as { velquenDemo: MapDemo }).velquenDemo.dashboard.state)

/** The demo account logged in, the simulated vehicle current and linked over Bluetooth. */
async function linked(page: Page, lang: Lang): Promise<void> {
  await consent(page, lang)
  await logInFromHome(page)
  await page.evaluate(
    async ({ mac, vin }) => {
      const d = (window as unknown as { velquenDemo: MapDemo }).velquenDemo
      const token = d.sim.storage.get('token') as string
      const res = await fetch('/prod-api/iot/device/shortList', { headers: { Authorization: `Bearer ${token}` } })
      const rows = ((await res.json()) as { rows: Array<Record<string, unknown>> }).rows
      const { imei: _imei, ...record } = rows.find((r) => r.serialNumber === mac)!
      d.sim.storage.set('currentDevice', { ...record, realMacAddress: mac })
      d.sim.storage.set('boundDevices', [
        { serialNumber: mac, realMacAddress: mac, vinCode: vin, bindTime: Date.now() },
      ])
      d.sim.storage.set('currentVin', vin)
    },
    { mac: MAC, vin: VIN },
  )
  await page.reload()
  await runUntil(
    page,
    (l) => !!document.querySelector('[data-test=home-connection]')?.textContent?.includes(l),
    TEXT[lang].bt,
  )
  await acceptLocationTip(page)
}

async function openLocationTab(page: Page, lang: Lang): Promise<void> {
  await page.locator('.tab-bar__item', { hasText: TEXT[lang].tab }).click()
  await page.waitForSelector('[data-route="pages/mapInfo/index"].page--top [data-test=map-card]')
}

/** Every tile in view drawn, and the vehicle marker on the map. */
async function mapDrawn(page: Page): Promise<void> {
  await page.waitForSelector('.vq-map__marker img', { state: 'visible' })
  await page.waitForFunction(() => {
    const tiles = [...document.querySelectorAll<HTMLImageElement>('.leaflet-tile')]
    return tiles.length > 0 && tiles.every((t) => t.complete && t.naturalWidth > 0)
  })
}

/** A screenshot of the phone as its user sees it: the window scrolled back to the app. */
async function shot(page: Page, name: string): Promise<void> {
  await page.evaluate(() => window.scrollTo(0, 0))
  await screenshot(page, name)
}

async function waitText(page: Page, selector: string, text: string): Promise<void> {
  await page.waitForFunction(
    ({ selector, text }) => document.querySelector(selector)?.textContent?.includes(text),
    { selector, text },
    { timeout: 10000 },
  )
}

// Each case has a page of its own: they run side by side.
describe.concurrent('location tab', () => {
  const session = demoSession()

  async function open(
    viewport: { width: number; height: number },
    lang: Lang,
  ): Promise<WatchedPage & { remote: string[] }> {
    const w = session.track(await openPage(session.browser, session.server.url, viewport, lang))
    const origin = new URL(session.server.url).origin
    const remote: string[] = []
    w.page.on('request', (r) => {
      const u = r.url()
      if (!u.startsWith(origin) && !u.startsWith('data:') && !u.startsWith('blob:')) remote.push(u)
    })
    await linked(w.page, lang)
    return { ...w, remote }
  }

  it.each([
    ['zh-CN', SMALL_PHONE, 'small'],
    ['en-US', LARGE_PHONE, 'large'],
    ['zh-CN', LARGE_PHONE, 'large'],
    ['en-US', SMALL_PHONE, 'small'],
  ] as const)(
    'shows the vehicle on the map, refreshes, flashes and honks, navigates (%s, %s phone)',
    async (lang, viewport, size) => {
      const { page, errors, remote } = await open(viewport, lang)
      await openLocationTab(page, lang)
      await waitText(page, '[data-test=map-address]', '广东省深圳市福田区福华三路')
      await mapDrawn(page)
      // The linked vehicle is off (parked) and has not said for how long: the state alone, no made-up time.
      expect(await page.textContent('[data-test=map-state-letter]')).toBe('P')
      expect(await page.textContent('[data-test=map-state-text]')).toBe(lang === 'zh-CN' ? '已驻车' : 'Parked')
      await shot(page, `map-01-vehicle-${lang}-${size}`)

      // Refresh: the phone has moved; the card, the marker and the centre follow.
      await page.evaluate(() => {
        const d = (window as unknown as { velquenDemo: MapDemo }).velquenDemo
        d.sim.location.setFix({ latitude: 22.5362, longitude: 113.9425 })
        d.sim.location.setGeocoder('广东省深圳市南山区科技园 A&B #3')
      })
      await page.click('[data-test=map-refresh]')
      await waitText(page, '[data-test=map-address]', '科技园 A&B #3')
      await mapDrawn(page)

      // Flash and honk: the dashboard's find signal starts, and stops 5 s later.
      await page.click('[data-test=map-flash]')
      await page.waitForFunction(
        () => (window as unknown as { velquenDemo: MapDemo }).velquenDemo.dashboard.state.findSignal,
      )
      await page.getByText(TEXT[lang].sent).waitFor()
      await shot(page, `map-02-flash-${lang}-${size}`)
      await runUntil(
        page,
        () => !(window as unknown as { velquenDemo: MapDemo }).velquenDemo.dashboard.state.findSignal,
      )
      expect((await demo(page)).findSignal).toBe(false)

      // The navigation sheet: four apps; Gaode is not installed on the simulated phone.
      await page.click('[data-test=map-navigate]')
      const sheet = page.locator('.van-action-sheet:visible')
      await sheet.waitFor()
      await page.waitForFunction(() => !document.querySelector('.van-popup-slide-bottom-enter-active'))
      expect(await sheet.locator('.van-action-sheet__item').count()).toBe(4)
      await shot(page, `map-03-navigation-${lang}-${size}`)
      await sheet.getByText(TEXT[lang].gaode, { exact: true }).click()
      await page.getByText(TEXT[lang].noGaode).waitFor()
      const opened = await page.evaluate(() =>
        (window as unknown as { velquenDemo: MapDemo }).velquenDemo.sim.external.records.filter(
          (r) => r.kind === 'openURL',
        ),
      )
      expect(opened.at(-1)?.url).toBe(
        'androidamap://navi?sourceApplication=appname&poiname=' +
          encodeURIComponent(lang === 'zh-CN' ? '我的车辆' : 'My Vehicle') +
          '&lat=22.5362&lon=113.9425&dev=0&style=2',
      )
      expect(remote).toEqual([])
      expect(errors).toEqual([])
    },
  )

  it.each(['zh-CN', 'en-US'] as const)(
    'the 4G vehicle standing on shows no state until it rides, and never a made-up time (%s)',
    async (lang) => {
      const w = session.track(await openPage(session.browser, session.server.url, SMALL_PHONE, lang))
      const { page, errors } = w
      const { cloud } = session.server
      cloud.push.setPeriod(500)
      await consent(page, lang)
      await logInFromHome(page)
      // EV-02 from the vehicle list: on (mode 1), at speed 0, heard through the cloud only
      await page.click('[data-route="pages/facility/index"].page--top [data-test=home-name]')
      const list = '[data-route="pages/facility/bindFacility"].page--top'
      await page.waitForSelector(`${list} [data-test=vehicle-row]`, { timeout: 10000 })
      await page.locator('.van-toast--loading').waitFor({ state: 'hidden', timeout: 10000 })
      await page.locator(`${list} [data-test=vehicle-name]`, { hasText: 'EV-02' }).click()
      await page.waitForSelector('[data-route="pages/facility/index"].page--top [data-test=home-battery]')
      await openLocationTab(page, lang)
      // the location explanation the tab shows once, answered first
      await runUntil(page, () =>
        [...document.querySelectorAll<HTMLElement>('.van-dialog')].some((d) => d.checkVisibility()),
      )
      const tip = page.locator('.van-dialog:visible .van-dialog__confirm')
      await tip.click()
      await runUntil(page, () =>
        [...document.querySelectorAll<HTMLElement>('.van-overlay, .van-dialog')].every((o) => !o.checkVisibility()),
      )
      const card = '[data-route="pages/mapInfo/index"].page--top'
      await runUntil(page, (sel) => !!document.querySelector(`${sel} [data-test=map-card]`), card)
      expect(await page.locator(`${card} [data-test=map-state-letter]`).count()).toBe(0)
      await shot(page, `map-04-standing-${lang}`)

      // It rides off: the cloud reports speed, and the card says riding, still without a time.
      cloud.push.change('861234567890123', { speed: 18 })
      await runUntil(
        page,
        (sel) => document.querySelector(`${sel} [data-test=map-state-letter]`)?.textContent === 'R',
        card,
      )
      expect(await page.textContent(`${card} [data-test=map-state-text]`)).toBe(lang === 'zh-CN' ? '骑行中' : 'Riding')
      await shot(page, `map-05-riding-${lang}`)
      expect(errors).toEqual([])
    },
  )

  it.each(['zh-CN', 'en-US'] as const)(
    'the linked vehicle reads parked while off; started, standing, it shows no state (%s)',
    async (lang) => {
      const { page, errors } = await open(SMALL_PHONE, lang)
      await openLocationTab(page, lang)
      const card = '[data-route="pages/mapInfo/index"].page--top'
      await runUntil(
        page,
        (sel) => document.querySelector(`${sel} [data-test=map-state-letter]`)?.textContent === 'P',
        card,
      )
      expect(await page.textContent(`${card} [data-test=map-state-text]`)).toBe(lang === 'zh-CN' ? '已驻车' : 'Parked')
      // Started from the home screen's slider: the dashboard is on, and the card no longer says parked.
      await page.locator('.tab-bar__item').first().click()
      // the home screen's cloud refresh on showing has ended (its loading mask takes no slide)
      await runUntil(page, () =>
        [...document.querySelectorAll<HTMLElement>('.van-toast--loading, .van-overlay')].every(
          (o) => !o.checkVisibility(),
        ),
      )
      await page.locator('.page--top [data-test=power-knob]').scrollIntoViewIfNeeded()
      const box = (await page.locator('.page--top [data-test=power-knob]').boundingBox())!
      const y = box.y + box.height / 2
      await page.mouse.move(box.x + box.width / 2, y)
      await page.mouse.down()
      for (let dx = 10; dx <= 160; dx += 10) await page.mouse.move(box.x + box.width / 2 + dx, y)
      await page.mouse.up()
      await runUntil(
        page,
        () =>
          (window as unknown as { velquenDemo: MapDemo & { dashboard: { state: { power: boolean } } } }).velquenDemo
            .dashboard.state.power,
      )
      await openLocationTab(page, lang)
      await runUntil(page, (sel) => !document.querySelector(`${sel} [data-test=map-state-letter]`), card)
      await shot(page, `map-06-started-${lang}`)
      expect(errors).toEqual([])
    },
  )
})
