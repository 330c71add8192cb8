/*
 * Runs saved-vehicle connections, the bound-vehicle list and the reconnection timers against a
 * simulated phone and dashboard on a fake clock. Most tests start from `ready`, which stores a
 * vehicle record and initialises Bluetooth; those that need the time before initialisation, or no
 * link, build the world directly. The world sits in the shared `w`, which is torn down after each
 * test. Promises that need time to pass go through `w.run`, while tests that look at a moment in
 * between advance the clock by hand. Outcomes are read from the returned boolean, the connection
 * state, the stored record and the simulator's call logs.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { ACTION_FOUND } from '@/platform/types'
import { BOTH, makeWorld, MAC, type Os, type World } from './world.testing'
import { vehicleKey } from './reconnect'

let w: World
afterEach(() => {
  w?.ble.destroy()
  w?.restoreLog()
  vi.useRealTimers()
})

/**
 * An undefined record leaves the storage key out altogether, which is the "no stored vehicle"
 * case. The empty onConnected handler has a purpose: an attempt whose callbacks are removed early
 * ends without a link, as the unload tests in races.test.ts show.
 */
async function ready(os: Os, currentDevice?: unknown): Promise<World> {
  const world = makeWorld(os, {}, { storage: currentDevice === undefined ? {} : { currentDevice } })
  world.ble.on('onConnected', () => {})
  await world.run(world.ble.initBluetooth())
  return world
}

/** The dashboard refuses links until the first failed attempt has ended. */
function failFirstConnection(world: World): void {
  // Call this before connecting. The error stays in force for every createConnection, retries
  // included, until onDisconnected is raised; only then can a fallback path link.
  world.dash.faults.connectError = { errCode: 10003, errMsg: 'createBLEConnection:fail' }
  world.ble.on('onDisconnected', () => {
    world.dash.faults.connectError = null
  })
}

describe('connectSavedDevice gate', () => {
  it('no stored vehicle: false, connectionSource "failed"', async () => {
    w = await ready('android')
    expect(await w.run(w.ble.connectSavedDevice('home'))).toBe(false)
    expect(w.ble.getConnectionState()).toMatchObject({
      isConnecting: false,
      isRotating: false,
      connectionSource: 'failed',
    })
  })

  it('a second call while the first runs: false without a message; 5000 ms after a start that ended: the wait toast', async () => {
    w = await ready('android', { serialNumber: MAC })
    // Left unawaited on purpose, so that the next call meets an attempt still running.
    const first = w.ble.connectSavedDevice('first')
    expect(w.ble.getConnectionState()).toMatchObject({
      isConnecting: true,
      isRotating: true,
      connectionSource: 'first',
    })
    const before = w.ble.getConnectionState()
    // Awaited without `w.run`, so the refusal has to come without any simulated time passing.
    expect(await w.ble.connectSavedDevice('second')).toBe(false)
    expect(w.sim.ui.toasts()).toEqual([])
    // The whole state is compared, because a refused call must change neither the source nor
    // lastConnectTime, from which the waiting time is counted.
    expect(w.ble.getConnectionState()).toEqual(before)
    expect(await w.run(first)).toBe(true)
    const startedAt = before.lastConnectTime
    // Sets the clock to exactly 5000 ms after the start, however long the connection itself took.
    // With 17 s required between starts, 17 - 5 leaves the 12 seconds shown in the toast.
    vi.setSystemTime(startedAt + 5000)
    expect(await w.ble.connectSavedDevice('third')).toBe(false)
    expect(w.sim.ui.toasts()).toEqual(['请等待 12 秒后重试'])
    expect(w.ble.getConnectionState().connectionSource).toBe('connected')
  })

  it('on a system that is neither a phone nor a browser: false', async () => {
    w = await ready('android', { serialNumber: MAC })
    const info = w.sim.system.getSystemInfo()
    // Replaced only after `ready`, so initialisation still ran as on Android. The cast is needed
    // because 'other' is not one of the declared platforms.
    w.sim.system.getSystemInfo = () => ({ ...info, platform: 'other' as 'web' })
    expect(await w.run(w.ble.connectSavedDevice())).toBe(false)
    expect(w.sim.ble.callsOf('createConnection')).toEqual([])
    expect(w.ble.getConnectionState().connectionSource).toBe('failed')
  })

  it('a record without a usable address stays stored unchanged', async () => {
    // 'SN-1' is not a MAC address and the deviceId is a plain number, so no field offers anything
    // to connect to.
    const record = { deviceId: 7, serialNumber: 'SN-1', deviceName: 'EV', imei: '86' }
    w = await ready('android', record)
    expect(await w.run(w.ble.connectSavedDevice())).toBe(false)
    expect(w.sim.storage.get('currentDevice')).toEqual(record)
    expect(w.sim.ble.callsOf('createConnection')).toEqual([])
  })
})

