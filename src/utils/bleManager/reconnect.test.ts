/*
 * Exercises linking a saved vehicle again, from the checks that may refuse a start to what keeps,
 * drops or replaces an existing link. Each test builds a simulated phone and dashboard on a fake
 * clock, usually through `ready`, then starts `connectSaved` and reads the result from the
 * simulator's call records, the connection state and the learned vehicle records. Android tries
 * the known address first and then falls back to bonding or a classic search, while iOS scans for
 * the real MAC. Later groups cover silence on the link, timed reconnection and changes of target.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { ACTION_FOUND } from '@/platform/types'
import { BOTH, makeWorld, MAC, type Os, type World } from './world.testing'
import { vehicleKey } from './reconnection'

/**
 * Each test must assign its world here, even one built by a helper, or `afterEach` can't destroy
 * it and its timers.
 */
let w: World
afterEach(() => {
  w?.ble.destroy()
  w?.restoreLog()
  vi.useRealTimers()
})

/**
 * The vehicle is only stored in the world; the link has no target until `connectSaved` or
 * `setTarget` hands it over. The empty `onConnected` listener plays the part of a screen, since an
 * attempt left without its callbacks may be given up.
 */
async function ready(os: Os, currentDevice?: unknown): Promise<World> {
  const world = makeWorld(os, {}, { vehicle: currentDevice })
  world.ble.on('onConnected', () => {})
  await world.run(world.ble.initBluetooth())
  return world
}

/** The dashboard refuses links until the first failed attempt has ended. */
function failFirstConnection(world: World): void {
  world.dash.faults.connectError = { errCode: 10003, errMsg: 'createBLEConnection:fail' }
  // A failed attempt raises `onDisconnected`, which lifts the fault. So exactly the first attempt
  // fails, and the fallback that follows can succeed.
  world.ble.on('onDisconnected', () => {
    world.dash.faults.connectError = null
  })
}

describe('connectSaved gate', () => {
  it('no stored vehicle: false, connectionSource "failed"', async () => {
    w = await ready('android')
    expect(await w.run(w.connectSaved('home'))).toBe(false)
    expect(w.ble.getConnectionState()).toMatchObject({
      isConnecting: false,
      isRotating: false,
      connectionSource: 'failed',
    })
  })

  it('a second call while the first runs: false without a message; 5000 ms after a start that ended: the wait toast', async () => {
    w = await ready('android', { serialNumber: MAC })
    const first = w.connectSaved('first')
    // Read without awaiting anything: the record is written synchronously at the start, which is
    // what lets a second call see that one is running.
    expect(w.ble.getConnectionState()).toMatchObject({
      isConnecting: true,
      isRotating: true,
      connectionSource: 'first',
    })
    // The refused call must leave this record as it is. If it wrote its own source, the running
    // attempt would be reported under the name 'second'.
    const before = w.ble.getConnectionState()
    expect(await w.connectSaved('second')).toBe(false)
    expect(w.sim.ui.toasts()).toEqual([])
    expect(w.ble.getConnectionState()).toEqual(before)
    expect(await w.run(first)).toBe(true)
    const startedAt = before.lastConnectTime
    // The cooldown counts from the start of the attempt, not from its end. It lasts 17 s, so 5 s
    // after the start the toast announces 17 - 5 = 12 seconds.
    vi.setSystemTime(startedAt + 5000)
    expect(await w.connectSaved('third')).toBe(false)
    expect(w.sim.ui.toasts()).toEqual(['请等待 12 秒后重试'])
    // A refusal by the cooldown leaves the source alone, whereas a call without a stored vehicle
    // sets it to 'failed'.
    expect(w.ble.getConnectionState().connectionSource).toBe('connected')
  })

  it('on a system that is neither a phone nor a browser: false', async () => {
    w = await ready('android', { serialNumber: MAC })
    const info = w.sim.system.getSystemInfo()
    // Replaced only after `ready`, so Bluetooth is initialised as on Android and just the choice
    // of path sees the unknown platform. The cast merely satisfies the type.
    w.sim.system.getSystemInfo = () => ({ ...info, platform: 'other' as 'web' })
    expect(await w.run(w.connectSaved())).toBe(false)
    expect(w.sim.ble.callsOf('createConnection')).toEqual([])
    expect(w.ble.getConnectionState().connectionSource).toBe('failed')
  })

  it('a record without a usable address: false, nothing learned', async () => {
    // Neither 'SN-1' nor the numeric `deviceId` has the form of a Bluetooth address, so there is
    // nothing to connect to or search for.
    const record = { deviceId: 7, serialNumber: 'SN-1', deviceName: 'EV', imei: '86' }
    w = await ready('android', record)
    expect(await w.run(w.ble.connectSaved(record))).toBe(false)
    expect(w.learned).toEqual([])
    expect(w.sim.ble.callsOf('createConnection')).toEqual([])
  })
})

