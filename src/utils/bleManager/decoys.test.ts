/**
 * The link against what a user would notice if it changed: a second dashboard near the phone during
 * every search, addresses written in either letter case, the time-out and pauses of a connection,
 * `isConnected` both ways, one handling per packet after a second link, the consent keys, and each
 * phone's branch given the other phone's error code.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { SimDashboard } from '@sim/dashboard'
import { BOTH, makeWorld, MAC, type Os, type World } from './world.testing'

/**
 * Each test assigns its own world here so that the hook below can take it down, even when an
 * expectation fails halfway.
 */
let w: World
// The link is destroyed while the fake clock still runs, and the real timers come back last. The
// optional calls cover a test that failed before any world was assigned.
afterEach(() => {
  w?.ble.destroy()
  w?.restoreLog()
  vi.useRealTimers()
})

const DECOY_MAC = 'AA:BB:CC:DD:EE:0F'
/** A dashboard MAC with letters, and how a record may spell it (both cases). */
const LETTERED_MAC = 'A1:B2:C3:D4:E5:F6'
/**
 * Differs from LETTERED_MAC in letter case alone, so a search that compares the strings as they
 * stand finds no vehicle.
 */
const LETTERED_MIXED = 'a1:B2:c3:D4:e5:F6'

/** A world with the target dashboard and a decoy of the same name, nearer to the phone. */
async function decoyWorld(os: Os, currentDevice: unknown, mac = MAC): Promise<World & { decoy: SimDashboard }> {
  // The decoy shares the advertised name and has the strong signal of -35, so a search that picks
  // by name or by nearness would take it. The onConnected listener is required: without one,
  // connectDevice releases a finished link and returns false.
  const world = makeWorld(os, { mac }, { vehicle: currentDevice })
  const decoy = world.sim.addDashboard({ mac: DECOY_MAC, name: 'EV-01', program: 'new', rssi: -35 })
  world.ble.on('onConnected', () => {})
  await world.run(world.ble.initBluetooth())
  return Object.assign(world, { decoy })
}

/**
 * Checks three levels: which links stand now, which devices were ever asked for a connection, and
 * whether the decoy received any data. The second also catches an attempt on the decoy that failed
 * or was closed again.
 */
function expectOnlyTarget(world: World & { decoy: SimDashboard }): void {
  expect(world.sim.ble.snapshot().links).toEqual([world.deviceId])
  const decoyId = world.sim.ble.deviceIdOf(world.decoy)
  expect(world.sim.ble.callsOf('createConnection').map((c) => c.args[0])).not.toContain(decoyId)
  expect(world.decoy.frames).toEqual([])
}

describe('a decoy dashboard near the phone during every search', () => {
  // [os, stored record, how the search goes, the dashboard's MAC]
  it.each<[Os, Record<string, unknown>, string, string?]>([
    ['android', { serialNumber: MAC }, 'direct'],
    ['android', { serialNumber: MAC }, 'system search'],
    [
      'ios',
      { realMacAddress: LETTERED_MIXED, serialNumber: LETTERED_MIXED },
      'real-address scan, mixed-case record',
      LETTERED_MAC,
    ],
    [
      'ios',
      { realMacAddress: LETTERED_MAC, displayAddress: '00000000-0000-4000-8000-000000000000' },
      'stale id, then scan',
      LETTERED_MAC,
    ],
  ])('%s, %j: %s links the target only', async (os, record, how, mac) => {
    w = await decoyWorld(os, record, mac)
    const world = w as World & { decoy: SimDashboard }
    if (how === 'system search') {
      // The direct attempts fail; the classic search reports the decoy first, then the vehicle; the
      // phone's bonded list holds headphones.
      w.sim.classic!.setBonded('00:1A:7D:DA:71:13', true)
      // The error holds until the first onDisconnected, which the connector raises when it closes
      // after its last failed attempt. The direct way thus fails as a whole, and a connection
      // after the system search can succeed.
      w.dash.faults.connectError = { errCode: 10003, errMsg: 'createBLEConnection:fail' }
      w.ble.on('onDisconnected', () => (w.dash.faults.connectError = null))
    }
    expect(await w.run(w.connectSaved())).toBe(true)
    expectOnlyTarget(world)
    if (how === 'system search') {
      // the vehicle was searched for (not taken for a bonded device) and only it was bonded
      expect(w.sim.classic!.records.some((r) => r.kind === 'startDiscovery')).toBe(true)
      // The whole list is compared, so a bond with the decoy or a second bond with the vehicle
      // fails the test too.
      expect(w.sim.classic!.records.filter((r) => r.kind === 'createBond').map((r) => r.detail)).toEqual([MAC])
    }
  })

  // [os, the target's MAC as the record spells it, the dashboard's MAC]
  it.each<[Os, string, string]>([
    ['android', MAC, MAC],
    ['ios', LETTERED_MIXED, LETTERED_MAC],
  ])('%s: the auto-reconnect scan links the target %s, not the nearer decoy', async (os, recordMac, mac) => {
    w = await decoyWorld(os, { serialNumber: recordMac, realMacAddress: recordMac }, mac)
    w.ble.setTarget({ serialNumber: recordMac, realMacAddress: recordMac })
    w.ble.startAutoReconnect()
    // Steps the fake clock by 100 ms for at most 60 seconds, room for several reconnect periods of
    // 10 seconds, and stops once linked. Running out of time shows up in the expectation that
    // follows.
    for (let t = 0; t < 60_000 && w.ble.linkState !== 'linked'; t += 100) await vi.advanceTimersByTimeAsync(100)
    expect(w.ble.linkState).toBe('linked')
    expectOnlyTarget(w as World & { decoy: SimDashboard })
  })

  it('iOS: a vehicle that is not near is not replaced by the dashboard that is', async () => {
    // The saved address belongs to neither dashboard in this world, so the right outcome is no
    // link at all.
    w = await decoyWorld('ios', { realMacAddress: '22:33:44:55:66:77', serialNumber: '22:33:44:55:66:77' })
    expect(await w.run(w.connectSaved())).toBe(false)
    // A false result alone would also fit a failed attempt on a wrong dashboard; the empty list
    // shows that none was tried.
    expect(w.sim.ble.callsOf('createConnection')).toEqual([])
    expect(w.learned).toEqual([])
  })
})

