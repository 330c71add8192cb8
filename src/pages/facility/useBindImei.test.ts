/*
 * Runs the IMEI screen on a simulated phone and checks its effects: toasts, stored values,
 * requests and the move back. For most binding tests `world` builds the phone, the catalog and the
 * screen over one storage; a test fills `typed` or queues scanner results, awaits `scan` or
 * `bind`, then reads what the phone recorded. The last test puts the same screen over a real
 * `ApiClient` and the simulated cloud, so there the refusal comes from the cloud's own state.
 * Timers are fake, so the delayed move back happens only when a test advances the clock.
 */
import { VehicleStore } from '@/utils/vehicleManager/vehicleStore'
import type { KeyValueStorage } from '@/platform/types'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createSimPlatform } from '@sim/phone'
import { DEMO_IMEI } from '@sim/cloud'
import { createCloudHttp } from '@sim/cloud/transport'
import { createSettings } from '@/core/settings'
import { MessageCatalog, type Catalog } from '@/locale'
import { ApiClient } from '@/utils/http'
import type { ApiRequester } from '@/api'
import { setLogQuiet } from '@/core/log'
import { CONSENT, standInLogin } from './home.testing'
import { imeiFromCode } from './bindingDevices'
import { bindImeiApiOver, useBindImei, type BindImeiApi } from './useBindImei'
import type { CloudAnswer } from './useBindFacility'

beforeEach(() => {
  setLogQuiet(true)
  // Installed before a test builds its screen, so the timer set after a successful bind lands on
  // the fake clock.
  vi.useFakeTimers()
})
afterEach(() => vi.useRealTimers())

type CatalogCtor = new (deps: { storage: unknown; system: unknown }) => Catalog

const CURRENT = { deviceId: 101, serialNumber: '11:22:33:44:55:66', deviceName: 'EV-01', imei: null }

/** The screen on the simulated phone; the cloud is the stand-in (through ApiClient) or a scripted double. */
/** The stored current vehicle, as the IMEI screen reads and updates it. */
function storeView(storage: KeyValueStorage) {
  const store = new VehicleStore(storage)
  // `update` is handed over as a bare function, so it is bound to the store; unbound, it would
  // lose its `this` when the screen calls it.
  return { record: store.device, key: () => store.key(), update: store.update.bind(store) }
}

function world(opts: { stored?: Record<string, unknown>; api?: BindImeiApi; client?: ApiRequester } = {}) {
  const sim = createSimPlatform({
    os: 'android',
    language: 'en-US',
    storage: opts.stored ?? { ...CONSENT, token: 'tok', currentDevice: CURRENT },
  })
  const catalog = new (MessageCatalog as unknown as CatalogCtor)({ storage: sim.storage, system: sim.system })
  // Filled only by the default double below. A test that passes its own `api` gets an empty list
  // here.
  const calls: unknown[] = []
  const api: BindImeiApi = opts.api ?? {
    bindDeviceByImei: (body) => {
      calls.push(body)
      return Promise.resolve({ code: 200, msg: 'ok' })
    },
  }
  const screen = useBindImei({ platform: sim, catalog, api, vehicle: storeView(sim.storage) })
  return { sim, screen, calls, storage: sim.storage, toasts: () => sim.ui.toasts() }
}

describe('the IMEI of a scanned code', () => {
  // The last 15 digits count, and they must end the code: "IMEI:8612345678901234567" ends in 19
  // digits, so the leading 8612 is dropped, while a trailing X gives "".
  it.each<[string, string]>([
    ['860000000000001', '860000000000001'],
    ['ABC123860000000000001', '860000000000001'],
    ['IMEI:8612345678901234567', '345678901234567'],
    ['86000000000001', ''],
    ['86000000000000A', ''],
    ['860000000000001X', ''],
    ['', ''],
  ])('%j gives %j', (code, imei) => {
    expect(imeiFromCode(code)).toBe(imei)
  })
})