describe('Android path', () => {
  it('links directly by address and reports the normalised record', async () => {
    w = await ready('android', { serialNumber: MAC, imei: '86', deviceName: 'EV-01' })
    expect(await w.run(w.connectSaved())).toBe(true)
    expect(w.learned).toHaveLength(1)
    // The address was given only as `serialNumber`; the report adds it as `realMacAddress` and
    // keeps the other fields.
    expect(w.learned[0]).toMatchObject({ serialNumber: MAC, imei: '86', realMacAddress: MAC })
    // An empty classic record shows that the direct attempt sufficed, with no discovery and no
    // bonding.
    expect(w.sim.classic!.records).toEqual([])
  })

  it('direct attempt failing: a bonded vehicle is linked without a discovery', async () => {
    w = await ready('android', { realMacAddress: MAC, displayAddress: MAC })
    w.sim.classic!.setBonded(MAC, true)
    failFirstConnection(w)
    expect(await w.run(w.connectSaved())).toBe(true)
    // The bond was set up by the test and is not recorded, so any entry here would be a discovery
    // or a new bond that this path should not need.
    expect(w.sim.classic!.records.map((r) => r.kind)).toEqual([])
    expect(w.sim.ble.isLinked(w.dash)).toBe(true)
  })

  it('not bonded: the classic search finds it, bonds it, and connects 4000 ms after it was found', async () => {
    w = await ready('android', { serialNumber: MAC })
    failFirstConnection(w)
    const linked = w.run(w.connectSaved())
    expect(await linked).toBe(true)
    const rec = w.sim.classic!.records
    const found = rec.find((r) => r.kind === 'intent' && r.detail === ACTION_FOUND)!
    const bond = rec.find((r) => r.kind === 'createBond')!
    expect(bond.at - found.at).toBe(1000)
    // The failed direct attempt is in this list too, so the last entry is the one that followed
    // the search. It must come between 5200 and 5300 ms after the find: 4000 + 1200, with 100 ms
    // to spare.
    const creates = w.sim.ble.callsOf('createConnection')
    // connectDevice waits 1200 ms before its first createConnection
    expect(creates.at(-1)!.at - found.at).toBeGreaterThanOrEqual(4000 + 1200)
    expect(creates.at(-1)!.at - found.at).toBeLessThan(4000 + 1200 + 100)
    expect(rec.some((r) => r.kind === 'cancelDiscovery')).toBe(true)
    // The broadcast receiver has to be unregistered on success as well, or later discoveries would
    // still reach this finished search.
    expect(w.sim.classic!.receiverCount).toBe(0)
  })

  it('a classic discovery that would run on is ended after 15000 ms, the receiver gone', async () => {
    // Built by hand because `ready` takes no simulator options. A discovery of 60 s can't end by
    // itself within the limit, so the cancellation at 15 s must come from the code under test. No
    // dashboard has this address.
    w = makeWorld('android', {}, { vehicle: { serialNumber: 'AA:AA:AA:AA:AA:AA' }, classicDiscoveryMs: 60_000 })
    w.ble.on('onConnected', () => {})
    await w.run(w.ble.initBluetooth())
    expect(await w.run(w.connectSaved())).toBe(false)
    const rec = w.sim.classic!.records
    const started = rec.find((r) => r.kind === 'startDiscovery')!
    const cancelled = rec.find((r) => r.kind === 'cancelDiscovery')!
    expect(cancelled.at - started.at).toBe(15_000)
    expect(w.sim.classic!.receiverCount).toBe(0)
    expect(w.ble.getConnectionState().isConnecting).toBe(false)
  })

  it('no classic adapter, or the vehicle nowhere: false, without a pairing dialog or a bond', async () => {
    w = await ready('android', { serialNumber: 'AA:AA:AA:AA:AA:AA' })
    expect(await w.run(w.connectSaved())).toBe(false)
    expect(w.sim.classic!.receiverCount).toBe(0)
    expect(w.sim.ui.modals()).toEqual([])
    expect(w.sim.classic!.records.filter((r) => r.kind === 'createBond')).toEqual([])
    w.sim.classic!.setHasAdapter(false)
    // Moves past the 17 s cooldown. Otherwise the second `false` could come from the cooldown and
    // would say nothing about the absent adapter.
    vi.advanceTimersByTime(17_000)
    expect(await w.run(w.connectSaved())).toBe(false)
  })
})

