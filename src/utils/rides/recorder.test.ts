/**
 * The ride recorder on the simulated world (both personalities): the dashboard ridden through a
 * profile of speeds over the real link and vehicle manager, the simulated phone travelling a known
 * route, the ride log on fake-indexeddb. Figures are checked against what the dashboard itself sent.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb'
import { createSimPlatform } from '@sim/phone'
import { DEMO_ROUTE, SimRide, type RideStep, type SimDashboard } from '@sim/dashboard'
import { MessageCatalog, type Catalog } from '@/locale'
import { setLogQuiet } from '@/core/log'
import { vehicleStack } from '@/utils/vehicleManager/owner.testing'
import { RideStorageFullError, RideStore } from './rideStore'
import { RideRecorder, type RecorderStore } from './recorder'
import type { StoredRide } from './types'
import { createPhoneRides } from './phoneRides'
import { rideFigures } from './figures'
import { RIDE_RULES } from './rules'

type Os = 'android' | 'ios'
const MAC = '11:22:33:44:55:66'
const VIN = 'LVQ0EV01234567890'
const EV01 = { deviceId: 7, serialNumber: MAC, deviceName: 'EV-01', productId: 137, vinCode: VIN }
const EV03 = { deviceId: 9, serialNumber: '22:33:44:55:66:77', deviceName: 'EV-03', productId: 137 }
const STORED = { isFirstOpen: true, privacyPolicyAgreed: true, token: 'tok-1', currentDevice: EV01, currentVin: VIN }
type CatalogCtor = new (deps: { storage: unknown; system: unknown }) => Catalog

afterEach(() => {
  vi.useRealTimers()
  setLogQuiet(false)
})

/** The phone with EV-01 bound and current; `idb` is the phone's IndexedDB (kept across a restart). */
function world(
  os: Os,
  idb = new IDBFactory(),
  storage: Record<string, unknown> = STORED,
  now = new Date(2027, 0, 4, 9, 30, 0),
) {
  // IndexedDB runs on real immediates; the world's clock and timers are fake
  vi.useFakeTimers({
    now,
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
  })
  setLogQuiet(true)
  const sim = createSimPlatform({ os, deviceIdSeed: 'rides-1', storage: { ...storage } })
  const decoy = sim.addDashboard({ mac: 'AA:BB:CC:DD:EE:F0', name: 'EV-09', program: 'new', rssi: -40 })
  const dash = sim.addDashboard({ mac: MAC, name: 'EV-01', program: 'new', rssi: -55 })
  const catalog = new (MessageCatalog as unknown as CatalogCtor)({ storage: sim.storage, system: sim.system })
  const stack = vehicleStack(sim, catalog)
  const store = new RideStore({ name: 'velquen-rides', indexedDB: idb, IDBKeyRange })
  const rides = createPhoneRides({
    platform: sim,
    catalog,
    vehicle: stack.owner,
    vehicleStore: stack.store,
    token: () => {
      const t = sim.storage.get('token')
      return typeof t === 'string' ? t : ''
    },
    openStore: () => Promise.resolve(store),
  })
  return { sim, dash, decoy, ...stack, rides, store, idb }
}
type World = ReturnType<typeof world>

/** Lets the world run for `ms` of its time, in small steps (IndexedDB's own work between them). */
async function pass(ms: number): Promise<void> {
  const end = Date.now() + ms
  while (Date.now() < end) {
    await vi.advanceTimersByTimeAsync(Math.min(100, end - Date.now()))
    await new Promise((r) => setImmediate(r))
  }
}

/** Waits for `p` while the world's time runs. */
async function settled<T>(p: Promise<T>): Promise<T> {
  let done = false
  void p.finally(() => (done = true)).catch(() => undefined)
  while (!done) await pass(50)
  return p
}

async function linked(w: World): Promise<void> {
  await settled(w.owner.start())
  await pass(5000)
  expect(w.owner.path.value).toBe('ble')
}

/** The dashboard's own log: when it first sent a speed above 0, and its first page 1 powered off after that. */
function sentTimes(dash: SimDashboard) {
  const moving = dash.sent.find((p) => p.bytes[0] === 0xa1 && p.bytes[2] > 0)!.at
  const off = dash.sent.find((p) => p.bytes[0] === 0xd0 && p.at > moving && p.bytes[8] === 0)!.at
  return { moving, off }
}

const ride = (w: World, steps: RideStep[], powerOff = true) => new SimRide(w.dash, steps, { powerOff }).start()
/** Rides the profile to its end. */
const rideAll = async (w: World, steps: RideStep[], powerOff = true) => {
  const r = ride(w, steps, powerOff)
  await settled(r.done)
}