describe('binding the IMEI', () => {
  // The rows also fix the order of the checks: "86000" is a bad format too, yet without a current
  // vehicle the vehicle message comes first.
  it.each<[string, Record<string, unknown> | null, string, string]>([
    ['nothing scanned or typed', CURRENT, '   ', 'Please scan QR code or manually enter IMEI'],
    ['no current vehicle, before a bad format', null, '86000', 'No current device found'],
    ['a current vehicle without cloud id', { serialNumber: 'X' }, '860000000000001', 'No current device found'],
    ['14 digits', CURRENT, '86000000000000', 'Invalid IMEI format, please enter 15 digits'],
    ['15 characters with a letter', CURRENT, '86000000000000A', 'Invalid IMEI format, please enter 15 digits'],
  ])('%s: refused with its message, nothing sent or stored', async (_name, current, typed, toast) => {
    // For a null `current` the key is left out of the storage altogether, rather than stored as
    // null.
    const w = world({ stored: { ...CONSENT, token: 'tok', ...(current ? { currentDevice: current } : {}) } })
    w.screen.typed.value = typed
    await w.screen.bind()
    expect(w.toasts()).toEqual([toast])
    expect(w.calls).toEqual([])
    expect(w.storage.get('deviceImei')).toBe('')
  })

  it('typed text is trimmed; success stores the IMEI and the record with it, and goes back 1500 ms later', async () => {
    const w = world()
    w.screen.typed.value = ' 860000000000001 '
    await w.screen.bind()
    expect(w.calls).toEqual([{ deviceId: 101, imei: '860000000000001' }])
    expect(w.toasts()).toEqual(['IMEI binding successful'])
    expect(w.storage.get('deviceImei')).toBe('860000000000001')
    expect(w.storage.get('currentDevice')).toEqual({ ...CURRENT, imei: '860000000000001' })
    // One millisecond short of the delay nothing has moved; the next one completes the 1500 ms.
    await vi.advanceTimersByTimeAsync(1499)
    expect(w.sim.nav.records).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(w.sim.nav.records.map((r) => r.kind)).toEqual(['navigateBack'])
  })

  it('a scanned IMEI wins over typed text; a code without one and a cancelled scan leave it as it was', async () => {
    const w = world()
    w.screen.typed.value = '869999999999999'
    w.sim.scanner.queueResult('MODEL-X1860000000000017')
    await w.screen.scan()
    expect([w.screen.scanned.value, w.screen.typed.value]).toEqual(['860000000000017', ''])
    // The successful scan emptied the field, so it is filled again: `bind` then has both a scanned
    // and a typed IMEI to choose from.
    w.screen.typed.value = '869999999999999'
    // Neither failure reaches the assignment of `scanned`: an unreadable code returns after its
    // toast, and the cancelled scan ends in the catch. The IMEI ending in 017 is therefore still
    // the one sent.
    w.sim.scanner.queueResult('not an imei')
    await w.screen.scan()
    w.sim.scanner.queueCancel()
    await w.screen.scan()
    await w.screen.bind()
    expect(w.toasts()).toEqual([
      'Invalid QR code format, unable to extract IMEI',
      'Scan failed',
      'IMEI binding successful',
    ])
    expect(w.calls).toEqual([{ deviceId: 101, imei: '860000000000017' }])
  })

  // The toast is chosen in this order: the cloud's message, the message of the thrown error, the
  // fixed text.
  it.each<[string, CloudAnswer | Error, string]>([
    ['a refusal with its reason', { code: 500, msg: '该IMEI已被其他设备绑定' }, '该IMEI已被其他设备绑定'],
    ['a refusal without a reason', { code: 500 }, 'IMEI binding failed'],
    ['a failed call', new Error('request:fail timeout'), 'request:fail timeout'],
  ])('%s: its toast, the popup closed, nothing stored, no move', async (_name, answer, toast) => {
    const api: BindImeiApi = {
      bindDeviceByImei: () => (answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer)),
    }
    const w = world({ api })
    w.screen.typed.value = '860000000000001'
    // Not awaited yet: `bind` sets `binding` before its first await, so the open popup can be seen
    // while the request is still pending.
    const running = w.screen.bind()
    expect(w.screen.binding.value).toBe(true)
    await running
    expect(w.screen.binding.value).toBe(false)
    expect(w.toasts()).toEqual([toast])
    expect([w.storage.get('deviceImei'), w.storage.get('currentDevice')]).toEqual(['', CURRENT])
    // Longer than the 1500 ms delay, so a move back set by mistake would show up here.
    await vi.advanceTimersByTimeAsync(2000)
    expect(w.sim.nav.records).toEqual([])
  })

  it("at the stand-in: an IMEI held by another vehicle is refused with the cloud's message; a free one is bound", async () => {
    const { cloud, storage } = await standInLogin()
    const sim = createSimPlatform({ os: 'android', language: 'zh-CN', storage })
    const catalog = new (MessageCatalog as unknown as CatalogCtor)({ storage: sim.storage, system: sim.system })
    const client = new ApiClient({
      platform: { ...sim.platform, http: createCloudHttp(cloud) },
      settings: createSettings('demo'),
      catalog,
    })
    // EV-02 holds the demo IMEI; EV-01, the current vehicle here, has none
    const ev01 = cloud.devicesOf('demo').find((d) => d.deviceName === 'EV-01')
    // The record comes from the cloud's own list, so the `deviceId` that `bind` sends is one the
    // cloud knows.
    sim.storage.set('currentDevice', ev01)
    const screen = useBindImei({
      platform: sim,
      catalog,
      api: bindImeiApiOver(client),
      vehicle: storeView(sim.storage),
    })
    screen.typed.value = DEMO_IMEI
    await screen.bind()
    expect(sim.ui.toasts().at(-1)).toBe('该IMEI已被其他设备绑定')
    // The same screen is used again: the refusal has reset `binding`, without which this second
    // `bind` would return at once.
    screen.typed.value = '860000000000001'
    await screen.bind()
    expect(sim.ui.toasts().at(-1)).toBe('IMEI绑定成功')
    // Read from the cloud and not from the phone, which proves that the request took effect there.
    expect(cloud.devicesOf('demo').find((d) => d.deviceName === 'EV-01')?.imei).toBe('860000000000001')
  })
})