describe('iOS path', () => {
  it('a stale displayAddress: the enhanced scan finds the vehicle by its real MAC and reports the new id', async () => {
    // The MAC is stored in lower case and must still match the advertisement; the report gives it
    // back in its normal form. The stale `displayAddress` is replaced by the id under which the
    // phone sees the dashboard now.
    w = await ready('ios', {
      realMacAddress: MAC.toLowerCase(),
      displayAddress: '00000000-0000-4000-8000-000000000000',
      imei: '86',
    })
    expect(await w.run(w.connectSaved())).toBe(true)
    expect(w.learned.at(-1)).toMatchObject({
      displayAddress: w.deviceId,
      realMacAddress: MAC,
      imei: '86',
    })
    expect(w.sim.ble.isLinked(w.dash)).toBe(true)
    expect(w.ble.discovery.enhancedScanning).toBe(false)
  })

  it('a browser (opaque ids, as on iOS) finds the saved vehicle by the real MAC in its advertisements', async () => {
    w = await ready('ios', { realMacAddress: MAC, displayAddress: 'an-id-of-another-site' })
    const info = w.sim.system.getSystemInfo()
    // The world stays an iOS one so that device ids remain opaque, and only the reported platform
    // changes to a browser.
    w.sim.system.getSystemInfo = () => ({ ...info, platform: 'web' })
    expect(await w.run(w.connectSaved())).toBe(true)
    expect(w.learned.at(-1)).toMatchObject({ displayAddress: w.deviceId, realMacAddress: MAC })
    expect(w.sim.ble.isLinked(w.dash)).toBe(true)
  })

  it('a record whose only identifier is an iOS UUID: false without any attempt', async () => {
    // Such an id can't be compared with the MAC in an advertisement, so even a scan could not
    // recognise the vehicle and none is started.
    w = await ready('ios', { deviceId: '6E400001-B5A3-F393-E0A9-E50E24DCCA9E' })
    expect(await w.run(w.connectSaved())).toBe(false)
    expect(w.sim.ble.callsOf('createConnection')).toEqual([])
    expect(w.sim.ble.callsOf('startDiscovery')).toEqual([])
  })

  it('the vehicle not found within 15000 ms: false, scan stopped', async () => {
    w = await ready('ios', { serialNumber: 'AA:BB:CC:DD:EE:FF' })
    // `Date.now()` follows the fake clock, so the difference below is simulated time.
    const t0 = Date.now()
    expect(await w.run(w.connectSaved())).toBe(false)
    expect(Date.now() - t0).toBeGreaterThanOrEqual(15_000)
    // Leaves a moment for the scan to finish stopping, since the result may be returned before the
    // platform call has completed.
    await vi.advanceTimersByTimeAsync(100)
    expect(w.ble.discovery.enhancedScanning).toBe(false)
    expect(w.sim.ble.snapshot().discovering).toBe(false)
  })

  it('waits for the adapter before scanning', async () => {
    w = makeWorld('ios', {}, { vehicle: { serialNumber: MAC } })
    w.ble.on('onConnected', () => {})
    // Started before Bluetooth is initialised and deliberately not awaited. The attempt must hold
    // back its scan and then go on by itself once the adapter is ready, without a second call.
    const p = w.connectSaved()
    await vi.advanceTimersByTimeAsync(3000)
    expect(w.sim.ble.callsOf('startDiscovery')).toEqual([])
    await w.run(w.ble.initBluetooth())
    expect(await w.run(p)).toBe(true)
  })
})

