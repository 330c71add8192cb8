/**
 * The app's vehicle link on the browser platform against Chromium's Bluetooth emulation: a simulated
 * dashboard (its services and the manufacturer data with its MAC) is chosen in the device chooser,
 * linked, discovered, subscribed and written to; the bytes are read as the emulation receives them.
 *
 * The emulation works on the browser-level DevTools session (BluetoothEmulation), the chooser on the
 * page's session (DeviceAccess). It cannot push a notification from the peripheral, so inbound data
 * is covered by the unit test of the Web Bluetooth central with a fake `navigator.bluetooth`.
 */
import { join } from 'node:path'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { build } from 'vite'
import type { Browser, CDPSession, Page } from 'playwright-core'
import { launchBrowser, startDemoServer, type DemoServer } from './harness'
import { addEmulatedDashboard, answerGatt, chooseInPrompts, type Peripheral } from './webApp'

const root = new URL('../..', import.meta.url).pathname
const outDir = join(root, 'test-output', 'webble')
const MAC = '11:22:33:44:55:66'

/** The dashboard of these flows, with the answer codes its next operations get. */
type Dashboard = Peripheral & { answer: { connection: number; write: number } }

let server: DemoServer
let browser: Browser
let browserSession: CDPSession
let page: Page
let dash: Dashboard

// The order matters: the server serves the folder that the build fills.
beforeAll(async () => {
  await build({
    configFile: false,
    logLevel: 'warn',
    root: join(root, 'tests/e2e/webble'),
    mode: 'production',
    resolve: { alias: { '@': join(root, 'src'), '@sim': join(root, 'sim') } },
    build: { outDir, emptyOutDir: true, target: 'es2020' },
  })
  server = await startDemoServer(outDir)
  // Web Bluetooth on Linux, with the permission backend that remembers allowed devices.
  browser = await launchBrowser(['--enable-features=WebBluetooth,WebBluetoothNewPermissionsBackend'])
  browserSession = await browser.newBrowserCDPSession()
})

// The optional calls let this run even when the setup failed before the browser or server existed.
afterAll(async () => {
  await browser?.close()
  await server?.close()
})

/**
 * Guards the one registration on the browser session, which outlives the tests. Registering again
 * would record each write twice and answer each operation twice.
 */
let answering = false

beforeEach(async () => {
  const context = await browser.newContext()
  page = await context.newPage()
  page.on('console', (m) => process.env.VQ_DEBUG && console.log('PAGE', m.text()))
  await page.goto(server.url)
  dash = { ...(await addEmulatedDashboard(browserSession, MAC, 'EV-01')), answer: { connection: 0, write: 0 } }
  if (!answering) {
    answerGatt(browserSession, () => dash)
    answering = true
  }
  await chooseInPrompts(context, page, MAC)
})

/** Taps "Choose vehicle": the link opens the adapter and the chooser picks the emulated dashboard. */
async function chooseDashboard(): Promise<string> {
  // A real click, since the browser opens its device chooser only on a user gesture.
  await page.click('#choose')
  await page.waitForFunction(() => (window as unknown as { __link: { found: unknown[] } }).__link.found.length > 0)
  return page.evaluate(
    () => (window as unknown as { __link: { found: { deviceId: string }[] } }).__link.found[0].deviceId,
  )
}

async function connect(id: string): Promise<boolean> {
  const linked = await page.evaluate(
    (deviceId) =>
      (
        window as unknown as { __link: { ble: { connectDevice(id: string): Promise<boolean> } } }
      ).__link.ble.connectDevice(deviceId),
    id,
  )
  if (process.env.VQ_DEBUG)
    console.log(await page.evaluate(() => (window as unknown as { __link: { logs: string[] } }).__link.logs))
  return linked
}