describe('what a user would notice', () => {
  it.each(BOTH)('%s: every connection is asked with a 10000 ms time-out', async (os) => {
    w = makeWorld(os)
    await w.link()
    // Comparing the whole list also proves that a good connection takes a single creation request.
    expect(w.sim.ble.callsOf('createConnection').map((c) => c.args[1])).toEqual([{ timeout: 10000 }])
  })

  // [os, attempts, pause between the end of one attempt and the next creation]
  it.each<[Os, number]>([
    ['ios', 4],
    ['android', 3],
  ])('%s: %i attempts, 1000 ms apart', async (os, attempts) => {
    w = makeWorld(os)
    w.ble.on('onConnected', () => {})
    await w.run(w.ble.initBluetooth())
    // The fault stays set, so every attempt fails and the full number allowed for the phone is
    // used up.
    w.dash.faults.connectError = { errCode: 10012, errMsg: 'createBLEConnection:fail' }
    const failedAt: number[] = []
    // The wrapper notes when each creation fails and throws the same error on, so the connector's
    // retry still sees it. The pause is measured from that moment, not from the start of the
    // attempt.
    const create = w.sim.ble.createConnection.bind(w.sim.ble)
    w.sim.ble.createConnection = (id, o) =>
      create(id, o).catch((e: unknown) => {
        failedAt.push(Date.now())
        throw e
      })
    expect(await w.run(w.ble.connectDevice(w.deviceId))).toBe(false)
    const starts = w.sim.ble.callsOf('createConnection').map((c) => c.at)
    expect(starts).toHaveLength(attempts)
    // Four attempts have three gaps between them, so the loop starts at the second attempt and
    // compares it with the failure before it.
    for (let i = 1; i < attempts; i++) expect(starts[i] - failedAt[i - 1]).toBe(1000)
  })

  it.each<[Os, number]>([
    ['ios', 100],
    ['android', 0],
  ])('%s: a write waits %i ms after the characteristic check', async (os, pause) => {
    w = makeWorld(os)
    await w.link()
    const checked: number[] = []
    const get = w.sim.ble.getCharacteristics.bind(w.sim.ble)
    // Replaced only after linking, so the characteristic checks made during discovery are not
    // recorded and `checked[0]` belongs to the write under test.
    w.sim.ble.getCharacteristics = (id, svc) => get(id, svc).finally(() => checked.push(Date.now()))
    // Writes already logged while linking are skipped by using their number as the index of the
    // next one.
    const writesBefore = w.sim.ble.callsOf('writeCharacteristicValue').length
    await w.run(w.ble.setLookCar(true))
    const write = w.sim.ble.callsOf('writeCharacteristicValue')[writesBefore]
    expect(write.at - checked[0]).toBe(pause)
  })

  it.each(BOTH)(
    '%s: isConnected false before, true once ready, false after a close and after a failure',
    async (os) => {
      w = makeWorld(os)
      const seen: boolean[] = []
      w.ble.on('onConnected', () => seen.push(w.ble.isConnected))
      await w.run(w.ble.initBluetooth())
      expect(w.ble.isConnected).toBe(false)
      expect(await w.run(w.ble.connectDevice(w.deviceId))).toBe(true)
      // A good connection raises onConnected twice, first when the attempt reaches "syncing" and
      // again at "linked". isConnected must already be true at the first, since listeners may use
      // the link at once.
      expect(seen).toEqual([true, true])
      expect(w.ble.isConnected).toBe(true)
      w.ble.disconnect()
      expect(w.ble.isConnected).toBe(false)
      // Fails the next connection after a proper close, to show that nothing of the earlier link
      // makes isConnected true again.
      w.dash.faults.connectError = { errCode: 10003, errMsg: 'createBLEConnection:fail' }
      expect(await w.run(w.ble.connectDevice(w.deviceId))).toBe(false)
      expect(w.ble.isConnected).toBe(false)
      expect(w.ble.checkConnection()).toBe(false)
    },
  )

  it.each(BOTH)('%s: linked a second time, each packet is handled once', async (os) => {
    w = makeWorld(os)
    await w.link()
    w.ble.disconnect()
    await vi.advanceTimersByTimeAsync(200)
    expect(await w.run(w.ble.connectDevice(w.deviceId))).toBe(true)
    let pages = 0
    w.ble.on('onDataPage1', () => pages++)
    const t0 = Date.now()
    await vi.advanceTimersByTimeAsync(5000) // the dashboard streams a page every second
    // Silencing the dashboard and waiting another 500 ms lets packets under way arrive, so the
    // sent and handled counts cover the same packets.
    w.dash.faults.silent = true
    await vi.advanceTimersByTimeAsync(500)
    const sent = w.dash.sent.filter((p) => p.at >= t0 && p.bytes[0] === 0xd0).length
    // Without this lower bound the comparison below would also pass with nothing sent and nothing
    // handled.
    expect(sent).toBeGreaterThan(2)
    expect(pages).toBe(sent)
    // A handler left over from the first link would show here as 2, and would have doubled the
    // page count.
    expect(w.sim.ble.snapshot().handlers.valueChange).toBe(1)
  })

  // [stored consent keys]
  it.each<[Record<string, unknown>]>([
    [{ isFirstOpen: true }],
    [{ privacyPolicyAgreed: true }],
    [{ isFirstOpen: true, privacyPolicyAgreed: false }],
    [{ isFirstOpen: '', privacyPolicyAgreed: true }],
    [{ isFirstOpen: true, privacyPolicyAgreed: null }],
  ])('consent %j: the adapter stays closed and nothing is asked of it', async (keys) => {
    w = makeWorld('ios', {}, { consent: false, storage: keys })
    expect(await w.run(w.ble.initBluetooth())).toBe(false)
    // Checks the platform's call log, not only the result: opening the adapter and then giving up
    // would also return false.
    expect(w.sim.ble.calls).toEqual([])
  })
})