describe('watchdog and auto-reconnect', () => {
  it.each(BOTH)(
    '%s: a silent link is dropped within the next tick after 10 s, then reconnection tries every 10 s',
    async (os) => {
      w = await ready(os, { serialNumber: MAC, realMacAddress: MAC })
      // `connectDevice` takes only a device id, so the target must be set separately. Without one
      // the reconnection timer would tick but start no scan.
      w.ble.setTarget({ serialNumber: MAC, realMacAddress: MAC })
      await w.run(w.ble.connectDevice(w.deviceId))
      w.dash.faults.silent = true
      const lastData = w.ble.lastDataTime
      let droppedAt = 0
      // `||=` keeps the time of the first drop, should a later one be reported.
      w.ble.on('onDisconnected', () => (droppedAt ||= Date.now()))
      await vi.advanceTimersByTimeAsync(16_000)
      // The silence must exceed 10 s, and the next check may come up to 5 s later. The drop
      // therefore falls after 10 s and no later than 15 s, inside the 16 s just advanced.
      expect(droppedAt - lastData).toBeGreaterThan(10_000)
      expect(droppedAt - lastData).toBeLessThanOrEqual(15_000)
      // The two timers take turns: the check of a live link stops with the drop, and the
      // reconnection timer takes over.
      expect(w.ble.connectionCheckTimer).toBeNull()
      expect(w.ble.autoReconnectTimer).not.toBeNull()
      w.dash.faults.silent = false
      const scansBefore = w.sim.ble.callsOf('startDiscovery').length
      await vi.advanceTimersByTimeAsync(10_000)
      // Ticks are 10 s apart, so a 10 s window holds exactly one and one scan is added. The next 8
      // s give that scan time to end in a link.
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
    // Six times the permitted silence, so the link survives only because each frame received
    // renews the time of the last data.
    await vi.advanceTimersByTimeAsync(60_000)
    expect(w.ble.checkConnection()).toBe(true)
  })

  // [target vehicle, linked first]
  it.each<[Record<string, unknown> | undefined, boolean]>([
    [{ serialNumber: MAC }, true],
    [undefined, false],
  ])('auto-reconnect ticks start no scan (target %j, linked %s)', async (stored, linked) => {
    // The two rows cover different reasons for a tick to do nothing: the vehicle is already
    // linked, or there is no target to look for.
    w = await ready('android', stored)
    if (stored) w.ble.setTarget(stored)
    if (linked) expect(await w.run(w.ble.connectDevice(w.deviceId))).toBe(true)
    const scans = w.sim.ble.callsOf('startDiscovery').length
    w.ble.startAutoReconnect()
    // Long enough for two ticks of 10 s, so a scan started by either would change the count.
    await vi.advanceTimersByTimeAsync(25_000)
    expect(w.sim.ble.callsOf('startDiscovery')).toHaveLength(scans)
    expect(w.ble.checkConnection()).toBe(linked)
    w.ble.stopAutoReconnect()
    expect(w.ble.autoReconnectTimer).toBeNull()
  })
})