describe('Android path', () => {
  it('links directly by address and stores the normalised record', async () => {
    w = await ready('android', { serialNumber: MAC, imei: '86', deviceName: 'EV-01' })
    expect(await w.run(w.ble.connectSavedDevice())).toBe(true)
    expect(w.sim.storage.get('currentDevice')).toMatchObject({ serialNumber: MAC, imei: '86', realMacAddress: MAC })
    // No entry at all means that the direct link needed neither a classic discovery nor bonding.
    expect(w.sim.classic!.records).toEqual([])
  })

  it('direct attempt failing: a bonded vehicle is linked without a discovery', async () => {
    w = await ready('android', { realMacAddress: MAC, displayAddress: MAC })
    // Bonded before the attempt starts, so the fallback after the failed direct link can use the
    // existing bond.
    w.sim.classic!.setBonded(MAC, true)
    failFirstConnection(w)
    expect(await w.run(w.ble.connectSavedDevice())).toBe(true)
    expect(w.sim.classic!.records.map((r) => r.kind)).toEqual([])
    expect(w.sim.ble.isLinked(w.dash)).toBe(true)
  })

  it('not bonded: the classic search finds it, bonds it, and connects 4000 ms after it was found', async () => {
    w = await ready('android', { serialNumber: MAC })
    failFirstConnection(w)
    const linked = w.run(w.ble.connectSavedDevice())
    expect(await linked).toBe(true)
    const rec = w.sim.classic!.records
    // Times are measured from the moment the phone reported the device, not from the start of the
    // search, whose length does not matter here.
    const found = rec.find((r) => r.kind === 'intent' && r.detail === ACTION_FOUND)!
    const bond = rec.find((r) => r.kind === 'createBond')!
    expect(bond.at - found.at).toBe(1000)
    const creates = w.sim.ble.callsOf('createConnection')
    // connectDevice waits 1200 ms before its first createConnection
    expect(creates.at(-1)!.at - found.at).toBeGreaterThanOrEqual(4000 + 1200)
    expect(creates.at(-1)!.at - found.at).toBeLessThan(4000 + 1200 + 100)
    expect(rec.some((r) => r.kind === 'cancelDiscovery')).toBe(true)
    // A receiver still registered here would go on reacting to later discoveries.
    expect(w.sim.classic!.receiverCount).toBe(0)
  })

  it('no classic adapter, or the vehicle nowhere: false', async () => {
    w = await ready('android', { serialNumber: 'AA:AA:AA:AA:AA:AA' })
    expect(await w.run(w.ble.connectSavedDevice())).toBe(false)
    expect(w.sim.classic!.receiverCount).toBe(0)
    w.sim.classic!.setHasAdapter(false)
    // Passes the 17 s required between starts. Without it the second call would also return false,
    // but for being too early and not for the missing adapter.
    vi.advanceTimersByTime(17_000)
    expect(await w.run(w.ble.connectSavedDevice())).toBe(false)
  })
})

