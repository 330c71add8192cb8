import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { DEMO_ACCOUNT, type CloudStandIn } from '@sim/cloud'
import type { ApiRequester } from '@/api'
import type { BleDeviceReport } from '@/platform/types'
import { setLogQuiet } from '@/core/log'
import { PermissionTips } from '@/utils/permissionManager'
import { OTHER_ACCOUNT } from '@sim/demo/neighbours'
import { CONSENT, homeWorld, linkedStorage, MAC, standInLogin } from './home.testing'
import {
  bindBody,
  boundRecord,
  placeholderVin,
  shownDevices,
  signalBars,
  upsertDevice,
  vehicleWithVin,
} from './bindingDevices'
import { bindingApiOver, useBindingMode, type BindingApi } from './useBindingMode'
import type { CloudAnswer } from './useBindFacility'

beforeEach(() => {
  setLogQuiet(true)
  // Must come before `world`, so that the timers of the phone and the screen are created on the
  // fake clock.
  vi.useFakeTimers()
})
afterEach(() => vi.useRealTimers())

type Rec = Record<string, unknown>

/** A dashboard not yet bound to any account. */
const FRESH_MAC = '33:44:55:66:77:88'
/** A dashboard bound to another account. */
const TAKEN_MAC = '44:55:66:77:88:99'

/**
 * `extra` is spread last, so it can override a default as well as add fields such as
 * `realMacAddress`.
 */
const dev = (deviceId: string, name: string, RSSI: number, extra: Partial<BleDeviceReport> = {}): BleDeviceReport => ({
  deviceId,
  name,
  localName: name,
  RSSI,
  ...extra,
})

describe('the shown list, the bars and the bound record', () => {
  // Each row holds the reports in the order they were found and the ids expected on the list. The
  // last row needs both filters: one device is too weak, the other is strong but has an empty
  // name.
  it.each<[string, BleDeviceReport[], string[]]>([
    ['strongest first', [dev('a', 'A', -69), dev('b', 'B', -50), dev('c', 'C', -60)], ['b', 'c', 'a']],
    ['blank and missing names are left out', [dev('a', ' ', -40), dev('b', '', -40), dev('c', 'C', -65)], ['c']],
    ['-70 dBm is listed, -71 dBm is not', [dev('a', 'A', -71), dev('b', 'B', -70)], ['b']],
    ['equal strengths keep the order they were found in', [dev('a', 'A', -60), dev('b', 'B', -60)], ['a', 'b']],
    ['only weak or nameless devices: nothing', [dev('a', 'A', -90), dev('b', '', -40)], []],
  ])('%s', (_name, raw, ids) => {
    expect(shownDevices(raw).map((d) => d.deviceId)).toEqual(ids)
  })

  it('a device seen again replaces its entry in place and moves to its new rank; it is never listed twice', () => {
    let raw: BleDeviceReport[] = []
    for (const d of [dev('a', 'A', -50), dev('b', 'B', -60), dev('c', 'C', -65)]) raw = upsertDevice(raw, d)
    // The raw list keeps the order of discovery and only `shownDevices` ranks, so "c" stays third
    // in `raw` while -40 dBm puts it first on the list.
    raw = upsertDevice(raw, dev('c', 'C', -40))
    expect(raw.map((d) => d.deviceId)).toEqual(['a', 'b', 'c'])
    expect(shownDevices(raw).map((d) => `${d.deviceId}${d.RSSI}`)).toEqual(['c-40', 'a-50', 'b-60'])
    // At -75 dBm "a" falls below the limit of -70 and leaves the shown list.
    raw = upsertDevice(raw, dev('a', 'A', -75))
    expect(shownDevices(raw).map((d) => d.deviceId)).toEqual(['c', 'b'])
  })

  // The first bar lights from exactly -80 dBm. The second comes on somewhere above -75 and no
  // later than -70, the third above -70 and no later than -60.
  it.each<[number, [boolean, boolean, boolean]]>([
    [-81, [false, false, false]],
    [-80, [true, false, false]],
    [-75, [true, false, false]],
    [-70, [true, true, false]],
    [-60, [true, true, true]],
  ])('signal bars at %i dBm', (rssi, bars) => {
    expect(signalBars(rssi)).toEqual(bars)
  })

  it('the placeholder VIN, the record of a dashboard with and without a real address, and the bind body', () => {
    // "TEMP", then the address without its colons, then the first five digits of the time in
    // milliseconds: 1718000000000 gives 17180.
    expect(placeholderVin('AA:BB:CC:DD:EE:FF', 1_718_000_000_000)).toBe('TEMPAABBCCDDEEFF17180')
    const withMac = boundRecord(
      dev('UUID-1', 'EV-03', -60, { realMacAddress: FRESH_MAC, advertisData: new ArrayBuffer(8) }),
      1_718_000_000_000,
    )
    // The real address becomes the serial number and feeds the VIN, while the platform's id stays
    // as `deviceId` and `displayAddress`. The advertisement bytes are not part of the record.
    expect(withMac).toEqual({
      deviceId: 'UUID-1',
      name: 'EV-03',
      localName: 'EV-03',
      RSSI: -60,
      serialNumber: FRESH_MAC,
      realMacAddress: FRESH_MAC,
      displayAddress: 'UUID-1',
      vinCode: 'TEMP33445566778817180',
    })
    // Without a real address the platform id takes its place. The VIN uses only its first 12
    // characters, and the hyphen counts as one: "0A1B2C3D-4E5", followed by 17180.
    const bare = boundRecord(dev('0A1B2C3D-4E5F-6071-8293-A4B5C6D7E8F9', 'EV-X', -60), 1_718_000_000_000)
    expect([bare.serialNumber, bare.vinCode]).toEqual(['0A1B2C3D-4E5F-6071-8293-A4B5C6D7E8F9', 'TEMP0A1B2C3D-4E517180'])
    expect(bindBody(withMac, 7)).toEqual({
      deviceNumberAndProductIds: [{ deviceNumber: FRESH_MAC, productId: '41' }],
      userId: 7,
    })
  })

  it('a VIN matches a vinCode or a serial number, in capitals', () => {
    const list = [
      { deviceId: 1, serialNumber: 'lvq0ev01234567890' },
      { deviceId: 2, vinCode: 'LVQ0EV09876543210' },
    ]
    // The serial number is stored in small letters and still matches, so the comparison must not
    // depend on the case of the stored value.
    expect(vehicleWithVin(list, 'LVQ0EV01234567890')?.deviceId).toBe(1)
    expect(vehicleWithVin(list, 'LVQ0EV09876543210')?.deviceId).toBe(2)
    expect(vehicleWithVin(list, 'LVQ0EV00000000000')).toBeNull()
  })
})