describe('the record learned by a search', () => {
  // A cloud record whose address is only in its name: the search adds realMacAddress and displayAddress.
  it.each(BOTH)('%s: a record that gains the found address is still the same vehicle, and stays linked', async (os) => {
    // The name holds the address with dashes instead of colons, and no other field has it, so the
    // search must read it from there.
    const record = { deviceId: 7, deviceName: `EV-01 ${MAC.replace(/:/g, '-')}` }
    w = await ready(os, record)
    expect(await w.run(w.connectSaved())).toBe(true)
    expect(w.sim.ble.isLinked(w.dash)).toBe(true)
    // The key must not change when the address is added. `setTarget` closes the link for a
    // different key, so handing the learned record back would otherwise drop the link it came
    // from.
    expect(vehicleKey(w.learned.at(-1))).toBe(vehicleKey(record))
    expect(w.learned.at(-1)).toMatchObject({ ...record, realMacAddress: MAC })
  })

  it.each(BOTH)(
    '%s: a fresher record of the same vehicle handed while it was linked is the one reported',
    async (os) => {
      w = await ready(os, { serialNumber: MAC })
      const p = w.connectSaved()
      await vi.advanceTimersByTimeAsync(500)
      // Handed over 500 ms into the attempt. As the vehicle is the same, the attempt goes on, but
      // its report must be built from this newer record plus the address found.
      w.ble.setTarget({ serialNumber: MAC, deviceName: 'EV-01 (cloud)', imei: '86' })
      expect(w.ble.linkState).not.toBe('idle')
      expect(await w.run(p)).toBe(true)
      expect(w.learned.at(-1)).toMatchObject({
        serialNumber: MAC,
        deviceName: 'EV-01 (cloud)',
        imei: '86',
        realMacAddress: MAC,
      })
    },
  )
})

