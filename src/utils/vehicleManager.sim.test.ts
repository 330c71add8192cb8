/**
 * VehicleManager with the real vehicle link, on the simulated phone with a simulated dashboard,
 * under fake timers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { targetOf } from './vehicleManager/currentVehicle'
import { VehicleStore } from './vehicleManager/vehicleStore'
import { watch } from 'vue'
import { createSimPlatform, type SimPhone } from '@sim/phone'
import type { SimDashboard, DashboardState } from '@sim/dashboard'
import { BleManager, GATT_TIMEOUTS, RECONNECT_TIMING, SCAN_TIMING } from '@/utils/bleManager'
import { setLogSink } from '@/core/log'
import { PushChannel } from '@/common/mqttTool'
import { VehicleManager, COMMAND_NAMES } from './vehicleManager'
import { catalogStub, VEHICLE_EVENT_NAMES } from './vehicleManager/vehicle.testing'
import { expectedAfter, packetMix } from './vehicleManager/packetMix.testing'
import { runTimersUntil } from './vehicleManager/timers.testing'

const MAC = '11:22:33:44:55:66'
const VIN = 'LVQ12345678901234'
/**
 * The phone's address as the dashboard knows it. Linking puts it in boundPhones, which the command
 * table checks first; removeBoundBleDevice then passes it in lower case, so letter case must not
 * matter on the way.
 */
const PHONE_MAC = 'A4:C1:38:5E:0B:7D'
type Os = 'android' | 'ios'
const BOTH: Os[] = ['android', 'ios']

interface World {
  sim: SimPhone
  dash: SimDashboard
  ble: BleManager
  push: PushChannel
  vm: VehicleManager
  events: string[]
  logs: string[]
  run<T>(p: Promise<T>, limitMs?: number): Promise<T>
}

/**
 * The log sink is set for the whole module, so its undo is kept outside the tests and run even
 * after a failed one. There is room for a single undo: a second makeWorld in the same test would
 * overwrite the first.
 */
let restoreLog: (() => void) | null = null
afterEach(() => {
  restoreLog?.()
  restoreLog = null
  vi.useRealTimers()
})

/**
 * Builds phone, dashboard, stored records, link, push channel and manager, in that order, without
 * connecting anything: the test calls init itself. With vin false, both the bound-device list and
 * the current VIN are left out; with inRange false, the dashboard is out of reach before init.
 */
function makeWorld(os: Os, opts: { vin?: boolean; inRange?: boolean; state?: Partial<DashboardState> } = {}): World {
  vi.useFakeTimers({ now: new Date(2026, 11, 23, 9, 30, 0) })
  const sim = createSimPlatform({
    os,
    deviceIdSeed: 'seed-1',
    storage: { isFirstOpen: true, privacyPolicyAgreed: true },
  })
  const dash = sim.addDashboard({
    mac: MAC,
    name: 'EV-01',
    program: 'new',
    rssi: -55,
    phoneMac: PHONE_MAC,
    state: opts.state,
  })
  const deviceId = sim.ble.deviceIdOf(dash)
  const device = {
    deviceId,
    realMacAddress: MAC,
    displayAddress: deviceId,
    serialNumber: MAC,
    name: 'EV-01',
    model: 'S1',
  }
  sim.storage.set('currentDevice', device)
  if (opts.vin !== false) {
    sim.storage.set('boundDevices', [{ ...device, vinCode: VIN, bindTime: 1766400000000 }])
    sim.storage.set('currentVin', VIN)
  }
  if (opts.inRange === false) dash.faults.inRange = false
  const logs: string[] = []
  restoreLog = setLogSink((level, text) => void logs.push(`${level}: ${text}`))
  const ble = new BleManager({ platform: sim })
  const push = new PushChannel({
    platform: sim,
    settings: { mqttServer: 'wss://mqtt.test/mqtt', mqttUsername: 'brontel', mqttClient: 'sim' },
  })
  const vm = new VehicleManager({ platform: sim, bleManager: ble, pushChannel: push, catalog: catalogStub })
  // the owner hands the manager the stored vehicle at start, as the app does
  const init = vm.init.bind(vm)
  // The original init is bound one line earlier, so this replacement calls it rather than itself.
  // Storage is read when init is called, not when the world is built, and a target passed in wins
  // over the stored one.
  vm.init = (target) => init(target ?? targetOf(new VehicleStore(sim.storage)))
  const events: string[] = []
  // Events become short strings that tests can compare: a data event gives "dataUpdated ble
  // dataPage1", a connection event "connected ble". A payload without a text type leaves the bare
  // name, and trim removes the space behind it, so "boundDevicesUpdated" matches exactly.
  for (const name of VEHICLE_EVENT_NAMES) {
    vm.on(name, (p: Record<string, unknown>) =>
      events.push(
        name === 'dataUpdated'
          ? `${name} ${String(p.source)} ${String(p.type)}`
          : `${name} ${typeof p.type === 'string' ? p.type : ''}`.trim(),
      ),
    )
  }
  return {
    sim,
    dash,
    ble,
    push,
    vm,
    events,
    logs,
    run: runTimersUntil,
  }
}

