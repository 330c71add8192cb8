/**
 * The production web build as an installed web app, in a garage without a network: the first visit
 * logs in and links the vehicle; then the server is gone, and the app still starts (from its service
 * worker's cache), shows the vehicle as last known, links it over Bluetooth and drives it, and says
 * once that the cloud cannot be reached; the server back, the notice goes and the vehicle is synced once.
 *
 * The vehicle is a dashboard in Chromium's Bluetooth emulation (as in the Web Bluetooth flow) that
 * also has a cellular module, so the cloud's push channel reports its battery on the first visit.
 */
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core'
import { createCloudStandIn, type CloudStandIn } from '../../sim/cloud/index'
import { launchBrowser, screenshot, SMALL_PHONE, startDemoServer, type DemoServer } from './harness'
import { acceptLocationTip, consent, logInFromHome, type Lang } from './steps'
import {
  addEmulatedDashboard,
  answerGatt,
  buildWebApp,
  chooseInPrompts,
  WEB_APP_TYPES,
  type Peripheral,
} from './webApp'

const root = new URL('../..', import.meta.url).pathname
const outDir = join(root, 'test-output', 'web-app')
/**
 * The owner's vehicle: a Bluetooth dashboard with a cellular module, whose IMEI (one per flow, each
 * flow binding its own vehicle) the cloud's push channel reports the battery under.
 */
const MAC = '11:22:33:44:55:88'
const IMEIS: Record<Lang, string> = { 'en-US': '861234567890555', 'zh-CN': '861234567890556' }
const NAME = 'EV-05'
const BATTERY = 57

const TEXT: Record<Lang, { unreachable: string; lastKnown: string; linked: string }> = {
  'zh-CN': { unreachable: '无法连接云端，蓝牙控制仍可使用', lastKnown: '上次状态', linked: '蓝牙连接成功' },
  'en-US': {
    unreachable: "Can't reach the cloud. Bluetooth controls still work.",
    lastKnown: 'Last known',
    linked: 'Bluetooth Connected',
  },
}
/** The frames the flow looks for: the time update that opens every link, and "power on". */
const TIME_UPDATE = 0xe0
const POWER_ON = [0x1f, 0x01]
const SYNC = 'GET /prod-api/iot/device/shortList'

let cloud: CloudStandIn
let server: DemoServer | null = null
let port = 0
let browser: Browser
let bt: CDPSession
let dash: Peripheral
const requests: string[] = []

async function serve(): Promise<void> {
  server = await startDemoServer(outDir, {
    cloud,
    port,
    types: WEB_APP_TYPES,
    onRequest: (method, path) => void requests.push(`${method} ${path}`),
  })
  port = Number(new URL(server.url).port)
}

beforeAll(async () => {
  await buildWebApp(outDir)
  cloud = createCloudStandIn({ demo: true, log: () => undefined })
  cloud.push.setPeriod(500)
  for (const imei of Object.values(IMEIS)) cloud.push.change(imei, { batteryLevel: BATTERY, range: 33 })
  await serve()
  browser = await launchBrowser([
    '--enable-features=WebBluetooth,WebBluetoothNewPermissionsBackend',
    '--enable-experimental-web-platform-features',
  ])
  bt = await browser.newBrowserCDPSession()
  answerGatt(bt, () => dash)
})

afterAll(async () => {
  await browser?.close()
  await server?.close()
})

/** Uncaught errors of the page; its console when VQ_DEBUG is set. */
function watch(page: Page, errors: string[]): void {
  page.on('pageerror', (e) => errors.push(String(e)))
  page.on('console', (m) => {
    if (process.env.VQ_DEBUG) console.log('PAGE', m.type(), m.text())
  })
}

async function openApp(lang: Lang) {
  const context: BrowserContext = await browser.newContext({ viewport: SMALL_PHONE, locale: lang })
  const page = await context.newPage()
  const errors: string[] = []
  watch(page, errors)
  const url = server!.url
  await page.goto(url)
  await chooseInPrompts(context, page, MAC)
  return { page, context, errors, url }
}

const TOP = (route: string): string => `[data-route="${route}"].page--top`
const HOME = TOP('pages/facility/index')

/** Waits, in real time, until `test` holds (what the emulated dashboard received). */
async function until(test: () => boolean, limitMs = 20000): Promise<void> {
  const end = Date.now() + limitMs
  while (!test()) {
    if (Date.now() > end) throw new Error(`not reached in ${limitMs} ms: ${test.toString()}`)
    await new Promise((r) => setTimeout(r, 50))
  }
}

const PHONES = { '360x640': SMALL_PHONE, '320x568': { width: 320, height: 568 } }

async function slideToStart(page: Page): Promise<void> {
  const knob = page.locator(`${HOME} [data-test=power-knob]`)
  await knob.scrollIntoViewIfNeeded()
  const box = (await knob.boundingBox())!
  const y = box.y + box.height / 2
  await page.mouse.move(box.x + box.width / 2, y)
  await page.mouse.down()
  for (let dx = 10; dx <= 160; dx += 10) await page.mouse.move(box.x + box.width / 2 + dx, y)
  await page.mouse.up()
}