describe('iOS path', () => {
  it('a stale displayAddress: the enhanced scan finds the vehicle by its real MAC and stores the new id', async () => {
    // The address goes in through toLowerCase and is expected back as MAC, so neither matching nor
    // storing may depend on letter case. The displayAddress belongs to no simulated dashboard,
    // which forces the scan.
    w = await ready('ios', {
      realMacAddress: MAC.toLowerCase(),
      displayAddress: '00000000-0000-4000-8000-000000000000',
      imei: '86',
    })
    expect(await w.run(w.ble.connectSavedDevice())).toBe(true)
    expect(w.sim.storage.get('currentDevice')).toMatchObject({
      displayAddress: w.deviceId,
      realMacAddress: MAC,
      imei: '86',
    })
    expect(w.sim.ble.isLinked(w.dash)).toBe(true)
    expect(w.ble._isIOSScanning).toBe(false)
  })

  it('a browser (opaque ids, as on iOS) finds the saved vehicle by the real MAC in its advertisements', async () => {
    // The world is built as iOS to get opaque device ids; only the reported platform is changed to
    // 'web' afterwards.
    w = await ready('ios', { realMacAddress: MAC, displayAddress: 'an-id-of-another-site' })
    const info = w.sim.system.getSystemInfo()
    w.sim.system.getSystemInfo = () => ({ ...info, platform: 'web' })
    expect(await w.run(w.ble.connectSavedDevice())).toBe(true)
    expect(w.sim.storage.get('currentDevice')).toMatchObject({ displayAddress: w.deviceId, realMacAddress: MAC })
    expect(w.sim.ble.isLinked(w.dash)).toBe(true)
  })

  it('a record whose only identifier is an iOS UUID: false without any attempt', async () => {
    w = await ready('ios', { deviceId: '6E400001-B5A3-F393-E0A9-E50E24DCCA9E' })
    expect(await w.run(w.ble.connectSavedDevice())).toBe(false)
    expect(w.sim.ble.callsOf('createConnection')).toEqual([])
    expect(w.sim.ble.callsOf('startDiscovery')).toEqual([])
  })

  it('the vehicle not found within 15000 ms: false, scan stopped', async () => {
    w = await ready('ios', { serialNumber: 'AA:BB:CC:DD:EE:FF' })
    const t0 = Date.now()
    expect(await w.run(w.ble.connectSavedDevice())).toBe(false)
    expect(Date.now() - t0).toBeGreaterThanOrEqual(15_000)
    // Gives the stop of the scan a little time to go through before the manager's flag and the
    // simulator's state are read.
    await vi.advanceTimersByTimeAsync(100)
    expect(w.ble._isIOSScanning).toBe(false)
    expect(w.sim.ble.snapshot().discovering).toBe(false)
  })

  it('waits for the adapter before scanning', async () => {
    // Built without `ready`, because the point is an attempt that starts before initBluetooth has
    // run.
    w = makeWorld('ios', {}, { storage: { currentDevice: { serialNumber: MAC } } })
    w.ble.on('onConnected', () => {})
    const p = w.ble.connectSavedDevice()
    await vi.advanceTimersByTimeAsync(3000)
    expect(w.sim.ble.callsOf('startDiscovery')).toEqual([])
    // The attempt already waiting carries on once the adapter is ready; the same promise `p` then
    // gives true, with no second call.
    await w.run(w.ble.initBluetooth())
    expect(await w.run(p)).toBe(true)
  })
})