/** Events other than the regular data-page stream of a linked dashboard. */
const notData = (events: string[]) => events.filter((e) => !e.startsWith('dataUpdated'))

describe.each(BOTH)('reachability on %s', (os) => {
  it('links the saved vehicle at init and copies its data pages, in the order of the road of a packet', async () => {
    const w = makeWorld(os)
    expect(await w.run(w.vm.init())).toBe(true)
    expect(w.vm.vehicleData.status).toMatchObject({ connected: true, connectionType: 'ble' })
    expect(w.vm.vehicleData.info).toMatchObject({ vinCode: VIN, name: 'EV-01', model: 'S1', bindTime: 1766400000000 })
    const firstData = w.events.findIndex((e) => e.startsWith('dataUpdated'))
    expect(w.events.indexOf('connected ble')).toBeGreaterThanOrEqual(0)
    // No data may have arrived by the time init completes, which findIndex shows as -1. Infinity
    // then replaces it, so that index 0 for "connected ble" still passes the order check instead
    // of failing against -1.
    expect(w.events.indexOf('connected ble')).toBeLessThan(firstData === -1 ? Infinity : firstData)
    w.events.length = 0
    await vi.advanceTimersByTimeAsync(1000) // the dashboard streams its data page every second
    // One notification raises two events: first the raw packet as "data", then the page read from
    // it. Listeners of the page can count on this order.
    expect(w.events.slice(0, 2)).toEqual(['dataUpdated ble data', 'dataUpdated ble dataPage1'])
    const s = w.dash.state
    expect(w.vm.vehicleData.status).toMatchObject({
      batteryLevel: s.batteryLevel,
      range: s.range,
      totalMileage: s.totalMileage,
      powerStatus: 0,
    })
  })

  it('out of range: unreachable (no cloud path without 4G, VIN or not); commands refused without a frame; the timer links it once back', async () => {
    const w = makeWorld(os, { inRange: false })
    expect(await w.run(w.vm.init())).toBe(true)
    expect(w.vm.vehicleData.status).toMatchObject({ connected: false, connectionType: '' })
    expect(notData(w.events)).toEqual([])
    const frames = w.dash.frames.length
    // These calls are awaited directly, without w.run. No fake timer moves meanwhile, so a refusal
    // that waited for a scan or a time-out would hang the test here.
    for (const name of COMMAND_NAMES) expect(await w.vm.sendCommand(name, true)).toBe(false)
    expect(w.dash.frames.length).toBe(frames)
    w.dash.faults.inRange = true
    w.events.length = 0
    // The listener is registered before time moves, so the event cannot slip by. The limit of
    // 40000 ms leaves 10000 ms beyond the manager's timer of 30000 ms for scanning and connecting.
    await w.run(new Promise<void>((ok) => w.vm.on('connected', () => ok())), 40_000)
    expect(w.events[0]).toBe('connected ble')
    expect(w.vm.vehicleData.status).toMatchObject({ connected: true, connectionType: 'ble' })
    expect(await w.run(w.vm.sendCommand('openSeat', true))).toBe(true)
    expect(w.dash.state.seat).toBe(true)
  })

  it.each([true, false])(
    'a link drop (VIN %s) without a push session: "disconnected" {ble}, then unreachable',
    async (vin) => {
      const w = makeWorld(os, { vin })
      await w.run(w.vm.init())
      w.events.length = 0
      w.dash.faults.inRange = false
      await vi.advanceTimersByTimeAsync(16000) // the link's watchdog notices the silence
      expect(notData(w.events)).toEqual(['disconnected ble'])
      expect(w.vm.vehicleData.status).toMatchObject({ connected: false, connectionType: '' })
      expect(await w.run(w.vm.sendCommand('openSeat', true))).toBe(false)
    },
  )

  it('a command whose write never answers fails within its time-out and releases the link; the link comes back and the next command works', async () => {
    const w = makeWorld(os)
    expect(await w.run(w.vm.init())).toBe(true)
    w.events.length = 0
    w.dash.faults.hangWrites = true
    // Date.now follows the fake clock, so the difference is simulated time. The bounds below
    // require the command to wait for the full write time-out and to finish less than 1000 ms
    // after it.
    const t0 = Date.now()
    expect(await w.run(w.vm.sendCommand('openSeat', true))).toBe(false)
    expect(Date.now() - t0).toBeGreaterThanOrEqual(GATT_TIMEOUTS.write)
    expect(Date.now() - t0).toBeLessThan(GATT_TIMEOUTS.write + 1000)
    expect(notData(w.events).slice(0, 1)).toEqual(['disconnected ble'])
    expect(w.ble.isConnected).toBe(false)
    expect(w.dash.state.seat).toBe(false)
    w.dash.faults.hangWrites = false
    const back = new Promise<void>((ok) => w.vm.on('connected', (p) => p.type === 'ble' && ok()))
    await w.run(back, 10_000 + 30_000)
    expect(w.vm.vehicleData.status).toMatchObject({ connected: true, connectionType: 'ble' })
    expect(await w.run(w.vm.sendCommand('openSeat', true))).toBe(true)
    expect(w.dash.state.seat).toBe(true)
  })

  // Out of range past "MQTT Connected" for a while, then back: the link comes back by itself within
  // the auto-reconnect period plus the fixed pauses of a scan and of a connection (one more period
  // when the first connection after the return fails).
  // [time away, the first connection after the return fails]
  it.each<[number, boolean]>([
    [30_000, false],
    [60_000, false],
    [120_000, false],
    [60_000, true],
  ])(
    'out of range %i ms past the link loss, then back (first attempt fails: %s): relinks by itself',
    async (away, fails) => {
      const w = makeWorld(os)
      expect(await w.run(w.vm.init())).toBe(true)
      w.dash.faults.inRange = false
      // the link's watchdog notices the silence (a vehicle without 4G: no cloud path)
      const lost = new Promise<void>((ok) => w.vm.on('disconnected', (p) => p.type === 'ble' && ok()))
      await w.run(lost, 30_000)
      await vi.advanceTimersByTimeAsync(away)
      if (fails) {
        w.dash.faults.connectError = { errCode: 10003, errMsg: 'createBLEConnection:fail' }
        // The fault stays set until the link reports the loss of the failed attempt, and is
        // cleared there. Clearing it by a timer would tie the test to how many tries one attempt
        // makes.
        w.ble.on('onDisconnected', () => (w.dash.faults.connectError = null))
      }
      w.dash.faults.inRange = true
      const backAt = Date.now()
      let linkedAt = 0
      // linkedAt keeps the time of the first relink: 0 means not yet, and ||= keeps a later
      // connection from overwriting it. With the last time instead, a link that dropped and came
      // back could miss the limit.
      w.vm.on('connected', (p) => p.type === 'ble' && (linkedAt ||= Date.now()))
      const period = RECONNECT_TIMING.autoReconnectPeriod
      // a scan's start, the link's fixed pauses (iOS about 7.8 s, Android 2.7 s), the simulated air
      const once = period + SCAN_TIMING.startDelay + (os === 'ios' ? 7_800 : 2_700) + 1_000
      // a failed attempt: its 3 or 4 tries 1000 ms apart, and the next period
      const limit = fails ? once + period + (os === 'ios' ? 4 : 3) * 1_000 + 2 * 7_800 : once
      await vi.advanceTimersByTimeAsync(limit)
      expect(linkedAt, 'relinked').toBeGreaterThan(0)
      expect(linkedAt - backAt).toBeLessThanOrEqual(limit)
      expect(w.vm.vehicleData.status).toMatchObject({ connected: true, connectionType: 'ble' })
      expect(await w.run(w.vm.sendCommand('openSeat', true))).toBe(true)
    },
  )

  it('the update timer reconnects an unreachable vehicle every 30000 ms', async () => {
    const w = makeWorld(os)
    await w.run(w.vm.init())
    const started = Date.now() // the timer starts as init completes
    w.vm.disconnectVehicle()
    expect(w.vm.vehicleData.status.connected).toBe(false)
    w.events.length = 0
    // Stopping 100 ms short shows that nothing happens early; the next 100 ms complete the period
    // of 30000. Had the test advanced in one go, a shorter period would pass unnoticed.
    await vi.advanceTimersByTimeAsync(30000 - 100)
    expect(w.vm.vehicleData.status.connected).toBe(false)
    expect(w.events).toEqual([])
    await vi.advanceTimersByTimeAsync(100)
    const state = w.ble.getConnectionState()
    expect(state.connectionSource).toBe('vehicleManager')
    expect(state.lastConnectTime).toBeGreaterThan(started + 29900)
    await w.run(new Promise<void>((ok) => w.vm.on('connected', () => ok())))
    expect(w.vm.vehicleData.status).toMatchObject({ connected: true, connectionType: 'ble' })
    expect(notData(w.events)[0]).toBe('connected ble')
  })
})