// ---------------------------------------------------------------------------------------------

/** A cloud double answering each operation from a queue (an Error rejects); records every call. */
function scriptedApi(answers: Partial<Record<keyof BindingApi, (CloudAnswer | Error)[]>>) {
  const calls: { op: keyof BindingApi; arg?: unknown }[] = []
  const reply = (op: keyof BindingApi, arg?: unknown): Promise<CloudAnswer> => {
    calls.push({ op, arg })
    // The default answers let a bind succeed: a profile with a user id, and a device list without
    // rows, which means nothing is bound yet. A test queues only the answers that should differ.
    const fallback: CloudAnswer =
      op === 'getProfile' ? { code: 200, data: { userId: 1, userName: 'demo' } } : { code: 200, msg: 'ok', rows: [] }
    // `shift` uses up the queue, so the first call gets the first answer, and calls beyond the end
    // get the fallback. It also empties the array passed in, so an array must not be shared
    // between tests.
    const a = answers[op]?.shift() ?? fallback
    return a instanceof Error ? Promise.reject(a) : Promise.resolve(a)
  }
  const api: BindingApi = {
    listDeviceShort: () => reply('listDeviceShort'),
    getProfile: () => reply('getProfile'),
    deviceRelateUser: (body) => reply('deviceRelateUser', body),
  }
  return { api, calls, ops: () => calls.map((c) => c.op) }
}

interface WorldOptions {
  os?: 'ios' | 'android'
  stored?: Rec
  cloud?: CloudStandIn
  api?: BindingApi
  language?: 'zh-CN' | 'en-US'
}

/**
 * The binding screen on the simulated phone, with the home screen below it. Around the phone: EV-01
 * (bound to the demo account) at -55 dBm, a fresh dashboard EV-03 at -62 dBm, one bound to another
 * account at -66 dBm, one too weak to list and one without a name.
 */