describe('the vehicle link over Web Bluetooth', () => {
  it('chooses, links, subscribes and writes the time update and a power command', async () => {
    // Fixed before linking so the seconds cannot move on. The month index 11 is December, which
    // gives the bytes 126 (2026 - 1900), 12, 23, 21, 30, 5 below.
    await page.clock.setFixedTime(new Date(2026, 11, 23, 21, 30, 5))
    const id = await chooseDashboard()
    expect(id).not.toBe(MAC) // an opaque id of this site, as iOS gives
    expect(await connect(id)).toBe(true)
    expect(dash.subscribed).toBeGreaterThan(0)
    // The time update: its command, then year - 1900, month, day, hour, minute, second of the phone.
    expect(dash.writes[0]).toEqual([0xe0, 126, 12, 23, 21, 30, 5])
    const sent = await page.evaluate(() =>
      (window as unknown as { __link: { ble: { setOpenLock(on: boolean): Promise<boolean> } } }).__link.ble.setOpenLock(
        true,
      ),
    )
    expect(sent).toBe(true)
    // Read from the end because linking has already written at least the time update.
    expect(dash.writes[dash.writes.length - 1]).toEqual([0x1f, 0x01])
  })

  it('is released from the app side and notices a release from the dashboard side', async () => {
    const id = await chooseDashboard()
    expect(await connect(id)).toBe(true)
    await page.evaluate(() =>
      (window as unknown as { __link: { ble: { disconnect(): unknown } } }).__link.ble.disconnect(),
    )
    expect(
      await page.evaluate(
        () => (window as unknown as { __link: { ble: { isConnected: boolean } } }).__link.ble.isConnected,
      ),
    ).toBe(false)
    // The id from the first choice is used again, without going through the chooser a second time.
    expect(await connect(id)).toBe(true)
    await browserSession.send('BluetoothEmulation.simulateGATTDisconnection', { address: MAC })
    // Both outcomes become strings inside the page, so a rejection comes back as a value to match
    // and does not throw out of `evaluate`.
    const afterDrop = await page.evaluate(() =>
      (window as unknown as { __link: { ble: { setOpenLock(on: boolean): Promise<boolean> } } }).__link.ble
        .setOpenLock(false)
        .then(
          () => 'written',
          (e: { errCode?: number; message?: string }) => `failed ${e.message ?? ''}`,
        ),
    )
    expect(afterDrop).toMatch(/^failed/)
    // The failed write reports the lost link to the vehicle manager.
    expect(await page.evaluate(() => (window as unknown as { __link: { events: string[] } }).__link.events)).toEqual([
      'connected',
      'connected',
      'disconnected',
      'connected',
      'connected',
      'disconnected',
    ])
  })

  // Each row holds the title, the expected link code, the dashboard's answers and the step at
  // which the failure should come.
  it.each([
    ['a refused connection (HCI 0x3E)', 10003, { connection: 0x3e, write: 0 }, 'connect'],
    ['a write the dashboard refuses (ATT 0x03)', 10005, { connection: 0, write: 0x03 }, 'write'],
  ] as const)('fails on %s with the link code %i, and the link does not come up', async (_name, code, answer, op) => {
    const id = await chooseDashboard()
    // Set after choosing and before connecting; the listeners read it at each operation, so it
    // also holds for the second attempt through `connect`.
    dash.answer = { ...answer }
    // Calls the platform's central directly, below the link, and reads `errCode` in the page,
    // since an error's own fields may not survive the way back to the test. A result of 0 means
    // nothing failed and -1 an error without a code; neither matches an expected code, so both
    // fail the test.
    const got = await page.evaluate(
      async ([deviceId, which]) => {
        const ble = (window as unknown as { __link: { platform: { ble: import('@/platform/types').BleCentral } } })
          .__link.platform.ble
        const codeOf = (e: unknown) => (e as { errCode?: number }).errCode ?? -1
        try {
          await ble.createConnection(deviceId, { timeout: 5000 })
        } catch (e) {
          return codeOf(e)
        }
        if (which === 'connect') return 0
        try {
          // Services, then characteristics, are discovered before the write, so the write is the
          // step that meets the refusal.
          await ble.getServices(deviceId)
          await ble.getCharacteristics(deviceId, '0000FFF0-0000-1000-8000-00805F9B34FB')
          await ble.writeCharacteristicValue(
            deviceId,
            '0000FFF0-0000-1000-8000-00805F9B34FB',
            '0000FFF2-0000-1000-8000-00805F9B34FB',
            new Uint8Array([0x1f, 0x01]).buffer,
          )
          return 0
        } catch (e) {
          return codeOf(e)
        } finally {
          // Runs before the code is returned, so the link is closed when `connect` tries next; a
          // failure to close is swallowed so that it cannot replace that code.
          await ble.closeConnection(deviceId).catch(() => undefined)
        }
      },
      [id, op] as const,
    )
    expect(got).toBe(code)
    // The refusal is still in force. In the write row the connection itself succeeds, so this
    // shows that a refused write while linking is enough for `connectDevice` to give false.
    expect(await connect(id)).toBe(false)
    expect(
      await page.evaluate(
        () => (window as unknown as { __link: { ble: { isConnected: boolean } } }).__link.ble.isConnected,
      ),
    ).toBe(false)
  })
})