describe('the web app without a network', () => {
  it.each(['en-US', 'zh-CN'] as const)(
    'starts from its cache, drives the vehicle over Bluetooth and syncs once the cloud is back (%s)',
    async (lang) => {
      requests.length = 0
      dash = await addEmulatedDashboard(bt, MAC, NAME)
      const opened = await openApp(lang)
      const { context, errors, url } = opened
      let page = opened.page
      await consent(page, lang)
      await logInFromHome(page)
      // the vehicle bound by the Bluetooth scan of "Add Device" (the browser's chooser allows it to the site)
      await page.click(`${HOME} [data-test=home-name]`)
      await page.click('[data-test=vehicles-add]')
      // the binding screen explains why it needs the location
      await acceptLocationTip(page)
      await page.click('[data-test=binding-rescan]')
      await page.click('[data-test=binding-device]')
      await page.waitForSelector(HOME, { timeout: 15000 })
      // linked over Bluetooth at once: the time update reached the dashboard
      await until(() => dash.writes.some((f) => f[0] === TIME_UPDATE))
      // its cellular module attached: the cloud reports its battery from then on
      await page.click(`${HOME} [data-test=home-4g]`)
      await page.fill(`${TOP('pages/facility/bindImei')} [data-test=imei-input] input`, IMEIS[lang])
      await page.click(`${TOP('pages/facility/bindImei')} [data-test=imei-bind]`)
      await page.waitForSelector(HOME, { timeout: 15000 })
      await page.waitForFunction(
        () => localStorage.getItem('velquen:lastKnownVehicle')?.includes('"batteryLevel"'),
        undefined,
        { timeout: 30000 },
      )
      const heard = await page.evaluate(
        () => (JSON.parse(localStorage.getItem('velquen:lastKnownVehicle')!) as { batteryLevel: number }).batteryLevel,
      )
      await screenshot(page, `web-app-${lang}-01-online`)

      // installable: the manifest's fields and icons load, and the service worker controls the page after a reload
      const manifest = await page.evaluate(async () => {
        const href = document.querySelector<HTMLLinkElement>('link[rel=manifest]')!.href
        const m = (await (await fetch(href)).json()) as {
          name: string
          short_name: string
          start_url: string
          display: string
          theme_color: string
          background_color: string
          icons: { src: string; sizes: string; purpose?: string }[]
        }
        const icons = await Promise.all(
          m.icons.map(async (i) => {
            const blob = await (await fetch(new URL(i.src, href))).blob()
            const bitmap = await createImageBitmap(blob)
            return `${i.sizes} ${i.purpose ?? 'any'} ${bitmap.width}x${bitmap.height}`
          }),
        )
        return { ...m, icons }
      })
      expect(manifest).toMatchObject({
        name: 'Velquen',
        short_name: 'Velquen',
        start_url: './',
        display: 'standalone',
        theme_color: expect.stringMatching(/^#[0-9a-f]{6}$/) as string,
        background_color: expect.stringMatching(/^#[0-9a-f]{6}$/) as string,
        icons: ['192x192 any 192x192', '512x512 any 512x512', '512x512 maskable 512x512'],
      })
      await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))

      // the server gone: the app, opened again, starts from its cache as last known. (Chromium's
      // Bluetooth emulation does not outlive a reload of its page, so the app is opened in a new one,
      // as an installed app is started again; the phone's radio is there with it.)
      await server!.close()
      server = null
      dash = await addEmulatedDashboard(bt, MAC, NAME)
      const before = page
      page = await context.newPage()
      watch(page, errors)
      await page.goto(url)
      await before.close()
      // served by the service worker, which controls the page
      expect(await page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true)
      await page.waitForFunction(
        (b) => document.querySelector('[data-test=home-battery]')?.textContent?.includes(String(b)),
        Math.round(heard),
      )
      expect(await page.textContent(`${HOME} [data-test=home-connection]`)).toContain(TEXT[lang].lastKnown)
      // the cloud cannot be reached: said once, in the banner
      await page.waitForSelector(`[data-test=network-banner]:has-text("${TEXT[lang].unreachable}")`, { timeout: 20000 })
      // linked over Bluetooth (the emulated radio comes with each page), and the power command reaches the dashboard
      await until(() => dash.writes.some((f) => f[0] === TIME_UPDATE))
      await page.waitForSelector(`${HOME} [data-test=home-connection]:has-text("${TEXT[lang].linked}")`)
      // the position tip of a linked vehicle, once per run
      await acceptLocationTip(page)
      await page.waitForFunction(() =>
        [...document.querySelectorAll<HTMLElement>('.van-toast')].every((t) => getComputedStyle(t).display === 'none'),
      )
      const beforePower = dash.writes.length
      await slideToStart(page)
      await until(() => dash.writes.slice(beforePower).some((f) => f.join() === POWER_ON.join()))
      for (const [size, viewport] of Object.entries(PHONES)) {
        await page.setViewportSize(viewport)
        await screenshot(page, `web-app-${lang}-02-offline-${size}`)
      }
      // no toast of a request that went nowhere
      expect(await page.locator('.van-toast:visible').allTextContents()).toEqual([])

      // the server back: the banner goes and the vehicle is synced once
      requests.length = 0
      await serve()
      await page.waitForSelector('[data-test=network-banner]', { state: 'detached', timeout: 60000 })
      await until(() => requests.includes(SYNC))
      await page.waitForLoadState('networkidle')
      expect(requests.filter((r) => r === SYNC)).toEqual([SYNC])
      expect(errors).toEqual([])
      await context.close()
    },
  )
})