function world(opts: WorldOptions = {}) {
  const w = homeWorld({
    os: opts.os ?? 'android',
    storage: opts.stored ?? { ...CONSENT, token: 'tok' },
    language: opts.language ?? 'en-US',
    ...(opts.cloud ? { standIn: opts.cloud } : {}),
  })
  // The strengths are chosen around the -70 dBm limit: -62 and -66 are listed, -84 is too weak,
  // and the nameless one at -45 would rank first if names were not checked.
  const fresh = w.sim.addDashboard({ mac: FRESH_MAC, name: 'EV-03', program: 'new', rssi: -62 })
  const taken = w.sim.addDashboard({ mac: TAKEN_MAC, name: 'EV-77', program: 'new', rssi: -66 })
  w.sim.addDashboard({ mac: '55:66:77:88:99:AA', name: 'EV-FAR', program: 'new', rssi: -84 })
  w.sim.addDashboard({ mac: '66:77:88:99:AA:BB', name: '', program: 'new', rssi: -45 })
  // `cloud` wins over `api`: when both are given, the scripted double is ignored.
  const api = opts.cloud ? bindingApiOver(w.apiClient as unknown as ApiRequester) : (opts.api ?? scriptedApi({}).api)
  // The Bluetooth manager and the vehicle are those of the home world, not copies, so a bind made
  // here is seen by the home screen's code as well.
  const screen = useBindingMode({
    platform: w.sim,
    catalog: w.catalog,
    api,
    ble: w.bleManager,
    vehicle: w.vehicle,
    permissionTips: new PermissionTips({ platform: w.sim, catalog: w.catalog }),
  })
  const storage = w.sim.storage
  // Gives each move as one string, such as "switchTab /pages/facility/index".
  const navs = () => w.sim.nav.records.map((r) => `${r.kind} ${r.arg}`)
  const shownNames = () => screen.shown.value.map((d) => d.name)
  /** Shows the screen and lets the scan run for `ms`. */
  async function showAndScan(ms = 2000): Promise<void> {
    // Not awaited: on the fake clock, whatever the screen waits for passes only through the
    // advance on the next line.
    void screen.onShow()
    await vi.advanceTimersByTimeAsync(ms)
  }
  const device = (name: string): BleDeviceReport => {
    const d = screen.shown.value.find((x) => x.name === name)
    // Fails with the name of the dashboard, which is easier to trace than an undefined device
    // passed on to `bindDevice`.
    if (!d) throw new Error(`${name} is not listed`)
    return d
  }
  return { ...w, fresh, taken, screen, storage, navs, shownNames, showAndScan, device }
}

/** The stand-in logged in as the demo account (its neighbour account owns TAKEN_MAC), no current vehicle. */
async function standIn(extra: Rec = {}) {
  const { cloud, storage } = await standInLogin()
  const { currentDevice: _none, ...loggedIn } = storage
  return { cloud, stored: { ...loggedIn, ...extra } }
}