describe('the command table at the dashboard', () => {
  const CARD = [0xde, 0xad, 0xbe, 0xef]
  // [command name, argument, what the dashboard then holds (or the event that answers)]
  const CASES: Array<[string, unknown, Partial<DashboardState> | string]> = [
    ['openLock', true, { power: true }],
    ['lookCar', true, { findSignal: true }],
    ['lookCarLow', true, { openHorn: true }],
    ['openSeat', true, { seat: true }],
    ['securityAlarm', false, { alarm: false }],
    ['ridingSensor', false, { ridingSensor: false }],
    ['parkingSensor', false, { parkingSensor: false }],
    ['pushAssist', true, { pushAssist: true }],
    ['reverseMode', true, { reverseMode: true }],
    ['autoLock', { enabled: true, time: 20 }, { autoLockTime: 20 }],
    ['autoDown', { time: 90 }, { autoDownTime: 90 }],
    ['customSpeed', { mode: 2, speed: 40 }, { customSpeeds: [25, 40, 45] }],
    ['setPassword', [4, 3, 2, 1], { password: [4, 3, 2, 1], passwordSwitch: true }],
    ['setLanguage', 1, { voiceLanguage: 1 }],
    ['setMaxSpeed', 30, { maxSpeed: 30 }],
    ['clearMileage', undefined, { totalMileage: 0 }],
    ['setInitRange', 80, { initRange: 80 }],
    ['setBatteryVolt', 72, { batteryVolt: 72 }],
    ['setBusOffVolt', 42, { busOffVolt: 42 }],
    ['setMagnetNum', 12, { magnetNum: 12 }],
    ['setWheelCircum', 2000, { wheelCircum: 2000 }],
    ['setAutoLightValue', 800, { autoLightValue: 800 }],
    ['setCarMode', 2, { carMode: 2 }],
    ['allBoundBleDevices', undefined, 'boundDevicesUpdated'],
    ['clearAllBoundBleDevices', undefined, { boundPhones: [] }],
    ['queryAllBoundNfc', undefined, 'boundNfcUpdated'],
    ['removeBoundNfc', CARD, { nfcCards: [] }],
    ['bindNfc', undefined, { nfcBinding: true }],
    ['setESP32Ota', undefined, 'upgrade:esp32'],
    ['setFrontOta', undefined, 'upgrade:front'],
    ['setRearOta', undefined, 'upgrade:rear'],
    ['setAudioOta', undefined, 'upgrade:audio'],
    ['setMaxSpeedDisplay', 99, { maxSpeedDisplay: 99 }],
    ['setBluetoothConnectPowerOn', true, { bluetoothConnectPowerOn: true }],
    ['setLostKeyMode', true, { lostKeyMode: true }],
    ['setBleConnectAntiTheft', false, { bleConnectAntiTheft: false }],
    ['setBleConnectAutoLight', true, { bleConnectAutoLight: true }],
    ['setSleepTime', 15, { sleepTime: 15 }],
    ['setBluetoothSignal', 80, { bluetoothSignal: 80 }],
    ['setSideOil', false, { sideOil: false }],
    ['setDoubleClickM', true, { doubleClickM: true }],
    ['setChargingAnimation', false, { chargingAnimation: false }],
    ['removeBoundBleDevice', PHONE_MAC.toLowerCase(), { boundPhones: [] }],
  ]

  // Both sides are sorted and compared as whole lists, so a missing row, a row too many and a name
  // listed twice each fail. A new command therefore needs a row in CASES.
  it('covers every command name', () => {
    expect(CASES.map((c) => c[0]).sort()).toEqual([...COMMAND_NAMES].sort())
  })

  it.each(CASES)('%s', async (name, arg, expected) => {
    // removeBoundNfc expects an empty card list afterwards. Without a card stored beforehand the
    // list would be empty from the start and the check for changed keys would find nothing.
    const w = makeWorld('android', { state: { nfcCards: [{ id: CARD }] } })
    await w.run(w.vm.init())
    // Linking has registered this phone. clearAllBoundBleDevices and removeBoundBleDevice rely on
    // it, as they are judged by boundPhones changing to an empty list.
    expect(w.dash.state.boundPhones.map((p) => p.mac)).toEqual([PHONE_MAC])
    const before = w.dash.state
    const frames = w.dash.frames.length
    w.events.length = 0
    expect(await w.run(w.vm.sendCommand(name, arg))).toBe(true)
    await vi.advanceTimersByTimeAsync(200)
    expect(w.dash.rejected).toEqual([])
    expect(w.dash.frames.length).toBe(frames + 1)
    const after = w.dash.state
    // Values are compared as JSON text, so arrays such as customSpeeds count by content. The three
    // excluded keys would otherwise show up for commands that did not set them; upgrades are
    // checked by part below.
    const changed = (Object.keys(after) as Array<keyof DashboardState>).filter(
      (k) => !['clock', 'dataPage', 'upgrades'].includes(k) && JSON.stringify(after[k]) !== JSON.stringify(before[k]),
    )
    if (typeof expected === 'string' && expected.startsWith('upgrade:')) {
      // "upgrade:" is 8 characters long, so "upgrade:front" gives "front", the key of the part
      // whose status must have left 0.
      const part = expected.slice(8) as keyof DashboardState['upgrades']
      expect(after.upgrades[part].status).not.toBe(0)
      await vi.advanceTimersByTimeAsync(5000)
      expect(notData(w.events)[0]).toMatch(/^otaStatusUpdated/)
      expect(changed).toEqual([])
    } else if (typeof expected === 'string') {
      expect(notData(w.events)).toContain(expected)
      expect(changed).toEqual([])
    } else {
      expect(after).toMatchObject(expected)
      // toMatchObject ignores further keys, so this line catches side effects. For customSpeed
      // with mode 2 and speed 40, customSpeeds goes to [25, 40, 45] and must be the sole changed
      // key; setPassword must change both password and passwordSwitch.
      expect(changed.sort()).toEqual(Object.keys(expected).sort())
    }
  })

  it('refuses unknown names, "FLASH_AND_HONK", bad addresses and sender refusals; nothing reaches the dashboard', async () => {
    const w = makeWorld('android')
    await w.run(w.vm.init())
    const frames = w.dash.frames.length
    // "constructor" is inherited by ordinary objects, so a command looked up without an
    // own-property check would be found. The other rows hold near misses in spelling, addresses
    // with five bytes or no colons, and arguments outside the accepted form, such as a password of
    // three digits.
    for (const [name, arg] of [
      ['FLASH_AND_HONK', { duration: 5 }],
      ['opensSeat', true],
      ['OPENSEAT', true],
      ['constructor', undefined],
      ['removeBoundBleDevice', 'a4:c1:38:5e:0b'],
      ['removeBoundBleDevice', 'a4c1385e0b7d'],
      ['setPassword', [1, 2, 3]],
      ['customSpeed', { mode: 4, speed: 10 }],
      ['setWheelCircum', 999],
    ] as const) {
      expect([name, await w.run(w.vm.sendCommand(name, arg))]).toEqual([name, false])
    }
    expect(w.dash.frames.length).toBe(frames)
    expect(w.vm.vehicleData.status.connectionType).toBe('ble')
  })

  it('a failed write completes with false and the link reports the loss', async () => {
    const w = makeWorld('android')
    await w.run(w.vm.init())
    w.events.length = 0
    w.dash.faults.failWrites({ times: 10 })
    expect(await w.run(w.vm.sendCommand('openSeat', true))).toBe(false)
    expect(notData(w.events).slice(0, 1)).toEqual(['disconnected ble'])
    expect(w.dash.state.seat).toBe(false)
  })
})