describe('bound vehicles', () => {
  it('the same VIN twice leaves one entry with the later bindTime', async () => {
    w = makeWorld('android')
    expect(w.ble.getBoundDevices()).toEqual([])
    expect(w.ble.saveBindDevice({ deviceId: 'A', name: 'one' }, 'VIN1')).toBe(true)
    // Separates the two bind times. The clock does not move after the second save, so comparing
    // with Date.now() proves that the later time was kept.
    vi.advanceTimersByTime(1000)
    expect(w.ble.saveBindDevice({ deviceId: 'B', name: 'two' }, 'VIN1')).toBe(true)
    expect(w.ble.getBoundDevices()).toEqual([{ deviceId: 'B', name: 'two', vinCode: 'VIN1', bindTime: Date.now() }])
  })

  // Two records that both lack deviceId are not the same vehicle for that reason alone.
  // [first record, second record, entries after both]
  it.each<[Record<string, unknown>, Record<string, unknown>, number]>([
    [{ serialNumber: 'X' }, { serialNumber: 'Y' }, 2],
    [{ serialNumber: 'X' }, { serialNumber: 'X', name: 'again' }, 1],
    [{ deviceId: 7, serialNumber: 'X' }, { deviceId: 7, serialNumber: 'Z' }, 1],
    [{ deviceId: 7 }, { deviceId: 8 }, 2],
    [{ name: 'no ids' }, { name: 'no ids either' }, 2],
  ])('binding %j under VIN2, then %j under VIN3 keeps %i entries', (first, second, entries) => {
    // The VINs differ, so only the ids can merge the two records. Equal deviceIds suffice: 7 with
    // serials X and Z leaves one entry. Without deviceIds the serial decides, so X and Y stay two,
    // and records with neither are never merged.
    w = makeWorld('android')
    w.ble.saveBindDevice(first, 'VIN2')
    w.ble.saveBindDevice(second, 'VIN3')
    expect(w.ble.getBoundDevices()).toHaveLength(entries)
    // The newest binding is last in the list, also when it replaced an earlier entry.
    expect(w.ble.getBoundDevices().at(-1)).toMatchObject({ ...second, vinCode: 'VIN3' })
    expect(w.sim.storage.get('currentVin')).toBe('VIN3')
  })

  it('a stored list with entries that are not records reads as its records only', () => {
    w = makeWorld('android', {}, { storage: { boundDevices: [null, 'x', { deviceId: 'A', vinCode: 'VIN1' }] } })
    expect(w.ble.getBoundDevices()).toEqual([{ deviceId: 'A', vinCode: 'VIN1' }])
  })

  it('a storage failure completes with false', () => {
    w = makeWorld('android')
    // The failing write must come back as a return value; an exception out of saveBindDevice would
    // fail this test.
    w.sim.storage.failWrites()
    expect(w.ble.saveBindDevice({ deviceId: 'A' }, 'VIN1')).toBe(false)
  })

  it('setCurrentVehicle stores the VIN and starts a saved-vehicle connection', async () => {
    w = await ready('android', { serialNumber: MAC })
    w.ble.setCurrentVehicle('VIN9')
    expect(w.sim.storage.get('currentVin')).toBe('VIN9')
    // Read straight after the call, with no time passed, so the attempt has to start within
    // setCurrentVehicle itself.
    expect(w.ble.getConnectionState().connectionSource).toBe('connectSavedDevice')
    // The test gets no promise for this attempt, so it lets 10 s pass and then looks at the link.
    await vi.advanceTimersByTimeAsync(10_000)
    expect(w.sim.ble.isLinked(w.dash)).toBe(true)
  })
})