describe('the Bluetooth scan', () => {
  it.each(['android', 'ios'] as const)(
    '%s: lists the named dashboards at -70 dBm or stronger, strongest first, with a 30 s countdown that stops discovery',
    async (os) => {
      const w = world({ os })
      await w.showAndScan(1500)
      expect(w.sim.ui.modals()[0]).toMatchObject({ content: 'Location permission is required for Bluetooth scanning' })
      expect(w.screen.scanning.value).toBe(true)
      // After 1500 ms one whole second has been counted off: 30 becomes 29.
      expect(w.screen.secondsLeft.value).toBe(29)
      expect(w.shownNames()).toEqual(['EV-01', 'EV-03', 'EV-77'])
      expect(w.device('EV-03').realMacAddress).toBe(FRESH_MAC)

      // EV-03 becomes the strongest and EV-77 falls below the limit. What the list makes of it
      // depends on whether the platform reports a device again.
      w.fresh.setRssi(-40)
      w.taken.setRssi(-75)
      await vi.advanceTimersByTimeAsync(1000)
      // Android reports each device once per scan; iOS reports every advertisement from -70 dBm on,
      // so EV-77 keeps its last report there
      expect(w.shownNames()).toEqual(os === 'ios' ? ['EV-03', 'EV-01', 'EV-77'] : ['EV-01', 'EV-03', 'EV-77'])

      // Stops made earlier in the scan are counted first, so the check below sees only one made
      // from here on.
      const stopsBefore = w.sim.ble.callsOf('stopDiscovery').length
      // With the 1500 and 1000 ms before it this makes 31 s, just past the 30 s countdown.
      await vi.advanceTimersByTimeAsync(28_500)
      expect([w.screen.scanning.value, w.screen.secondsLeft.value]).toEqual([false, 0])
      expect(w.sim.ble.callsOf('stopDiscovery').length).toBeGreaterThan(stopsBefore)
      expect(w.bleManager.discovery.enhancedScanning).toBe(false)
      expect(w.sim.ble.snapshot().discovering).toBe(false)
      // The end of the scan leaves the found devices on the list, so the user can still pick one.
      expect(w.shownNames().length).toBeGreaterThan(0)
    },
  )

  it('the countdown ends with no device: scanning off, nothing listed', async () => {
    const w = world()
    // Includes EV-01, which `homeWorld` brings along, so that nothing at all is in range.
    for (const d of w.sim.dashboards) d.faults.inRange = false
    await w.showAndScan(31_000)
    expect([w.screen.scanning.value, w.screen.raw.value, w.screen.shown.value]).toEqual([false, [], []])
  })

  it.each<[string, (w: ReturnType<typeof world>) => void, string]>([
    ['the adapter is off', (w) => w.sim.ble.setAdapterAvailable(false), 'Bluetooth initialization failed'],
    [
      'discovery cannot start',
      (w) => w.sim.ble.failDiscoveryStart({ errCode: 10001, errMsg: 'startBluetoothDevicesDiscovery:fail' }),
      'Bluetooth scan failed',
    ],
  ])('%s: its toast and no scan running', async (_name, fault, toast) => {
    const w = world()
    // The fault is set after the screen is built and before it is shown, so it is the scan's own
    // start that fails.
    fault(w)
    await w.showAndScan(1000)
    expect(w.sim.ui.toasts()).toContain(toast)
    expect([w.screen.scanning.value, w.screen.secondsLeft.value]).toEqual([false, 0])
    // Longer than a full countdown: after a failed start no leftover timer may switch scanning on
    // again.
    await vi.advanceTimersByTimeAsync(40_000)
    expect(w.screen.scanning.value).toBe(false)
  })

  it('leaving stops discovery and both timers; a rescan restarts the countdown and empties the list', async () => {
    const w = world({ os: 'ios' })
    await w.showAndScan(5000)
    expect(w.screen.secondsLeft.value).toBeLessThan(27)
    void w.screen.rescan()
    // Only 10 ms, less than one tick, so the restarted countdown still shows its full 30.
    await vi.advanceTimersByTimeAsync(10)
    expect(w.screen.secondsLeft.value).toBe(30)
    await vi.advanceTimersByTimeAsync(3000)
    expect(w.shownNames()).toEqual(['EV-01', 'EV-03', 'EV-77'])

    w.screen.onUnload()
    // Gives the stop of discovery time to finish before the state of the adapter is read.
    await vi.advanceTimersByTimeAsync(100)
    expect([
      w.screen.scanning.value,
      w.bleManager.discovery.enhancedScanning,
      w.sim.ble.snapshot().discovering,
    ]).toEqual([false, false, false])
    // This counts all pending fake timers, those of the phone and the home world included, so the
    // bound is loose. The check below is the stricter one: a full minute without another start of
    // discovery.
    expect(vi.getTimerCount()).toBeLessThan(10)
    const before = w.sim.ble.callsOf('startDiscovery').length
    await vi.advanceTimersByTimeAsync(60_000)
    expect(w.sim.ble.callsOf('startDiscovery').length).toBe(before)
  })

  it('the scan/manual tab keeps a running scan; back on the Bluetooth tab a scan starts only when none runs', async () => {
    const w = world()
    await w.showAndScan(1000)
    await w.screen.selectTab(1)
    expect([w.screen.tab.value, w.screen.scanning.value]).toEqual([1, true])
    void w.screen.selectTab(0)
    await vi.advanceTimersByTimeAsync(10)
    // One start in total: coming back to the Bluetooth tab found the first scan still running and
    // left it alone.
    expect(w.sim.ble.callsOf('startDiscovery')).toHaveLength(1)
    // Lets the 30 s countdown run out, so that the next return to the tab has to start a second
    // scan.
    await vi.advanceTimersByTimeAsync(31_000)
    void w.screen.selectTab(0)
    await vi.advanceTimersByTimeAsync(500)
    expect(w.screen.scanning.value).toBe(true)
    expect(w.sim.ble.callsOf('startDiscovery')).toHaveLength(2)
  })

  it('without a log-in: the log-in dialog; cancel goes back, confirm opens the log-in screen; no scan', async () => {
    const w = world({ stored: { ...CONSENT } })
    // The answer is set before the call, because `onShow` opens the dialog and waits for its
    // result.
    w.sim.ui.answer({ confirm: false })
    await w.screen.onShow()
    w.sim.ui.answer({ confirm: true })
    await w.screen.selectTab(1)
    expect(w.sim.ui.modals().map((m) => m.content)).toEqual([
      'This function requires login. Go to login?',
      'This function requires login. Go to login?',
    ])
    expect(w.navs()).toEqual(['navigateBack 1', 'navigateTo /pages/login/index'])
    // The tab did not change: the log-in check stands before the switch, and it also keeps
    // discovery from starting.
    expect([w.screen.tab.value, w.sim.ble.callsOf('startDiscovery').length]).toEqual([0, 0])
  })
})