describe('many packets through the link', () => {
  it('100 000 mixed packets leave what the last packet of each kind says', async () => {
    const w = makeWorld('android')
    await w.run(w.vm.init())
    w.dash.faults.silent = true // only the mix from here on
    const mix = packetMix(100_000, 7)
    let watched = 0
    const stop = watch(w.vm.vehicleData.status, () => void (watched += 1))
    const data = w.vm.getVehicleData()
    for (let i = 0; i < mix.length; i++) {
      w.ble.session.handleNotification(mix[i].bytes)
      // Vue batches changes and runs watchers in a microtask. The loop gives way after i = 999,
      // 1999 and so on, 100 times in total, so the watcher runs during the flood and not just at
      // its end.
      if (i % 1000 === 999) await Promise.resolve()
    }
    await vi.advanceTimersByTimeAsync(0)
    stop()
    const want = expectedAfter(mix)
    // Whoever holds the object from before the flood must still see the current values, so the
    // manager updates it in place; toBe checks identity.
    expect(w.vm.getVehicleData()).toBe(data)
    expect(data.status).toMatchObject(want.status)
    expect(data.settings).toMatchObject(want.settings)
    expect(data.firmware).toEqual(want.firmware)
    expect(watched).toBeGreaterThan(0)
    expect(data.status).toMatchObject({ connected: true, connectionType: 'ble' })
  })
})

