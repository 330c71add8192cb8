/**
 * VehicleManager with the real vehicle link, on the simulated phone with a simulated dashboard,
 * under fake timers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { watch } from 'vue'
import { createSimPlatform, type SimPhone } from '@sim/phone'
import type { SimDashboard, DashboardState } from '@sim/dashboard'
import { BleManager, GATT_TIMEOUTS, RECONNECT_TIMING, SCAN_TIMING } from '@/utils/bleManager'
import { normalizeDeviceRecord } from './vehicleManager/deviceRecord'
import { setLogSink } from '@/utils/log'
import { PushChannel } from '@/common/mqttTool'
import { VehicleManager, COMMAND_NAMES } from './vehicleManager'
import { catalogStub, expectedAfter, packetMix } from './vehicleManager/vehicle.testing'

const MAC = '11:22:33:44:55:66'
const VIN = 'LVQ12345678901234'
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

let restoreLog: (() => void) | null = null
afterEach(() => {
  restoreLog?.()
  restoreLog = null
  vi.useRealTimers()
})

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
  const events: string[] = []
  for (const name of [
    'connected',
    'disconnected',
    'dataUpdated',
    'otaStatusUpdated',
    'boundDevicesUpdated',
    'boundNfcUpdated',
  ] as const) {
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
    async run(p, limitMs = 120_000) {
      let settled = false
      const tracked = p.finally(() => (settled = true))
      tracked.catch(() => {})
      const end = Date.now() + limitMs
      while (!settled && Date.now() < end) await vi.advanceTimersByTimeAsync(10)
      return p
    },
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
    expect(w.events.indexOf('connected ble')).toBeLessThan(firstData === -1 ? Infinity : firstData)
    w.events.length = 0
    await vi.advanceTimersByTimeAsync(1000) // the dashboard streams its data page every second
    expect(w.events.slice(0, 2)).toEqual(['dataUpdated ble data', 'dataUpdated ble dataPage1'])
    const s = w.dash.state
    expect(w.vm.vehicleData.status).toMatchObject({
      batteryLevel: s.batteryLevel,
      range: s.range,
      totalMileage: s.totalMileage,
      powerStatus: 0,
    })
  })

  it('out of range with a VIN: cloud state; commands refused without a frame; a later link brings it back', async () => {
    const w = makeWorld(os, { inRange: false })
    expect(await w.run(w.vm.init())).toBe(true)
    expect(w.vm.vehicleData.status).toMatchObject({ connected: true, connectionType: 'mqtt' })
    expect(notData(w.events)).toEqual(['connected mqtt'])
    expect(await w.vm.connectVehicle()).toBe(true)
    const frames = w.dash.frames.length
    for (const name of COMMAND_NAMES) expect(await w.vm.sendCommand(name, true)).toBe(false)
    expect(await w.vm.sendCommand('openSeat', true)).toBe(false)
    expect(w.dash.frames.length).toBe(frames)
    // the manager's own timer makes no Bluetooth attempt in the cloud state
    const attempts = w.sim.ble.calls.length
    await vi.advanceTimersByTimeAsync(61000)
    expect(w.sim.ble.calls.length).toBe(attempts)
    // the link's own reconnection reports a connection: back to Bluetooth
    w.dash.faults.inRange = true
    w.events.length = 0
    expect(
      await w.run(w.ble.connectSaved(normalizeDeviceRecord(w.sim.storage.get('currentDevice')), { source: 'test' })),
    ).toBe(true)
    expect(w.events[0]).toBe('connected ble')
    expect(w.vm.vehicleData.status).toMatchObject({ connected: true, connectionType: 'ble' })
    expect(await w.run(w.vm.sendCommand('openSeat', true))).toBe(true)
    expect(w.dash.state.seat).toBe(true)
  })

  it('a command whose write never answers fails within its time-out and releases the link; the link comes back and the next command works', async () => {
    const w = makeWorld(os)
    expect(await w.run(w.vm.init())).toBe(true)
    w.events.length = 0
    w.dash.faults.hangWrites = true
    const t0 = Date.now()
    expect(await w.run(w.vm.sendCommand('openSeat', true))).toBe(false)
    expect(Date.now() - t0).toBeGreaterThanOrEqual(GATT_TIMEOUTS.write)
    expect(Date.now() - t0).toBeLessThan(GATT_TIMEOUTS.write + 1000)
    expect(notData(w.events).slice(0, 2)).toEqual(['disconnected ble', 'connected mqtt'])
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
    'out of range %i ms past the cloud path, then back (first attempt fails: %s): relinks by itself',
    async (away, fails) => {
      const w = makeWorld(os)
      expect(await w.run(w.vm.init())).toBe(true)
      w.dash.faults.inRange = false
      const cloud = new Promise<void>((ok) => w.vm.on('connected', (p) => p.type === 'mqtt' && ok()))
      await w.run(cloud, 30_000)
      await vi.advanceTimersByTimeAsync(away)
      if (fails) {
        w.dash.faults.connectError = { errCode: 10003, errMsg: 'createBLEConnection:fail' }
        w.ble.on('onDisconnected', () => (w.dash.faults.connectError = null))
      }
      w.dash.faults.inRange = true
      const backAt = Date.now()
      let linkedAt = 0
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

  it('a link drop with a VIN: "disconnected" {ble} then "connected" {mqtt}', async () => {
    const w = makeWorld(os)
    await w.run(w.vm.init())
    w.events.length = 0
    w.dash.faults.inRange = false
    await vi.advanceTimersByTimeAsync(16000) // the link's watchdog notices the silence
    expect(notData(w.events).slice(0, 2)).toEqual(['disconnected ble', 'connected mqtt'])
    expect(w.vm.vehicleData.status).toMatchObject({ connected: true, connectionType: 'mqtt' })
  })

  it('a link drop without a VIN leaves it unreachable; the timer then does not retry', async () => {
    const w = makeWorld(os, { vin: false })
    expect(await w.run(w.vm.init())).toBe(true)
    expect(w.vm.vehicleData.status.connected).toBe(false)
    expect(await w.run(w.vm.connectVehicle('index-interlinkage'))).toBe(true)
    expect(w.ble.getConnectionState().connectionSource).not.toBe('')
    w.events.length = 0
    w.dash.faults.inRange = false
    await vi.advanceTimersByTimeAsync(16000)
    expect(notData(w.events)).toEqual(['disconnected ble'])
    expect(w.vm.vehicleData.status).toMatchObject({ connected: false, connectionType: '' })
    expect(await w.run(w.vm.sendCommand('openSeat', true))).toBe(false)
  })

  it('the first push-channel client: "close" leaves the cloud state, "connect" returns to it', async () => {
    const w = makeWorld(os, { inRange: false })
    await w.run(w.vm.init())
    w.events.length = 0
    const t0 = Date.now()
    await w.push.connect('tok')
    // the manager looks for a client every 1000 ms and registers its two handlers once
    await w.run(new Promise<void>((ok) => w.vm.on('disconnected', () => ok())))
    const closedAt = Date.now()
    expect(closedAt - t0).toBeGreaterThan(100)
    expect(closedAt - t0).toBeLessThanOrEqual(1100)
    expect(w.vm.vehicleData.status).toMatchObject({ connected: false, connectionType: '' })
    await vi.advanceTimersByTimeAsync(900)
    expect(w.events).toEqual(['disconnected mqtt', 'connected mqtt'])
    expect(w.vm.vehicleData.status).toMatchObject({ connected: true, connectionType: 'mqtt' })
    expect(w.push.isConnectedStatus()).toBe(true)
  })

  it('an inbound packet while in the cloud state brings it back to Bluetooth before its data', async () => {
    const w = makeWorld(os, { inRange: false })
    await w.run(w.vm.init())
    expect(w.vm.vehicleData.status.connectionType).toBe('mqtt')
    // another part of the app takes the link's "onConnected" over (one callback per name)
    w.ble.on('onConnected', () => {})
    w.dash.faults.inRange = true
    await vi.advanceTimersByTimeAsync(17000)
    w.events.length = 0
    expect(
      await w.run(w.ble.connectSaved(normalizeDeviceRecord(w.sim.storage.get('currentDevice')), { source: 'test' })),
    ).toBe(true)
    expect(w.vm.vehicleData.status.connectionType).toBe('mqtt')
    await vi.advanceTimersByTimeAsync(1000)
    expect(w.events.slice(0, 3)).toEqual(['connected ble', 'dataUpdated ble data', 'dataUpdated ble dataPage1'])
    expect(w.vm.vehicleData.status).toMatchObject({ connected: true, connectionType: 'ble' })
  })

  it('the update timer reconnects an unreachable vehicle with a VIN every 30000 ms', async () => {
    const w = makeWorld(os)
    await w.run(w.vm.init())
    const started = Date.now() // the timer starts as init completes
    w.vm.disconnectVehicle()
    expect(w.vm.vehicleData.status.connected).toBe(false)
    w.events.length = 0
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

  it('covers every command name', () => {
    expect(CASES.map((c) => c[0]).sort()).toEqual([...COMMAND_NAMES].sort())
  })

  it.each(CASES)('%s', async (name, arg, expected) => {
    const w = makeWorld('android', { state: { nfcCards: [{ id: CARD }] } })
    await w.run(w.vm.init())
    expect(w.dash.state.boundPhones.map((p) => p.mac)).toEqual([PHONE_MAC])
    const before = w.dash.state
    const frames = w.dash.frames.length
    w.events.length = 0
    expect(await w.run(w.vm.sendCommand(name, arg))).toBe(true)
    await vi.advanceTimersByTimeAsync(200)
    expect(w.dash.rejected).toEqual([])
    expect(w.dash.frames.length).toBe(frames + 1)
    const after = w.dash.state
    const changed = (Object.keys(after) as Array<keyof DashboardState>).filter(
      (k) => !['clock', 'dataPage', 'upgrades'].includes(k) && JSON.stringify(after[k]) !== JSON.stringify(before[k]),
    )
    if (typeof expected === 'string' && expected.startsWith('upgrade:')) {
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
      expect(changed.sort()).toEqual(Object.keys(expected).sort())
    }
  })

  it('refuses unknown names, "FLASH_AND_HONK", bad addresses and sender refusals; nothing reaches the dashboard', async () => {
    const w = makeWorld('android')
    await w.run(w.vm.init())
    const frames = w.dash.frames.length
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
    expect(notData(w.events).slice(0, 2)).toEqual(['disconnected ble', 'connected mqtt'])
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
      w.ble._handleNotification(mix[i].bytes)
      if (i % 1000 === 999) await Promise.resolve()
    }
    await vi.advanceTimersByTimeAsync(0)
    stop()
    const want = expectedAfter(mix)
    expect(w.vm.getVehicleData()).toBe(data)
    expect(data.status).toMatchObject(want.status)
    expect(data.settings).toMatchObject(want.settings)
    expect(data.firmware).toEqual(want.firmware)
    expect(watched).toBeGreaterThan(0)
    expect(data.status).toMatchObject({ connected: true, connectionType: 'ble' })
  })
})

describe.each(BOTH)('choosing another vehicle on %s', (os) => {
  /** The cloud's 4G vehicle; its dashboard is not near the phone. */
  const EV02 = { deviceId: 8, serialNumber: '22:33:44:55:66:77', deviceName: 'EV-02', imei: '861234567890123' }

  /** What the vehicle list does on a tap: drop the link, store the chosen vehicle. */
  function choose(w: World, record: Record<string, unknown>): void {
    w.ble.disconnect()
    w.sim.storage.set('currentDevice', record)
  }

  // [how the old vehicle is reachable, VIN stored, events of leaving it]
  it.each<['ble' | 'mqtt', boolean, string[]]>([
    ['ble', false, ['disconnected ble']],
    ['ble', true, ['disconnected ble']],
    ['mqtt', true, ['disconnected mqtt']],
  ])(
    'from the list while reachable over %s (VIN %s): %j, the record cleared, a link tried for the new one only',
    async (path, vin, leaving) => {
      const w = makeWorld(os, { vin, inRange: path === 'ble' })
      await w.run(w.vm.init())
      if (!vin) await w.run(w.vm.connectVehicle('index-onShow'))
      if (path === 'ble') await vi.advanceTimersByTimeAsync(1500) // data pages arrive
      expect(w.vm.vehicleData.status).toMatchObject({ connected: true, connectionType: path })
      w.events.length = 0
      w.dash.faults.inRange = true // EV-01 is near from now on: it must not be linked
      const createsBefore = w.sim.ble.callsOf('createConnection').length
      choose(w, EV02)
      await vi.advanceTimersByTimeAsync(0)
      expect(notData(w.events)).toEqual(leaving)
      expect(w.vm.vehicleData.status).toMatchObject({ connected: false, connectionType: '', batteryLevel: 0 })
      expect(w.vm.vehicleData.status).not.toHaveProperty('powerStatus')
      expect(w.vm.vehicleData.info.name).toBe('EV-02')
      // A search for EV-02 starts at once (no cooldown left over from EV-01) and finds nothing.
      expect(w.ble.getConnectionState()).toMatchObject({ isConnecting: true })
      await vi.advanceTimersByTimeAsync(120_000)
      const tried = w.sim.ble
        .callsOf('createConnection')
        .slice(createsBefore)
        .map((c) => c.args[0])
      expect(tried).not.toContain(w.sim.ble.deviceIdOf(w.dash))
      expect(w.sim.ble.snapshot().links).toEqual([])
      expect(w.sim.storage.get('currentDevice')).toEqual(EV02)
      expect(await w.vm.sendCommand('openSeat', true)).toBe(false)
      expect(w.dash.frames.filter((f) => f[0] === 0x20)).toEqual([])
    },
  )

  // [time on EV-02: its search still running, or long over]
  it.each([20_000, 120_000])(
    'back to EV-01 from the list after %i ms: it links again and its figures return',
    async (onEv02) => {
      const w = makeWorld(os, { vin: false })
      await w.run(w.vm.init())
      await w.run(w.vm.connectVehicle('index-onShow'))
      const ev01 = w.sim.storage.get('currentDevice') as Record<string, unknown>
      choose(w, EV02)
      await vi.advanceTimersByTimeAsync(onEv02)
      w.events.length = 0
      choose(w, ev01)
      await vi.advanceTimersByTimeAsync(60_000)
      expect(w.ble.linkState).toBe('linked')
      expect(notData(w.events)).toEqual(['connected ble', 'connected ble']) // the link reports it twice
      expect(w.vm.vehicleData.status.batteryLevel).toBe(w.dash.state.batteryLevel)
      expect(await w.run(w.vm.sendCommand('openSeat', true))).toBe(true)
    },
  )

  // [from, events]
  it.each<['ble' | 'mqtt', string[]]>([
    ['ble', ['disconnected ble']],
    ['mqtt', ['disconnected mqtt']],
  ])('switchVehicle and disconnectVehicle from %s raise %j and end unreachable', async (path, leaving) => {
    for (const how of ['switch', 'disconnect'] as const) {
      const w = makeWorld(os, { inRange: path === 'ble' })
      await w.run(w.vm.init())
      w.events.length = 0
      if (how === 'switch') await w.run(w.vm.switchVehicle('UNKNOWNVIN0000000'))
      else w.vm.disconnectVehicle()
      await vi.advanceTimersByTimeAsync(100)
      expect(notData(w.events), how).toEqual(leaving)
      expect(w.vm.vehicleData.status).toMatchObject({ connected: false, connectionType: '' })
      expect(w.sim.ble.snapshot().links).toEqual([])
      w.ble.destroy()
      w.vm.destroy()
    }
  })

  it('a command is refused when the link is not to the stored current vehicle', async () => {
    const w = makeWorld(os)
    await w.run(w.vm.init())
    expect(await w.run(w.vm.sendCommand('lookCar', true))).toBe(true)
    // Another part of the app stored another vehicle without dropping the link.
    w.sim.storage.set('currentDevice', EV02)
    const frames = w.dash.frames.length
    expect(await w.run(w.vm.sendCommand('lookCar', true))).toBe(false)
    expect(w.dash.frames.length).toBe(frames)
  })
})

describe('vehicle events', () => {
  it('on returns the remover of that one registration; off with the callback removes all of it', async () => {
    const w = makeWorld('android', { inRange: false })
    const seen: string[] = []
    const cb = (p: { type: string }) => seen.push(p.type)
    const removeFirst = w.vm.on('connected', cb)
    w.vm.on('connected', cb)
    removeFirst()
    removeFirst()
    await w.run(w.vm.init()) // cloud path: one "connected" {mqtt}
    expect(seen).toEqual(['mqtt'])
    w.vm.off('connected', cb)
    w.vm.disconnectVehicle()
    await w.run(w.vm.connectVehicle())
    expect(seen).toEqual(['mqtt'])
    // @ts-expect-error a misspelt event name
    w.vm.on('conected', () => {})
    // @ts-expect-error the "connected" payload has no battery
    w.vm.on('connected', (p: { batteryLevel: number }) => p)
  })
})
