/**
 * What the web app's flows share: the production web build made for the local server (the cloud
 * stand-in on the same address), and a dashboard in Chromium's Bluetooth emulation with the browser's
 * device chooser answered.
 */
import { build } from 'vite'
import type { BrowserContext, CDPSession, Page } from 'playwright-core'

const root = new URL('../..', import.meta.url).pathname

/** The types a web app's files are served with (beside the harness's own). */
export const WEB_APP_TYPES = { '.webmanifest': 'application/manifest+json' }

/**
 * Builds the production web build into `outDir`, reaching the cloud stand-in, its push broker and its
 * documents on the page's own address. `version` makes a build of another app version.
 */
export async function buildWebApp(outDir: string, version = '1.1.8'): Promise<void> {
  const env: Record<string, string> = {
    VITE_BASE_URL: '/prod-api',
    VITE_MQTT_SERVER: '/mqtt',
    VITE_OFFICIAL_WEB_URL: '/docs/',
    VITE_UPDATE_MANIFEST_URL: '/update/manifest.json',
    VITE_MAP_TILE_URL: '/demo-tiles/{z}/{x}/{y}.svg',
    VITE_APP_VERSION: version,
  }
  const saved = Object.fromEntries(Object.keys(env).map((k) => [k, process.env[k]]))
  Object.assign(process.env, env)
  try {
    await build({ root, mode: 'production', logLevel: 'warn', build: { outDir, emptyOutDir: true } })
  } finally {
    for (const [k, v] of Object.entries(saved)) {
      if (v === undefined) delete process.env[k]
      else process.env[k] = v
    }
  }
}

const SVC = '0000fff0-0000-1000-8000-00805f9b34fb'
/** The dashboard sends on TX (notifications) and receives on RX (writes). */
const TX = '0000fff1-0000-1000-8000-00805f9b34fb'
const RX = '0000fff2-0000-1000-8000-00805f9b34fb'
const CCCD = '00002902-0000-1000-8000-00805f9b34fb'

export interface Peripheral {
  tx: string
  rx: string
  /** Every frame written to RX, in order. */
  writes: number[][]
  subscribed: number
  /** HCI / ATT answer codes the next operations get (0 = success, the default). */
  answer?: { connection: number; write: number }
}

/** A fresh emulated central with one dashboard (its services and the manufacturer data with its MAC). */
export async function addEmulatedDashboard(s: CDPSession, mac: string, name: string): Promise<Peripheral> {
  await s.send('BluetoothEmulation.disable').catch(() => undefined)
  await s.send('BluetoothEmulation.enable', { state: 'powered-on', leSupported: true })
  const bytes = mac.split(':').map((h) => parseInt(h, 16))
  await s.send('BluetoothEmulation.simulatePreconnectedPeripheral', {
    address: mac,
    name,
    manufacturerData: [{ key: 0xffff, data: Buffer.from(bytes).toString('base64') }],
    knownServiceUuids: [SVC],
  })
  const { serviceId } = await s.send('BluetoothEmulation.addService', { address: mac, serviceUuid: SVC })
  const { characteristicId: tx } = await s.send('BluetoothEmulation.addCharacteristic', {
    serviceId,
    characteristicUuid: TX,
    properties: { notify: true },
  })
  await s.send('BluetoothEmulation.addDescriptor', { characteristicId: tx, descriptorUuid: CCCD })
  const { characteristicId: rx } = await s.send('BluetoothEmulation.addCharacteristic', {
    serviceId,
    characteristicUuid: RX,
    properties: { write: true, writeWithoutResponse: true },
  })
  return { tx, rx, writes: [], subscribed: 0 }
}

/**
 * Answers every GATT operation of the emulation with the dashboard's answer codes (success unless
 * set), recording the writes to RX that succeed.
 */
export function answerGatt(s: CDPSession, current: () => Peripheral | undefined): void {
  s.on('BluetoothEmulation.gattOperationReceived', (e: { address: string; type: string }) => {
    void s.send('BluetoothEmulation.simulateGATTOperationResponse', {
      address: e.address,
      type: e.type as never,
      code: e.type === 'connection' ? (current()?.answer?.connection ?? 0) : 0,
    })
  })
  s.on(
    'BluetoothEmulation.characteristicOperationReceived',
    (e: { characteristicId: string; type: string; data?: string }) => {
      const dash = current()
      const code = e.type === 'write' ? (dash?.answer?.write ?? 0) : 0
      if (dash && code === 0 && e.type === 'write' && e.characteristicId === dash.rx)
        dash.writes.push([...Buffer.from(e.data ?? '', 'base64')])
      if (dash && e.type === 'subscribe-to-notifications') dash.subscribed++
      void s.send('BluetoothEmulation.simulateCharacteristicOperationResponse', {
        characteristicId: e.characteristicId,
        type: e.type as never,
        code,
      })
    },
  )
  s.on('BluetoothEmulation.descriptorOperationReceived', (e: { descriptorId: string; type: string }) => {
    void s.send('BluetoothEmulation.simulateDescriptorOperationResponse', {
      descriptorId: e.descriptorId,
      type: e.type as never,
      code: 0,
    })
  })
}

/** The browser's device chooser, whenever the page opens it, picks the dashboard `mac`. */
export async function chooseInPrompts(context: BrowserContext, page: Page, mac: string): Promise<void> {
  const session = await context.newCDPSession(page)
  await session.send('DeviceAccess.enable')
  const answered = new Set<string>()
  session.on('DeviceAccess.deviceRequestPrompted', (e: { id: string; devices: { id: string }[] }) => {
    const target = e.devices.find((d) => d.id === mac)
    if (!target || answered.has(e.id)) return
    answered.add(e.id)
    void session.send('DeviceAccess.selectPrompt', { id: e.id, deviceId: target.id }).catch(() => undefined)
  })
}

/** The dashboard advertises (its name, service and the manufacturer data with its MAC) every `everyMs`; the result stops it. */
export function advertise(s: CDPSession, mac: string, name: string, everyMs = 300): () => void {
  const bytes = mac.split(':').map((h) => parseInt(h, 16))
  const send = (): void =>
    void s
      .send('BluetoothEmulation.simulateAdvertisement', {
        entry: {
          deviceAddress: mac,
          rssi: -52,
          scanRecord: {
            name,
            uuids: [SVC],
            manufacturerData: [{ key: 0xffff, data: Buffer.from(bytes).toString('base64') }],
          },
        },
      })
      .catch(() => undefined)
  const timer = setInterval(send, everyMs)
  send()
  return () => clearInterval(timer)
}