describe('vehicle events', () => {
  it('on returns the remover of that one registration; off with the callback removes all of it', async () => {
    const w = makeWorld('android')
    const seen: string[] = []
    const other: string[] = []
    const cb = (p: { type: string }) => seen.push(p.type)
    const removeFirst = w.vm.on('connected', cb)
    w.vm.on('connected', cb)
    // a second listener of the same event: a remover must never take it away
    w.vm.on('connected', (p) => other.push(p.type))
    removeFirst()
    // Calling the remover twice is deliberate: if it searched for the callback again, the second
    // call would take away the other registration of cb, and seen would stay empty.
    removeFirst()
    await w.run(w.vm.init())
    await vi.advanceTimersByTimeAsync(1500)
    // one registration of cb is left, heard as often as the other listener
    expect(seen.length).toBeGreaterThan(0)
    expect(seen).toEqual(other)
    const heard = seen.length
    w.vm.off('connected', cb)
    w.vm.disconnectVehicle()
    await w.run(w.vm.connectVehicle())
    await vi.advanceTimersByTimeAsync(1500)
    // The fresh link raises "connected" again. The growth of other shows that the event did fire,
    // so the unchanged count of seen is due to off.
    expect(seen.length).toBe(heard)
    expect(other.length).toBeGreaterThan(heard)
    // @ts-expect-error a misspelt event name
    w.vm.on('conected', () => {})
    // @ts-expect-error the "connected" payload has no battery
    w.vm.on('connected', (p: { batteryLevel: number }) => p)
  })
})