describe.each<Os>(['android', 'ios'])('recording rides on %s', (os) => {
  it('one ride: distance is the odometer change, duration, top speed and battery exact; a short stop stays inside', async () => {
    const w = world(os)
    await linked(w)
    // the phone travels the route, one point every 5 s; one fix of the route is too rough to keep
    const route = DEMO_ROUTE.map((p, i) => (i === 3 ? { ...p, accuracy: 200 } : p))
    w.sim.location.followRoute(route, RIDE_RULES.positionEveryMs)
    const odo0 = w.dash.state.totalMileage
    const battery0 = w.dash.state.batteryLevel
    // a 60 s stop: shorter than the end time
    await rideAll(w, [
      { speed: 18, seconds: 40 },
      { speed: 0, seconds: 60 },
      { speed: 36, seconds: 30 },
      { speed: 9, seconds: 10 },
    ])
    await pass(3000)
    const rides = await w.store.list(w.owner.key())
    expect(rides).toHaveLength(1)
    const [got] = rides
    const points = await w.store.points(got.id!)
    const f = rideFigures(got, points)
    const { moving, off } = sentTimes(w.dash)
    expect(got).toMatchObject({
      vehicleKey: MAC.toLowerCase(),
      vehicleName: 'EV-01',
      open: false,
      end: 'powerOff',
      topSpeed: 36,
      batteryStart: battery0,
      batteryEnd: w.dash.state.batteryLevel,
      odoStartKm: odo0 / 10000,
      odoEndKm: w.dash.state.totalMileage / 10000,
    })
    expect(w.dash.state.batteryLevel).toBeLessThan(battery0)
    expect(f.distanceFrom).toBe('odometer')
    expect(f.km).toBeCloseTo((w.dash.state.totalMileage - odo0) / 10000, 9)
    // the profile's distance: 18 km/h x 40 s + 36 km/h x 30 s + 9 km/h x 10 s = 0.525 km
    expect(f.km).toBeCloseTo(0.525, 3)
    // from the first reading of a speed to the page that said the power was off (both on the phone's clock)
    expect(f.durationMs).toBe(off - moving)
    expect(f.durationMs).toBeGreaterThanOrEqual(140_000)
    expect(f.durationMs).toBeLessThan(142_000)
    // positions of the route, in order, the rough one left out
    expect(points.length).toBeGreaterThan(20)
    expect(points.some((p) => p.latitude === route[3].latitude)).toBe(false)
    const onRoute = points.map((p) => DEMO_ROUTE.findIndex((q) => q.latitude === p.latitude))
    expect(onRoute.every((i) => i >= 0)).toBe(true)
    expect([...onRoute].sort((a, b) => a - b)).toEqual(onRoute)
    expect(got.pointCount).toBe(points.length)
    // nothing was heard from the decoy
    expect(w.decoy.frames).toEqual([])
  })

  it('standing still longer than the end time makes two rides; moving for less than the start time makes none', async () => {
    const w = world(os)
    await linked(w)
    await rideAll(w, [{ speed: 20, seconds: 2 }], false)
    await pass(RIDE_RULES.endStillMs + 5000)
    expect(await w.store.list()).toEqual([])
    await rideAll(
      w,
      [
        { speed: 20, seconds: 20 },
        { speed: 0, seconds: RIDE_RULES.endStillMs / 1000 + 10 },
        { speed: 25, seconds: 20 },
      ],
      false,
    )
    await pass(RIDE_RULES.endStillMs + 5000)
    const rides = (await w.store.list()).reverse()
    expect(rides.map((r) => [r.end, r.topSpeed])).toEqual([
      ['stoodStill', 20],
      ['stoodStill', 25],
    ])
    // the first ended where the vehicle stopped, not when the stop had lasted the end time
    expect(rides[0].endedAt - rides[0].startedAt).toBeGreaterThanOrEqual(19_000)
    expect(rides[0].endedAt - rides[0].startedAt).toBeLessThanOrEqual(21_000)
  })

  it('a ride cut by a reload keeps what it had and is closed at the next start', async () => {
    const idb = new IDBFactory()
    const w = world(os, idb)
    await linked(w)
    w.sim.location.followRoute(DEMO_ROUTE, RIDE_RULES.positionEveryMs)
    const r = ride(w, [{ speed: 30, seconds: 120 }])
    await pass(45_000)
    // the app is closed mid-ride: nothing more is written
    w.rides.recorder.dispose()
    const cut = await w.store.list()
    expect(cut).toHaveLength(1)
    expect(cut[0].open).toBe(true)
    const odoHeld = cut[0].odoEndKm
    r.stop()
    w.store.close()
    vi.useRealTimers()

    // the app opened again ten minutes later
    const again = world(os, idb, STORED, new Date(2027, 0, 4, 9, 41, 0))
    await pass(RIDE_RULES.openLogAfterMs + 500)
    const [closed] = await again.store.list()
    expect(closed).toMatchObject({
      id: cut[0].id,
      open: false,
      end: 'restart',
      odoEndKm: odoHeld,
      endedAt: cut[0].lastAt,
    })
    expect(closed.odoEndKm! - closed.odoStartKm!).toBeGreaterThan(0.2)
    expect(closed.pointCount).toBeGreaterThan(5)
  })

  it('choosing another vehicle ends the ride; log-out takes every ride off the phone', async () => {
    const w = world(os)
    await linked(w)
    ride(w, [{ speed: 22, seconds: 600 }], false)
    await pass(20_000)
    expect(w.rides.recorder.recording).toBe(true)
    w.owner.choose(EV03)
    await pass(1000)
    const [ended] = await w.store.list()
    expect(ended).toMatchObject({ end: 'vehicleChanged', vehicleKey: MAC.toLowerCase(), open: false })
    expect(w.rides.recorder.recording).toBe(false)
    w.owner.forget()
    await pass(1000)
    expect(await w.store.list()).toEqual([])
  })

  it('a start without a log-in clears the log', async () => {
    const idb = new IDBFactory()
    const first = new RideStore({ name: 'velquen-rides', indexedDB: idb, IDBKeyRange })
    await first.begin({
      vehicleKey: 'x',
      vehicleName: 'EV-01',
      startedAt: 1,
      endedAt: 1,
      lastAt: 1,
      odoStartKm: null,
      odoEndKm: null,
      topSpeed: 0,
      batteryStart: null,
      batteryEnd: null,
      source: 'ble',
      open: false,
      end: 'powerOff',
      pointCount: 0,
    })
    first.close()
    const w = world(os, idb, { isFirstOpen: true, privacyPolicyAgreed: true })
    await pass(RIDE_RULES.openLogAfterMs + 500)
    expect(await w.store.list()).toEqual([])
  })
})