describe("each phone's branch given the other phone's error code", () => {
  it('Android, a write failing with 10005: the 200 and 400 ms pauses, not the iOS ones', async () => {
    w = makeWorld('android')
    await w.link()
    // Three failures use up all attempts of one write, so it rejects. The Android pauses of 200
    // and 400 ms stay under the limit of 1000, while the iOS ones of 500 and 1000 ms would exceed
    // it.
    w.dash.faults.failWrites({ times: 3, errCode: 10005 })
    const t0 = Date.now()
    await expect(w.run(w.ble.setLookCar(true))).rejects.toBeTruthy()
    expect(Date.now() - t0).toBeLessThan(1000)
  })

  it('iOS, a connection failing with 10008 "no descriptor": not counted as a link', async () => {
    w = makeWorld('ios')
    w.record('onConnected', 'onDisconnected')
    await w.run(w.ble.initBluetooth())
    // The connection itself comes up and only the service discovery fails. Android may keep such a
    // link; on iOS the connector must close it, so onDisconnected is raised without any
    // onConnected.
    w.dash.faults.servicesError = { errCode: 10008, errMsg: 'getBLEDeviceServices:fail no descriptor' }
    expect(await w.run(w.ble.connectDevice(w.deviceId))).toBe(false)
    expect(w.raised).toEqual(['onDisconnected'])
    // Gives the platform time to finish the release before its links are read.
    await vi.advanceTimersByTimeAsync(100)
    expect(w.sim.ble.snapshot().links).toEqual([])
  })

  it('Android, a connection that never came up failing with 10008: a failure like any other', async () => {
    w = makeWorld('android')
    w.record('onConnected', 'onDisconnected')
    await w.run(w.ble.initBluetooth())
    // The error is like one Android may tolerate on a standing link, but here the creation fails.
    // The connector also requires the session's link to be up, so it closes and ends in "idle".
    w.dash.faults.connectError = { errCode: 10008, errMsg: 'createBLEConnection:fail no descriptor' }
    expect(await w.run(w.ble.connectDevice(w.deviceId))).toBe(false)
    expect(w.raised).toEqual(['onDisconnected'])
    expect(w.ble.checkConnection()).toBe(false)
    expect(w.ble.linkState).toBe('idle')
  })

  it('iOS, notifications failing with the Android "no descriptor" text and 10005: still linked', async () => {
    w = makeWorld('ios')
    w.record('onConnected')
    await w.run(w.ble.initBluetooth())
    // On iOS the connector passes on every error that enableNotifications throws, so a result of
    // true requires that step to get past the refusals by itself.
    w.dash.faults.notifyError = { errCode: 10005, errMsg: 'notifyBLECharacteristicValueChange:fail no descriptor' }
    expect(await w.run(w.ble.connectDevice(w.deviceId))).toBe(true)
    // Both onConnected events and no retry of the whole connection: an extra pass that got as far
    // would add another event.
    expect(w.raised).toEqual(['onConnected', 'onConnected'])
  })
})