describe('binding a scanned dashboard', () => {
  it('a fresh dashboard: bound at the cloud under its real MAC, current at once, home tab 1500 ms later', async () => {
    const { cloud, stored } = await standIn()
    const w = world({ cloud, stored, language: 'zh-CN' })
    await w.showAndScan()
    await w.screen.bindDevice(w.device('EV-03'))
    // Binding ends the scan, although the 30 s were not over.
    expect(w.screen.scanning.value).toBe(false)
    expect(cloud.devicesOf(DEMO_ACCOUNT.username).map((d) => d.serialNumber)).toContain(FRESH_MAC)
    expect(w.storage.get('userInfo')).toMatchObject({ userId: 1, userName: 'demo' })
    // On Android the platform id is the MAC itself, so here `displayAddress` equals the serial
    // number.
    expect(w.storage.get('currentDevice')).toMatchObject({
      serialNumber: FRESH_MAC,
      realMacAddress: FRESH_MAC,
      displayAddress: FRESH_MAC,
      name: 'EV-03',
    })
    expect(w.storage.get('deviceImei')).toBe('')
    expect(w.vehicleManager.vehicleData.info.name).toBe('EV-03')
    expect(w.sim.ui.toasts().at(-1)).toBe('设备绑定成功')
    expect(w.sim.ui.loading).toBeNull()
    // a fresh bind leaves the bound list and the current VIN as they were
    expect([w.storage.get('boundDevices'), w.storage.get('currentVin')]).toEqual(['', ''])
    await vi.advanceTimersByTimeAsync(1499)
    expect(w.navs()).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(w.navs()).toEqual(['switchTab /pages/facility/index'])
  })

  it('the bind request: the identity, product id "41" and the profile\'s user id, fetched once and stored', async () => {
    const s = scriptedApi({
      listDeviceShort: [
        { code: 200, rows: [] },
        { code: 200, rows: [] },
      ],
      getProfile: [{ code: 200, data: { userId: 42, userName: 'ann', nickName: 'Ann' } }],
    })
    const w = world({ api: s.api })
    await w.showAndScan()
    await w.screen.bindDevice(w.device('EV-03'))
    // The list is asked for twice, once to see whether the dashboard is already bound and again
    // just before binding. The profile is fetched only after that, as no user id is stored yet.
    expect(s.ops()).toEqual(['listDeviceShort', 'listDeviceShort', 'getProfile', 'deviceRelateUser'])
    expect(s.calls[3].arg).toEqual({
      deviceNumberAndProductIds: [{ deviceNumber: FRESH_MAC, productId: '41' }],
      userId: 42,
    })
    // The whole profile is stored, not only the id. A later bind can then take the user id from
    // storage.
    expect(w.storage.get('userInfo')).toEqual({ userId: 42, userName: 'ann', nickName: 'Ann' })
    expect(w.sim.ui.ofKind('loading').map((l) => l.options.title)).toEqual(['Checking device...', 'Binding device...'])
  })

  it('a dashboard already bound to the account: no bind call, stored as current and in the bound list with a new VIN', async () => {
    // The VIN holds the first digits of the time, so the clock is fixed. The two seconds of
    // scanning do not change them: 1718000002000 still begins with 17180.
    vi.setSystemTime(1_718_000_000_000)
    const s = scriptedApi({ listDeviceShort: [{ code: 200, rows: [{ deviceId: 7, serialNumber: MAC }] }] })
    const w = world({ api: s.api })
    await w.showAndScan()
    await w.screen.bindDevice(w.device('EV-01'))
    // The first list already holds the address, so neither the profile nor the bind request is
    // needed.
    expect(s.ops()).toEqual(['listDeviceShort'])
    const vin = 'TEMP11223344556617180'
    expect(w.storage.get('currentDevice')).toMatchObject({ serialNumber: MAC, vinCode: vin })
    expect(w.storage.get('currentVin')).toBe(vin)
    expect(w.storage.get('boundDevices')).toEqual([expect.objectContaining({ serialNumber: MAC, vinCode: vin })])
    expect(w.sim.ui.toasts().at(-1)).toBe('Device already bound, going on')
    await vi.advanceTimersByTimeAsync(1500)
    expect(w.navs()).toEqual(['switchTab /pages/facility/index'])
  })

  it("a dashboard bound to another account: the cloud's message in a dialog, then the retry toast; nothing stored", async () => {
    const { cloud, stored } = await standIn()
    const w = world({ cloud, stored, language: 'zh-CN' })
    await w.showAndScan()
    await w.screen.bindDevice(w.device('EV-77'))
    const dialog = w.sim.ui.modals().at(-1)
    expect([dialog?.title, dialog?.content, dialog?.showCancel]).toEqual(['绑定失败', '设备已被其他用户绑定', false])
    // The cloud's reason is shown in the dialog and the general retry text follows as a toast, so
    // the user gets both.
    expect(w.sim.ui.toasts().at(-1)).toBe('设备绑定失败，请重试')
    expect(w.storage.get('currentDevice')).toBe('')
    // The refused bind changed nothing at the cloud either: the dashboard still belongs to the
    // other account.
    expect(cloud.devicesOf(OTHER_ACCOUNT.userName).map((d) => d.serialNumber)).toEqual([TAKEN_MAC])
    await vi.advanceTimersByTimeAsync(2000)
    expect(w.navs()).toEqual([])
    // `busy` must be released after a failure too, or the user could not try again.
    expect(w.screen.busy.value).toBe(false)
  })

  // Toasts are listed in the order they appear: the specific cause first, where there is one, then
  // the general retry text. A refusal without a message has only the latter.
  it.each<[string, Partial<Record<keyof BindingApi, (CloudAnswer | Error)[]>>, string[]]>([
    ['a refusal without a message', { deviceRelateUser: [{ code: 500 }] }, ['Device binding failed, please retry']],
    [
      'a failed bind call',
      { deviceRelateUser: [new Error('network')] },
      ['Binding failed, please retry', 'Device binding failed, please retry'],
    ],
    [
      'a profile without data',
      { getProfile: [{ code: 200 }] },
      ['Failed to get user information', 'Device binding failed, please retry'],
    ],
    [
      'a profile without a user id',
      { getProfile: [{ code: 200, data: { userName: 'x' } }] },
      ['User ID not found, please log in again', 'Device binding failed, please retry'],
    ],
  ])('%s: the bind fails, nothing is stored', async (_name, answers, toasts) => {
    const s = scriptedApi(answers)
    const w = world({ api: s.api })
    await w.showAndScan()
    // Drops what the scan itself showed, since the comparison below is with the complete list of
    // toasts.
    w.sim.ui.clear()
    await w.screen.bindDevice(w.device('EV-03'))
    expect(w.sim.ui.toasts()).toEqual(toasts)
    expect(w.storage.get('currentDevice')).toBe('')
    expect(w.sim.ui.loading).toBeNull()
  })

  it('a failing already-bound test counts as not bound; a device found bound on the second test is not sent again', async () => {
    const s = scriptedApi({
      listDeviceShort: [new Error('network'), { code: 200, rows: [{ serialNumber: FRESH_MAC }] }],
      getProfile: [],
    })
    const w = world({ api: s.api })
    await w.showAndScan()
    await w.screen.bindDevice(w.device('EV-03'))
    // The failed first request did not stop the bind. The second list holds the address, so the
    // profile and the bind request are skipped and the result still counts as a success.
    expect(s.ops()).toEqual(['listDeviceShort', 'listDeviceShort'])
    expect(w.sim.ui.toasts().at(-1)).toBe('Device bound successfully')
    expect(w.storage.get('currentDevice')).toMatchObject({ serialNumber: FRESH_MAC })
  })

  it('a dashboard without a real address in its advertisement is bound under the platform id; one without id is refused', async () => {
    const s = scriptedApi({})
    const w = world({ api: s.api, stored: { ...CONSENT, token: 'tok', userInfo: { userId: 3 } } })
    // The report is passed in directly, without a scan, so it need not be on the shown list.
    await w.screen.bindDevice(dev('0A1B2C3D-4E5F-6071-8293-A4B5C6D7E8F9', 'EV-X', -60))
    // The user id is the stored 3. The double's profile would have given 1, so the stored id was
    // used.
    expect(s.calls.find((c) => c.op === 'deviceRelateUser')?.arg).toEqual({
      deviceNumberAndProductIds: [{ deviceNumber: '0A1B2C3D-4E5F-6071-8293-A4B5C6D7E8F9', productId: '41' }],
      userId: 3,
    })
    // With an empty id and no real address there is nothing to bind under, so the device is
    // refused.
    await w.screen.bindDevice(dev('', 'EV-Y', -60))
    expect(w.sim.ui.toasts().at(-1)).toBe('Device information incomplete')
  })

  it.each([
    ['in range', true],
    ['not in range yet', false],
  ] as const)(
    'a fresh bind while another vehicle is current and linked, the new dashboard %s: the home screen shows the new vehicle, never the earlier one',
    async (_name, inRange) => {
      const { cloud, stored } = await standIn()
      const w = world({ cloud, stored: { ...stored, ...linkedStorage(), token: stored.token } })
      await w.open()
      await vi.advanceTimersByTimeAsync(20_000)
      // Checks the starting point: without a live link to EV-01 the rest would not show that the
      // bind lets go of it.
      expect(w.bleManager.checkConnection()).toBe(true)
      expect(w.home.name.value).toBe('EV-01')

      await w.showAndScan()
      await w.screen.bindDevice(w.device('EV-03'))
      // Changed only after the bind, since the dashboard had to be in range to be scanned and
      // picked.
      w.fresh.faults.inRange = inRange
      await vi.advanceTimersByTimeAsync(1500)
      expect(w.navs()).toEqual(['switchTab /pages/facility/index'])
      // The phone only records the move to the home tab, so the test shows the home screen itself.
      void w.home.onShow()
      await vi.advanceTimersByTimeAsync(40_000)
      // the cloud's name of the new vehicle
      expect(w.home.name.value).toBe('EV-7788')
      expect(w.storage.get('currentDevice')).toMatchObject({ serialNumber: FRESH_MAC, deviceName: 'EV-7788' })
      // The earlier dashboard is let go in both cases, even when the new one cannot be reached.
      expect(w.sim.ble.isLinked(w.dash!)).toBe(false)
      expect(w.sim.ble.isLinked(w.fresh)).toBe(inRange)
      // Out of range the new vehicle is simply not connected. With the earlier vehicle's VIN still
      // loaded, the vehicle manager took it as reachable through the cloud and stopped looking for
      // the new dashboard: the VIN is let go on a fresh bind. The bound list stays as it was.
      expect(w.home.connectionLabel.value).toBe(inRange ? 'Bluetooth Connected' : 'Not Connected')
      expect(w.vehicleManager.vehicleData.status.connectionType).toBe(inRange ? 'ble' : '')
      expect(w.storage.get('currentVin')).toBe('')
      expect(w.storage.get('boundDevices')).toEqual(linkedStorage().boundDevices)
    },
  )
})