describe('watchdog and auto-reconnect', () => {
  it.each(BOTH)(
    '%s: a silent link is dropped within the next tick after 10 s, then reconnection tries every 10 s',
    async (os) => {
      w = await ready(os, { serialNumber: MAC, realMacAddress: MAC })
      await w.run(w.ble.connectDevice(w.deviceId))
      w.dash.faults.silent = true
      // No simulated time passes between silencing the dashboard and this read, so the silence is
      // measured from the last data received.
      const lastData = w.ble.lastDataTime
      let droppedAt = 0
      // `||=` keeps the first drop only; a later onDisconnected, for example from a failed retry,
      // does not move the time.
      w.ble.on('onDisconnected', () => (droppedAt ||= Date.now()))
      // Silence is noticed at a periodic check, so the drop falls between 10 and 15 s after the
      // last data. 16 s covers the latest case and still ends before the first retry.
      await vi.advanceTimersByTimeAsync(16_000)
      expect(droppedAt - lastData).toBeGreaterThan(10_000)
      expect(droppedAt - lastData).toBeLessThanOrEqual(15_000)
      expect(w.ble.connectionCheckTimer).toBeNull()
      expect(w.ble.autoReconnectTimer).not.toBeNull()
      w.dash.faults.silent = false
      // A drop at 10 to 15 s puts the first retry at about 20 to 25 s. The window from 16 to 26 s
      // therefore holds exactly one scan, and the next retry falls outside it.
      const scansBefore = w.sim.ble.callsOf('startDiscovery').length
      await vi.advanceTimersByTimeAsync(10_000)
      expect(w.sim.ble.callsOf('startDiscovery').length).toBe(scansBefore + 1)
      await vi.advanceTimersByTimeAsync(8_000)
      expect(w.ble.checkConnection()).toBe(true)
      expect(w.sim.ble.isLinked(w.dash)).toBe(true)
    },
  )

  it('a link that keeps receiving data is kept', async () => {
    w = await ready('android')
    await w.run(w.ble.connectDevice(w.deviceId))
    await w.run(w.ble.switchDataPage(1)) // the dashboard streams the page every second
    // Six times the allowed silence, so only arriving data can have kept the link.
    await vi.advanceTimersByTimeAsync(60_000)
    expect(w.ble.checkConnection()).toBe(true)
  })

  // [stored vehicle, linked first]
  it.each<[Record<string, unknown> | undefined, boolean]>([
    [{ serialNumber: MAC }, true],
    [undefined, false],
  ])('auto-reconnect ticks start no scan (stored %j, linked %s)', async (stored, linked) => {
    w = await ready('android', stored)
    if (linked) expect(await w.run(w.ble.connectDevice(w.deviceId))).toBe(true)
    // Counted after the optional link, so that only scans started by the reconnection timer can
    // make a difference.
    const scans = w.sim.ble.callsOf('startDiscovery').length
    w.ble.startAutoReconnect()
    // Long enough for the ticks at 10 and 20 s. Each must do nothing, either because the link is
    // up or because there is no stored vehicle to look for.
    await vi.advanceTimersByTimeAsync(25_000)
    expect(w.sim.ble.callsOf('startDiscovery')).toHaveLength(scans)
    expect(w.ble.checkConnection()).toBe(linked)
    w.ble.stopAutoReconnect()
    expect(w.ble.autoReconnectTimer).toBeNull()
  })
})

describe('the stored vehicle after a search', () => {
  // A cloud record whose address is only in its name: the search adds realMacAddress and displayAddress.
  it.each(BOTH)('%s: a record that gains the found address is still the same vehicle, and stays linked', async (os) => {
    // The address is written with hyphens inside the name, AA:BB becoming AA-BB, so it has to be
    // picked out of the text and normalised before it can match.
    const record = { deviceId: 7, deviceName: `EV-01 ${MAC.replace(/:/g, '-')}` }
    w = await ready(os, record)
    expect(await w.run(w.ble.connectSavedDevice())).toBe(true)
    expect(w.sim.ble.isLinked(w.dash)).toBe(true)
    // The key must not change when address fields are added; otherwise the linked vehicle would
    // look like a different one from the record it came from.
    expect(vehicleKey(w.sim.storage.get('currentDevice'))).toBe(vehicleKey(record))
    expect(w.sim.storage.get('currentDevice')).toMatchObject({ ...record, realMacAddress: MAC })
  })

  it.each(BOTH)('%s: fields another part of the app stored while the vehicle was linked are kept', async (os) => {
    w = await ready(os, { serialNumber: MAC })
    const p = w.ble.connectSavedDevice()
    // Half a second in, the attempt is still running, so the change below lands between its start
    // and its final store.
    await vi.advanceTimersByTimeAsync(500)
    w.sim.storage.set('currentDevice', { serialNumber: MAC, deviceName: 'EV-01 (cloud)', imei: '86' })
    expect(await w.run(p)).toBe(true)
    // The result has to be merged into the record as stored at the end. Writing back a copy taken
    // at the start would lose deviceName and imei.
    expect(w.sim.storage.get('currentDevice')).toMatchObject({
      serialNumber: MAC,
      deviceName: 'EV-01 (cloud)',
      imei: '86',
      realMacAddress: MAC,
    })
  })
})