describe('recording without the link', () => {
  /** A vehicle whose record and reports the test writes, as the cloud's messages would. */
  function fakeWorld(store: Partial<RecorderStore> = {}) {
    vi.useFakeTimers({ now: new Date(2027, 0, 4, 9, 30, 0), toFake: ['setTimeout', 'clearTimeout', 'Date'] })
    const status: Record<string, unknown> = {
      speed: 0,
      totalMileage: 1287.6,
      batteryLevel: 68,
      latitude: 0,
      longitude: 0,
    }
    const listeners = new Set<(p: unknown) => void>()
    const begun: Array<Omit<StoredRide, 'id'>> = []
    const updates: Array<Partial<StoredRide>> = []
    const full: unknown[] = []
    const recorder = new RideRecorder({
      vehicle: {
        data: { status },
        key: () => 'sn-ev02-0002',
        storedName: () => 'EV-02',
        onEvent: (_n, cb) => {
          listeners.add(cb)
          return () => listeners.delete(cb)
        },
      },
      onVehicleChange: () => () => undefined,
      store: async () => ({
        begin: async (r) => (begun.push(r), 1),
        update: async (_id, patch) => void updates.push(patch),
        closeOpen: async () => 0,
        clear: async () => undefined,
        ...store,
      }),
      location: { getLocation: () => Promise.reject(new Error('not asked for a cloud ride')) },
      lifecycle: { onForeground: () => undefined, onBackground: () => undefined },
      mayLocate: () => true,
      onStorageFull: (e) => void full.push(e),
    })
    void recorder.start()
    /** One message of the cloud every second for `seconds`. */
    const messages = async (seconds: number, patch: Record<string, unknown>) => {
      for (let i = 0; i < seconds; i++) {
        Object.assign(status, patch)
        if (typeof patch.kmPerS === 'number') status.totalMileage = (status.totalMileage as number) + patch.kmPerS
        for (const cb of [...listeners]) cb({ source: 'mqtt', type: 'data' })
        await vi.advanceTimersByTimeAsync(1000)
      }
    }
    return { recorder, begun, updates, full, messages }
  }

  it('a vehicle heard only through the cloud is recorded from messages with its position only', async () => {
    const w = fakeWorld()
    await w.messages(10, { speed: 25, kmPerS: 0.007 })
    expect(w.begun).toEqual([])
    await w.messages(10, { speed: 25, kmPerS: 0.007, latitude: 22.5473, longitude: 114.0621 })
    expect(w.begun).toHaveLength(1)
    expect(w.begun[0]).toMatchObject({ source: 'cloud', vehicleName: 'EV-02', batteryStart: 68 })
  })

  it('a full ride log is told once per ride', async () => {
    const w = fakeWorld({
      update: () => Promise.reject(new RideStorageFullError()),
    })
    await w.messages(30, { speed: 25, kmPerS: 0.007, latitude: 22.5473, longitude: 114.0621 })
    expect(w.begun).toHaveLength(1)
    expect(w.full).toHaveLength(1)
  })
})