describe('binding by VIN', () => {
  const EV02_VIN = 'LVQ0EV02000000002'
  // A function and not a constant, so each test gets rows of its own. EV-01 has no `vinCode`; only
  // EV-02 can be found by EV02_VIN.
  const list = (): CloudAnswer => ({
    code: 200,
    rows: [
      { deviceId: 7, serialNumber: MAC, deviceName: 'EV-01' },
      {
        deviceId: 8,
        serialNumber: '22:33:44:55:66:77',
        deviceName: 'EV-02',
        vinCode: EV02_VIN,
        imei: '861234567890123',
      },
    ],
  })

  it.each<[string, string, string | null]>([
    ['16 characters', 'LVQ0EV0200000000', 'VIN code must be 17 digits'],
    ['18 characters', 'LVQ0EV020000000021', 'VIN code must be 17 digits'],
    ['an empty field', '', 'VIN code must be 17 digits'],
    ['a VIN of no vehicle of the account', 'LVQ0EV09999999999', 'No vehicle of this account has this VIN'],
  ])('%s: its message, nothing stored, no move', async (_name, entered, toast) => {
    const s = scriptedApi({ listDeviceShort: [list()] })
    const w = world({ api: s.api })
    w.screen.vin.value = entered
    await w.screen.checkVin()
    expect(w.sim.ui.toasts()).toEqual([toast])
    // The length is checked before the cloud is asked, so only the 17-character entry costs a
    // request.
    expect(s.ops()).toEqual(entered.length === 17 ? ['listDeviceShort'] : [])
    await vi.advanceTimersByTimeAsync(2000)
    expect([w.storage.get('currentDevice'), w.navs()]).toEqual(['', []])
  })

  it('a VIN typed in small letters with blanks finds the vehicle: current, with its IMEI, home tab 1500 ms later', async () => {
    const s = scriptedApi({ listDeviceShort: [list()] })
    const w = world({ api: s.api })
    // The blanks and the small letters have to be removed before the length check and the lookup:
    // with the blanks this entry has 19 characters.
    w.screen.vin.value = ` ${EV02_VIN.toLowerCase()} `
    await w.screen.checkVin()
    expect(w.sim.ui.ofKind('loading').map((l) => l.options.title)).toEqual(['Verifying VIN code...'])
    // The row has no `name`; the record takes it from `deviceName`.
    expect(w.storage.get('currentDevice')).toMatchObject({ deviceId: 8, name: 'EV-02' })
    expect(w.storage.get('deviceImei')).toBe('861234567890123')
    expect(w.vehicleManager.vehicleData.info.name).toBe('EV-02')
    expect(w.sim.ui.toasts()).toEqual(['Binding successful'])
    await vi.advanceTimersByTimeAsync(1500)
    expect(w.navs()).toEqual(['switchTab /pages/facility/index'])
  })

  it('a scanned code goes into the field whole: a code holding more than the VIN is refused; a cancelled scan toasts', async () => {
    const s = scriptedApi({ listDeviceShort: [list()] })
    // One list answer is enough for three scans: the first code fails on its length and the second
    // scan is cancelled, so only the third reaches the cloud. An earlier request would use up the
    // answer and leave the third scan with no rows.
    const w = world({ api: s.api })
    w.sim.scanner.queueResult(EV02_VIN + 'X')
    await w.screen.scanVin()
    expect(w.screen.vin.value).toBe(EV02_VIN + 'X')
    w.sim.scanner.queueCancel()
    await w.screen.scanVin()
    w.sim.scanner.queueResult(EV02_VIN)
    await w.screen.scanVin()
    // Three scans, one dialog: the camera explanation is not repeated once it has been shown.
    expect(w.sim.ui.modals().map((m) => m.content)).toEqual(['Camera permission is required for QR code scanning'])
    expect(w.sim.ui.toasts()).toEqual(['VIN code must be 17 digits', 'Scan failed', 'Binding successful'])
    expect(w.storage.get('currentDevice')).toMatchObject({ deviceId: 8 })
  })

  it("the list cannot be had: the cloud's message or the list failure text", async () => {
    const s = scriptedApi({ listDeviceShort: [{ code: 500, msg: '服务器繁忙' }, new Error('network')] })
    const w = world({ api: s.api })
    w.screen.vin.value = EV02_VIN
    await w.screen.checkVin()
    // The entry is still in the field after the refusal, so the second check runs with the same
    // VIN and meets the failed request.
    await w.screen.checkVin()
    expect(w.sim.ui.toasts()).toEqual(['服务器繁忙', 'Failed to get device list'])
    // The loading display must be closed on both failures, or it would stay over the screen.
    expect(w.sim.ui.loading).toBeNull()
  })
})