describe("the link's target", () => {
  /** EV-02's dashboard (another vehicle of the account) stands near the phone too. */
  const EV01 = { deviceId: 7, serialNumber: MAC, deviceName: 'EV-01' }
  const EV02_MAC = '22:33:44:55:66:7A'
  const EV02 = { deviceId: 8, serialNumber: EV02_MAC, deviceName: 'EV-02' }

  // Returns the world without assigning `w`; the caller has to do that for the teardown. `otherId`
  // is the second dashboard's id as this phone sees it.
  async function twoVehicles(os: Os) {
    const world = await ready(os, EV01)
    const other = world.sim.addDashboard({ mac: EV02_MAC, name: 'EV-02', program: 'new', rssi: -45 })
    world.record('onConnected', 'onDisconnected')
    return { world, otherId: world.sim.ble.deviceIdOf(other) }
  }

  // Counts attempts on one device from a given moment, so those made before a change of target can
  // be left out.
  const createsTo = (world: World, id: string, since = 0) =>
    world.sim.ble.callsOf('createConnection').filter((c) => c.args[0] === id && c.at >= since)

  it.each(BOTH)(
    '%s: another vehicle chosen during the search stops it at once; the old one is never linked',
    async (os) => {
      const { world } = await twoVehicles(os)
      w = world
      // Out of range, so the search for EV-01 is still running when the target changes.
      w.dash.faults.inRange = false
      const first = w.connectSaved()
      await vi.advanceTimersByTimeAsync(3000)
      expect(w.ble.linkState).not.toBe('idle')
      const changedAt = Date.now()
      w.ble.setTarget(EV02)
      expect(w.ble.linkState).toBe('idle')
      // A start time of 0 also ends the cooldown, so the newly chosen vehicle can be connected
      // without waiting for the old attempt's 17 s.
      expect(w.ble.getConnectionState()).toMatchObject({ isConnecting: false, lastConnectTime: 0 })
      // EV-01 can be found again from here on. Any part of the old search still alive would link
      // it within the next minute.
      w.dash.faults.inRange = true
      expect(await w.run(first)).toBe(false)
      await vi.advanceTimersByTimeAsync(60_000)
      expect(createsTo(w, w.deviceId, changedAt)).toEqual([])
      expect(w.sim.ble.snapshot()).toMatchObject({ links: [], discovering: false })
      expect(w.learned).toEqual([])
      // No timer of any kind may remain: neither the search, the link check nor a reconnection.
      expect(vi.getTimerCount()).toBe(0)
    },
  )

  it.each(BOTH)(
    '%s: the same vehicle again changes nothing; another one closes the link and its timers',
    async (os) => {
      const { world, otherId } = await twoVehicles(os)
      w = world
      expect(await w.run(w.connectSaved())).toBe(true)
      w.ble.startAutoReconnect()
      const closes = w.sim.ble.callsOf('closeConnection').length
      // The key is the same, so only the stored record is replaced. The link, both timers and the
      // number of close calls stay as they were.
      w.ble.setTarget({ ...EV01, imei: '86' })
      expect(w.ble.target).toMatchObject({ imei: '86' })
      expect(w.ble.linkState).toBe('linked')
      expect(w.ble.autoReconnectTimer).not.toBeNull()
      expect(w.ble.connectionCheckTimer).not.toBeNull()
      expect(w.sim.ble.callsOf('closeConnection')).toHaveLength(closes)
      expect(w.raised).toEqual(['onConnected', 'onConnected'])
      w.ble.setTarget(EV02)
      expect(w.raised.at(-1)).toBe('onDisconnected')
      expect(w.ble.linkState).toBe('idle')
      expect(w.ble.autoReconnectTimer).toBeNull()
      expect(w.ble.connectionCheckTimer).toBeNull()
      expect(await w.run(w.connectSaved())).toBe(true) // w.vehicle is still EV-01: the owner asks for it again
      w.vehicle = EV02
      // Clears the target that the last call set back to EV-01. This closes its link and resets
      // the cooldown, so the next `connectSaved` can go straight to EV-02.
      w.ble.setTarget(null)
      expect(await w.run(w.connectSaved())).toBe(true)
      expect(w.sim.ble.snapshot().links).toEqual([otherId])
      // A connection may report its record more than once, so the serial numbers are reduced to
      // distinct ones, in the order they first appeared.
      expect([...new Set(w.learned.map((r) => r.serialNumber))]).toEqual([MAC, EV02_MAC])
    },
  )

  it.each(BOTH)('%s: a link to the new target is kept when it becomes the target', async (os) => {
    w = await ready(os)
    await w.run(w.ble.connectDevice(w.deviceId))
    // There was no earlier target to compare with, so the link has to be recognised by the device
    // it is connected to. Treating every first target as a change would cut a good link.
    w.ble.setTarget({ realMacAddress: MAC, displayAddress: w.deviceId })
    expect(w.ble.linkState).toBe('linked')
    expect(w.ble.connectionCheckTimer).not.toBeNull()
  })

  it.each(BOTH)('%s: log-out (no target) then the same vehicle again: linked at once, no wait toast', async (os) => {
    w = await ready(os, EV01)
    expect(await w.run(w.connectSaved())).toBe(true)
    // Only 2 of the 17 s have passed, so the start below succeeds without a toast only because
    // removing the target also resets the cooldown.
    await vi.advanceTimersByTimeAsync(2000) // well inside the cooldown of the first start
    w.ble.setTarget(null)
    expect(w.sim.ble.snapshot().connecting).toEqual([])
    expect(w.ble.linkState).toBe('idle')
    expect(await w.run(w.connectSaved())).toBe(true)
    expect(w.sim.ui.toasts()).toEqual([])
    expect(w.ble.linkState).toBe('linked')
  })

  it('null: false at once, no target, and the auto-reconnect stops', async () => {
    w = await ready('android', EV01)
    w.ble.setTarget(EV01)
    w.ble.startAutoReconnect()
    // A call without a vehicle is not merely refused: it clears the target and stops the timer, so
    // nothing keeps looking for the previous vehicle.
    expect(await w.run(w.ble.connectSaved(null))).toBe(false)
    expect(w.ble.target).toBeNull()
    expect(w.ble.autoReconnectTimer).toBeNull()
    expect(w.ble.getConnectionState().connectionSource).toBe('failed')
  })

  it('onLinkState hears every move of the link; its remover removes that listener only', async () => {
    w = await ready('android', EV01)
    const first: string[] = []
    const second: string[] = []
    const removeFirst = w.ble.onLinkState((s) => first.push(s))
    w.ble.onLinkState((s) => second.push(s))
    expect(await w.run(w.connectSaved())).toBe(true)
    // The list starts with 'searching': a new listener hears moves only and is not told the
    // current 'idle' state when it registers.
    expect(first).toEqual(['searching', 'connecting', 'discovering', 'enabling', 'syncing', 'linked'])
    removeFirst()
    w.ble.disconnect()
    expect(first).toHaveLength(6)
    // The first six entries are the same path to 'linked'. The last two come from `disconnect` and
    // reach only the listener that was not removed.
    expect(second.slice(6)).toEqual(['closing', 'idle'])
  })
})
