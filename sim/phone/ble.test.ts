/*
 * Exercises the simulated phone's Bluetooth central against simulated dashboards, for Android and
 * iOS behaviour, under a fake clock. A test builds a phone, sets faults on the phone or on a
 * peripheral, makes a call and then moves the clock so that the call can complete. Results come
 * back as plain outcome values, so an error code is compared like any other value. The order
 * matters: the adapter has to be open before discovery or connecting, a link has to exist before
 * GATT calls, and notifications have to be on before values arrive. The phone under test sits in
 * one shared variable, which the clean-up after each test reads.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createSimPlatform, type SimOs, type SimPhone } from './index'
import type { SimFaults, SimPeripheral, SimServiceDef } from './radio'
import type { BleDeviceFoundReport, BleValueChange } from '../../src/platform/types'

/**
 * Its six bytes come back in several forms below: as the Android device id, at the end of the
 * advertisement bytes, and in decimal (17,34,51,68,85,102) in the dashboard's answer to a query.
 */
const MAC = '11:22:33:44:55:66'
const NEW_SVC = '0000FFF0-0000-1000-8000-00805F9B34FB'
const NEW_TX = '0000FFF1-0000-1000-8000-00805F9B34FB'
const NEW_RX = '0000FFF2-0000-1000-8000-00805F9B34FB'
/**
 * Upper case only, with the version digit 4 and a variant digit 8, 9, A or B, which are the two
 * positions derivedDeviceUuid forces.
 */
const UUID_RE = /^[0-9A-F]{8}-[0-9A-F]{4}-4[0-9A-F]{3}-[89AB][0-9A-F]{3}-[0-9A-F]{12}$/
const OSES: SimOs[] = ['android', 'ios']

/**
 * Turns a rejection into a value, so a test can compare codes without try/catch. errCode is
 * optional, so a check on it has to allow for undefined.
 */
type Outcome<T> = { ok: true; value: T } | { ok: false; error: { errCode?: number; errMsg: string } }

/** Watches a promise from now on, so a rejection is never left unhandled. */
function watch<T>(p: Promise<T>): { get: () => Outcome<T> | undefined } {
  // Stays undefined while the promise is pending, which lets a test assert that nothing has been
  // answered yet.
  let out: Outcome<T> | undefined
  // Both handlers are attached before the clock moves. A rejection that happens while timers
  // advance therefore already has a handler.
  p.then(
    (value) => (out = { ok: true, value }),
    (error: { errCode?: number; errMsg: string }) => (out = { ok: false, error }),
  )
  return { get: () => out }
}

/**
 * Lets the fake clock run for the full ms even if the promise settles earlier, so other timers
 * such as scan ticks fire in that time too. A promise still pending at the end throws here instead
 * of hanging the test.
 */
async function settle<T>(p: Promise<T>, ms = 200): Promise<Outcome<T>> {
  const w = watch(p)
  await vi.advanceTimersByTimeAsync(ms)
  const out = w.get()
  if (!out) throw new Error(`still pending after ${ms} ms`)
  return out
}

/** A minimal peripheral with a characteristic that neither notifies nor indicates. */
function fakePeripheral(mac = 'AA:BB:CC:00:11:22'): SimPeripheral & { writes: Uint8Array[]; linked: boolean } {
  const faults: SimFaults = {
    inRange: true,
    silent: false,
    pendingWriteFailures: { times: 0, errCode: 10005 },
    // Replaces the remaining count instead of adding to it. It works through `this`, so it has to
    // be called as a method of the faults object.
    failWrites(o) {
      this.pendingWriteFailures = { times: o.times, errCode: o.errCode ?? 10005 }
    },
    connectError: null,
    notifyError: null,
    servicesError: null,
    mtuError: null,
  }
  // With notify and indicate both false, the central refuses to enable notifications before it
  // touches the sink.
  const props = { read: true, write: true, writeNoResponse: false, notify: false, indicate: false }
  const services: SimServiceDef[] = [
    {
      uuid: '0000AAAA-0000-1000-8000-00805F9B34FB',
      isPrimary: true,
      characteristics: [{ uuid: '0000AAA1-0000-1000-8000-00805F9B34FB', properties: props }],
    },
  ]
  const p = {
    mac,
    rssi: -60,
    faults,
    writes: [] as Uint8Array[],
    linked: false,
    advertisement: () => ({
      name: '',
      localName: 'FAKE',
      manufacturerData: Uint8Array.of(0xff, 0xff, 0xaa, 0xbb, 0xcc, 0, 0x11, 0x22),
    }),
    services: () => services,
    // Called with true when the central makes a link and with false when it drops one. It writes
    // to p itself, so the flag does not depend on how the method is called.
    setLinked(l: boolean) {
      p.linked = l
    },
    // Keeps the array it is given. The central has already copied the app's buffer by then, so
    // later changes to that buffer do not show up here.
    receiveWrite(_s: string, _c: string, bytes: Uint8Array) {
      p.writes.push(bytes)
    },
    // Has to exist although it does nothing, because the central calls it with null whenever a
    // link is dropped.
    setNotifySink() {},
  }
  return p
}

/**
 * Each test assigns its own phone here. One that does not would leave the clean-up working on the
 * phone of an earlier test.
 */
let sim: SimPhone

// The fake clock has to be in place before a phone is built, or its latencies would run in real
// time.
beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  // Dashboards are disposed before the real timers return, so a timer cleared there is still
  // looked up on the clock that created it.
  for (const d of sim?.dashboards ?? []) d.dispose()
  vi.useRealTimers()
})

async function openPhone(
  os: SimOs,
  opts: Parameters<typeof createSimPlatform>[0] extends infer O ? Partial<O> : never = {},
) {
  // opts is spread last, so an `os` inside it would override the first argument.
  sim = createSimPlatform({ os, ...opts })
  const dash = sim.addDashboard({ mac: MAC, name: 'EV-01', program: 'new', rssi: -55 })
  // Checked here so that a failed opening shows up at once, not as a puzzling 10001 from a later
  // call.
  expect((await settle(sim.ble.openAdapter())).ok).toBe(true)
  return dash
}

async function link(os: SimOs) {
  const dash = await openPhone(os)
  const id = sim.ble.deviceIdOf(dash)
  // Waits 500 ms instead of the usual 200, because a link needs the call's latency and then the
  // connect time on top.
  expect(await settle(sim.ble.createConnection(id, { timeout: 10000 }), 500)).toEqual({
    ok: true,
    value: { errMsg: 'createBLEConnection:ok' },
  })
  return { dash, id }
}

describe('device identity and advertisement, per personality', () => {
  it.each([
    {
      os: 'android' as const,
      form: 'raw' as const,
      // The check is a function because the personalities differ in kind: Android's id is an exact
      // text, while the iOS one depends on a random seed and can only be matched by shape.
      id: (id: string) => expect(id).toBe(MAC),
      bytes: [0x02, 0x01, 0x06, 0x09, 0xff, 0xff, 0xff, 0x11, 0x22, 0x33, 0x44, 0x55, 0x66],
      field: 'advertisData',
    },
    {
      os: 'android' as const,
      form: 'manufacturer' as const,
      id: (id: string) => expect(id).toBe(MAC),
      bytes: [0xff, 0xff, 0x11, 0x22, 0x33, 0x44, 0x55, 0x66],
      field: 'advertisData',
    },
    {
      os: 'ios' as const,
      form: 'raw' as const,
      id: (id: string) => expect(id).toMatch(UUID_RE),
      bytes: [0xff, 0xff, 0x11, 0x22, 0x33, 0x44, 0x55, 0x66],
      field: 'advertisData',
    },
  ])('$os with $form advertisement', async ({ os, form, id, bytes, field }) => {
    // The first and last rows use the same raw form, yet 13 bytes arrive on Android and 8 on iOS:
    // the iOS side prefers the manufacturer data, so the five leading bytes are missing.
    sim = createSimPlatform({ os })
    const dash = sim.addDashboard({ mac: MAC, name: 'EV-01', program: 'new', rssi: -58, advertForm: form })
    await settle(sim.ble.openAdapter())
    const reports: BleDeviceFoundReport[] = []
    sim.ble.onDeviceFound((r) => reports.push(r))
    await settle(sim.ble.startDiscovery({ allowDuplicatesKey: false }), 500)
    // Several scan ticks may fall into the 500 ms, but without duplicates the central remembers
    // which peripherals it has reported.
    expect(reports).toHaveLength(1)
    const d = reports[0].devices[0]
    id(d.deviceId)
    expect(d.deviceId).toBe(sim.ble.deviceIdOf(dash))
    expect(d).toMatchObject({ name: 'EV-01', localName: 'EV-01', RSSI: -58 })
    expect(Array.from(new Uint8Array(d[field] as ArrayBuffer))).toEqual(bytes)
    // the MAC text appears nowhere in an iOS report
    if (os === 'ios') expect(JSON.stringify(d)).not.toContain('11:22')
  })

  it('iOS ids are stable per phone and dashboard, differ between phones, follow a given seed', () => {
    const a = createSimPlatform({ os: 'ios' })
    const b = createSimPlatform({ os: 'ios' })
    // The MAC is put in upper case before hashing, so its spelling does not change the id.
    expect(a.ble.deviceIdOf(MAC)).toBe(a.ble.deviceIdOf(MAC.toLowerCase()))
    // Without a given seed each phone gets its own, so the same dashboard has different ids on two
    // phones.
    expect(a.ble.deviceIdOf(MAC)).not.toBe(b.ble.deviceIdOf(MAC))
    expect(a.ble.deviceIdOf(MAC)).not.toBe(a.ble.deviceIdOf('11:22:33:44:55:67'))
    const c = createSimPlatform({ os: 'ios', deviceIdSeed: 'phone-1' })
    const d = createSimPlatform({ os: 'ios', deviceIdSeed: 'phone-1' })
    expect(c.ble.deviceIdOf(MAC)).toBe(d.ble.deviceIdOf(MAC))
    // Gives the clean-up a phone made in this test.
    sim = a
  })

  it('iOS can report the manufacturer data in a field of its own', async () => {
    await openPhone('ios', { iosAdvertField: 'manufacturerData' })
    const reports: BleDeviceFoundReport[] = []
    sim.ble.onDeviceFound((r) => reports.push(r))
    await settle(sim.ble.startDiscovery({ allowDuplicatesKey: false }), 300)
    const d = reports[0].devices[0]
    // The option moves the data to the other field; it is not reported in both.
    expect(d.advertisData).toBeUndefined()
    expect(new Uint8Array(d.manufacturerData!)).toEqual(Uint8Array.of(0xff, 0xff, 0x11, 0x22, 0x33, 0x44, 0x55, 0x66))
  })
})

describe.each(OSES)('discovery (%s)', (os) => {
  it('reports a device once without duplicates, on every interval with them', async () => {
    await openPhone(os)
    const reports: BleDeviceFoundReport[] = []
    sim.ble.onDeviceFound((r) => reports.push(r))
    await settle(sim.ble.startDiscovery({ allowDuplicatesKey: false }), 1000)
    expect(reports).toHaveLength(1)
    // starting again while running succeeds and takes the new options
    await settle(sim.ble.startDiscovery({ allowDuplicatesKey: true, interval: 160 }), 20)
    // Drops what the first scan and the restart produced. The array is emptied in place because
    // the handler holds on to this very array.
    reports.length = 0
    await vi.advanceTimersByTimeAsync(1600)
    // 1600 ms at one tick per 160 ms gives 10. The up to 20 ms already elapsed since the restart
    // only bring the ticks forward: the tenth still falls inside the window and the eleventh, at
    // about 1760 ms, does not.
    expect(reports).toHaveLength(10)
    expect(sim.ble.snapshot().discoveryOptions).toEqual({ allowDuplicatesKey: true, interval: 160 })
    expect(await settle(sim.ble.getAdapterState())).toEqual({ ok: true, value: { available: true, discovering: true } })
    await settle(sim.ble.stopDiscovery())
    // Cleared only after the stop has settled, since a tick may still fire during that call's
    // latency.
    reports.length = 0
    await vi.advanceTimersByTimeAsync(1000)
    expect(reports).toHaveLength(0)
  })

  it('leaves out a dashboard out of range and reports it once it comes back', async () => {
    const dash = await openPhone(os)
    // A peripheral out of range is skipped before it is marked as seen. That is why its first
    // report can still come after its return, even without duplicates.
    dash.faults.inRange = false
    const seen: string[] = []
    sim.ble.onDeviceFound((r) => seen.push(...r.devices.map((d) => d.deviceId)))
    await settle(sim.ble.startDiscovery({ allowDuplicatesKey: false }), 1000)
    expect(seen).toEqual([])
    dash.faults.inRange = true
    await vi.advanceTimersByTimeAsync(200)
    expect(seen).toEqual([sim.ble.deviceIdOf(dash)])
  })

  it('offDeviceFound removes every handler; each handler gets its own copy', async () => {
    await openPhone(os)
    const a: BleDeviceFoundReport[] = []
    const b: BleDeviceFoundReport[] = []
    // Changes the report it receives and is registered first, so a shared object would show the
    // new name in the second handler.
    sim.ble.onDeviceFound((r) => {
      r.devices[0].name = 'changed'
      a.push(r)
    })
    sim.ble.onDeviceFound((r) => b.push(r))
    await settle(sim.ble.startDiscovery({ allowDuplicatesKey: true }), 150)
    expect(a.length).toBe(1)
    expect(b[0].devices[0].name).toBe('EV-01')
    sim.ble.offDeviceFound()
    await vi.advanceTimersByTimeAsync(500)
    // One report per handler from the single tick before the removal, and none from the 500 ms
    // after it.
    expect(a.length + b.length).toBe(2)
  })
})

describe('opening the adapter and reading its state', () => {
  it.each([
    { os: 'android' as const, setup: (s: SimPhone) => s.ble.setAdapterAvailable(false), code: 10001 },
    { os: 'ios' as const, setup: (s: SimPhone) => s.ble.setAdapterAvailable(false), code: 10004 },
    { os: 'android' as const, setup: (s: SimPhone) => s.ble.failOpen({ errCode: 10001 }), code: 10001 },
    { os: 'ios' as const, setup: (s: SimPhone) => s.ble.failOpen({ errCode: 10001 }), code: 10001 },
    { os: 'ios' as const, setup: (s: SimPhone) => s.ble.failOpen({ errCode: 10004 }), code: 10004 },
  ])('$os open fails $code', async ({ os, setup, code }) => {
    sim = createSimPlatform({ os })
    // Set before opening, because the central looks at faults and availability when the call
    // completes.
    setup(sim)
    const out = await settle(sim.ble.openAdapter())
    // An unexpected success becomes null, which matches no code, so the test fails with a readable
    // difference. The same pattern is used in the tests below.
    expect(out.ok ? null : out.error.errCode).toBe(code)
    expect(sim.ble.snapshot().opened).toBe(false)
    // state cannot be read on a closed adapter
    const st = await settle(sim.ble.getAdapterState())
    // Reading the state gives 10001 on both systems, whatever code the opening failed with.
    expect(st.ok ? null : st.error.errCode).toBe(10001)
  })

  it.each(OSES)('%s: with setOpenWhileOff the adapter opens while off and reads not available', async (os) => {
    sim = createSimPlatform({ os })
    sim.ble.setAdapterAvailable(false)
    sim.ble.setOpenWhileOff(true)
    expect((await settle(sim.ble.openAdapter())).ok).toBe(true)
    expect(await settle(sim.ble.getAdapterState())).toEqual({
      ok: true,
      value: { available: false, discovering: false },
    })
  })

  it.each(OSES)('%s: an unreadable adapter state rejects 10008 until cleared', async (os) => {
    await openPhone(os)
    sim.ble.failAdapterState(true)
    const out = await settle(sim.ble.getAdapterState())
    expect(out.ok ? null : out.error.errCode).toBe(10008)
    // The adapter stayed open during the fault, so the state can be read again without reopening
    // it.
    sim.ble.failAdapterState(false)
    expect(await settle(sim.ble.getAdapterState())).toEqual({
      ok: true,
      value: { available: true, discovering: false },
    })
  })

  it.each(OSES)(
    '%s: switching Bluetooth off reports, drops the link and stops discovery; on reports again',
    async (os) => {
      const { dash, id } = await link(os)
      await settle(sim.ble.startDiscovery({ allowDuplicatesKey: false }))
      const states: unknown[] = []
      // Registered after discovery has started, so a report about that start is not mixed in with
      // those counted below.
      sim.ble.onAdapterStateChange((s) => states.push(s))
      sim.ble.setAdapterAvailable(false)
      // The link is dropped inside setAdapterAvailable itself, so this holds without moving the
      // clock. The state report needs the latency, hence the 50 ms further down.
      expect(sim.ble.isLinked(id)).toBe(false)
      expect(dash.state.linked).toBe(false)
      await vi.advanceTimersByTimeAsync(50)
      expect(states).toEqual([{ available: false, discovering: false }])
      expect(await settle(sim.ble.getAdapterState())).toEqual({
        ok: true,
        value: { available: false, discovering: false },
      })
      const conn = await settle(sim.ble.createConnection(id, { timeout: 1000 }))
      // The adapter is still open at this point; the connection is refused because Bluetooth is
      // off.
      expect(conn.ok ? null : conn.error.errCode).toBe(10001)
      sim.ble.setAdapterAvailable(true)
      await vi.advanceTimersByTimeAsync(50)
      // Switching on again does not resume the earlier discovery, so `discovering` stays false.
      expect(states).toEqual([
        { available: false, discovering: false },
        { available: true, discovering: false },
      ])
    },
  )
})

describe('discovery start failures', () => {
  // Two systems times three codes, six cases in all.
  it.each([...OSES.flatMap((os) => [10003, 10004, 10005].map((code) => ({ os, code })))])(
    '$os: start fails $code',
    async ({ os, code }) => {
      await openPhone(os)
      sim.ble.failDiscoveryStart({ errCode: code })
      const out = await settle(sim.ble.startDiscovery({ allowDuplicatesKey: false }))
      expect(out.ok ? null : out.error.errCode).toBe(code)
      // The fault is thrown before the scan timer is created, so nothing is left running.
      expect(sim.ble.snapshot().discovering).toBe(false)
    },
  )

  it.each([
    { os: 'android' as const, code: 10001 },
    { os: 'ios' as const, code: 10004 },
  ])('$os: start with Bluetooth off fails $code; with the adapter closed 10001', async ({ os, code }) => {
    // Does not use openPhone, because the first attempt needs an adapter that is still closed.
    sim = createSimPlatform({ os })
    const closed = await settle(sim.ble.startDiscovery({ allowDuplicatesKey: false }))
    expect(closed.ok ? null : closed.error.errCode).toBe(10001)
    await settle(sim.ble.openAdapter())
    // Switching off leaves the adapter open, so the second attempt gets past the 10001 for a
    // closed adapter and reaches the code that depends on the system.
    sim.ble.setAdapterAvailable(false)
    const off = await settle(sim.ble.startDiscovery({ allowDuplicatesKey: false }))
    expect(off.ok ? null : off.error.errCode).toBe(code)
  })
})

describe('connections', () => {
  it.each(OSES)('%s: a second connection while linked fails with "already connect"', async (os) => {
    const { id } = await link(os)
    const out = await settle(sim.ble.createConnection(id, { timeout: 10000 }))
    // Told apart by its text, because the central gives this refusal the unspecific code -1.
    expect(out.ok ? null : out.error.errMsg).toContain('already connect')
    expect(sim.ble.isLinked(id)).toBe(true)
  })

  it.each([
    { os: 'android' as const, code: 10003 },
    { os: 'ios' as const, code: 10003 },
    { os: 'ios' as const, code: 10006 },
  ])('$os: connectError $code fails every attempt until cleared', async ({ os, code }) => {
    const dash = await openPhone(os)
    const id = sim.ble.deviceIdOf(dash)
    dash.faults.connectError = { errCode: code, errMsg: 'createBLEConnection:fail' }
    // Two rounds show that the fault is not used up by an attempt, and that a failed attempt is
    // cleared away so the next can start.
    for (let i = 0; i < 2; i++) {
      const out = await settle(sim.ble.createConnection(id, { timeout: 10000 }), 500)
      expect(out.ok ? null : out.error.errCode).toBe(code)
    }
    expect(dash.state.linked).toBe(false)
    dash.faults.connectError = null
    expect((await settle(sim.ble.createConnection(id, { timeout: 10000 }), 500)).ok).toBe(true)
    expect(dash.state.linked).toBe(true)
  })

  it.each([
    { os: 'android' as const, code: 10003 },
    { os: 'ios' as const, code: 10012 },
  ])('$os: a dashboard out of range fails $code when the time-out runs out, not before', async ({ os, code }) => {
    const dash = await openPhone(os)
    dash.faults.inRange = false
    const w = watch(sim.ble.createConnection(sim.ble.deviceIdOf(dash), { timeout: 10000 }))
    await vi.advanceTimersByTimeAsync(10000)
    // The time-out starts once the call's latency has passed. With a latency of L ms the failure
    // comes at 10000 + L, so it is still pending here and due within the next 50 ms.
    expect(w.get()).toBeUndefined()
    await vi.advanceTimersByTimeAsync(50)
    const out = w.get()
    expect(out && !out.ok ? out.error.errCode : null).toBe(code)
  })

  it.each(OSES)('%s: a dashboard coming into range while a connection waits is linked', async (os) => {
    const dash = await openPhone(os)
    dash.faults.inRange = false
    const w = watch(sim.ble.createConnection(sim.ble.deviceIdOf(dash), { timeout: 10000 }))
    await vi.advanceTimersByTimeAsync(3000)
    // Changing the range makes the radio tell the central, which then starts the connect timer for
    // the waiting attempt. No new call from the app is needed.
    dash.faults.inRange = true
    await vi.advanceTimersByTimeAsync(300)
    expect(w.get()).toEqual({ ok: true, value: { errMsg: 'createBLEConnection:ok' } })
  })

  it.each([
    { os: 'android' as const, id: '0C4F1A2B-0000-4000-8000-000000000000' },
    { os: 'ios' as const, id: '0C4F1A2B-0000-4000-8000-000000000000' },
    { os: 'ios' as const, id: MAC },
  ])('$os: an id the phone cannot resolve ($id) fails at once', async ({ os, id }) => {
    await openPhone(os)
    // The 50 ms limit is what proves "at once", as settle throws if the call is still waiting. On
    // Android an unknown id in MAC form would wait for the time-out instead, so that row uses a
    // UUID; on iOS even the dashboard's real MAC is unknown.
    const out = await settle(sim.ble.createConnection(id, { timeout: 10000 }), 50)
    expect(out.ok ? null : out.error.errCode).toBe(10002)
  })

  it.each(OSES)('%s: going out of range drops the link; link operations then fail 10006', async (os) => {
    const { dash, id } = await link(os)
    dash.faults.inRange = false
    expect(sim.ble.isLinked(id)).toBe(false)
    expect(dash.state.linked).toBe(false)
    // Wrapped in functions so that each call starts only when its turn comes and has its own
    // settling time.
    for (const call of [
      () => sim.ble.getServices(id),
      () => sim.ble.setMTU(id, 128),
      () => sim.ble.closeConnection(id),
    ]) {
      const out = await settle(call() as Promise<unknown>)
      expect(out.ok ? null : out.error.errCode).toBe(10006)
    }
  })

  it('closing while a connection waits ends it with 10003', async () => {
    const dash = await openPhone('android')
    dash.faults.inRange = false
    const w = watch(sim.ble.createConnection(MAC, { timeout: 10000 }))
    // Lets the connection call get past its latency and become a waiting attempt. Without that,
    // the close could find nothing to end.
    await vi.advanceTimersByTimeAsync(100)
    await settle(sim.ble.closeConnection(MAC))
    const out = w.get()
    expect(out && !out.ok ? out.error.errCode : null).toBe(10003)
  })
})

describe.each(OSES)('GATT round trip with the dashboard (%s)', (os) => {
  it('services, characteristics, notifications and writes', async () => {
    const { dash, id } = await link(os)
    const services = await settle(sim.ble.getServices(id))
    const expectCase = os === 'android' ? NEW_SVC.toLowerCase() : NEW_SVC
    expect(services).toEqual({ ok: true, value: { services: [{ uuid: expectCase, isPrimary: true }] } })
    // The upper-case id is used on Android too, although it reported lower case: the central
    // compares UUIDs without regard to case or hyphens.
    const chars = await settle(sim.ble.getCharacteristics(id, NEW_SVC))
    expect(
      chars.ok &&
        chars.value.characteristics.map((c) => [c.uuid.toUpperCase(), c.properties.notify, c.properties.write]),
    ).toEqual([
      [NEW_TX, true, false],
      [NEW_RX, false, true],
    ])
    const got: BleValueChange[] = []
    sim.ble.onCharacteristicValueChange((c) => got.push(c))
    // Has to come before the write, because the answer arrives as a notification and would be lost
    // while they are off.
    expect(
      (
        await settle(
          sim.ble.notifyCharacteristicValueChange(id, NEW_SVC, NEW_TX, { state: true, type: 'notification' }),
        )
      ).ok,
    ).toBe(true)
    // the dashboard answers a real-MAC query on the notifying characteristic
    expect(
      (await settle(sim.ble.writeCharacteristicValue(id, NEW_SVC.toLowerCase(), NEW_RX, Uint8Array.of(0x73).buffer)))
        .ok,
    ).toBe(true)
    expect(dash.frames.map((f) => Array.from(f))).toEqual([[0x73]])
    await vi.advanceTimersByTimeAsync(100)
    // Searches by content instead of position, since other values may arrive as well. The first
    // byte may be anything; the six after it have to be the MAC, 0x11 being 17 and 0x66 being 102.
    const answer = got.find(
      (g) =>
        new Uint8Array(g.value)[0] !== undefined &&
        Array.from(new Uint8Array(g.value)).slice(1).join() === '17,34,51,68,85,102',
    )
    expect(answer).toMatchObject({
      deviceId: id,
      serviceId: os === 'android' ? NEW_SVC.toLowerCase() : NEW_SVC,
      characteristicId: os === 'android' ? NEW_TX.toLowerCase() : NEW_TX,
    })
    expect(answer!.value).toBeInstanceOf(ArrayBuffer)
    // a packet the test makes the dashboard send
    got.length = 0
    dash.notify([0xaa, 0x01])
    await vi.advanceTimersByTimeAsync(20)
    // Only asks that the packet is among the values, so others sent by the dashboard in the same
    // time do not matter.
    expect(got.map((g) => Array.from(new Uint8Array(g.value)))).toContainEqual([0xaa, 0x01])
    // off with the handler: no more values
    sim.ble.offCharacteristicValueChange()
    got.length = 0
    dash.notify([0xaa, 0x02])
    await vi.advanceTimersByTimeAsync(20)
    expect(got).toEqual([])
    // the calls are recorded, written bytes by their length only
    expect(sim.ble.callsOf('writeCharacteristicValue')[0].args[3]).toEqual({ byteLength: 1 })
  })

  it('no values arrive before notifications are enabled, nor after they are disabled', async () => {
    const { dash, id } = await link(os)
    const got: BleValueChange[] = []
    sim.ble.onCharacteristicValueChange((c) => got.push(c))
    // Returns false because no notification sink is installed until the app enables one.
    expect(dash.notify([0xaa])).toBe(false)
    await settle(sim.ble.notifyCharacteristicValueChange(id, NEW_SVC, NEW_TX, { state: true }))
    dash.notify([0xab])
    // Delivers 0xab before notifications are switched off, so the final check depends only on the
    // values sent before and after.
    await vi.advanceTimersByTimeAsync(20)
    await settle(sim.ble.notifyCharacteristicValueChange(id, NEW_SVC, NEW_TX, { state: false }))
    dash.notify([0xac])
    await vi.advanceTimersByTimeAsync(20)
    expect(got.map((g) => new Uint8Array(g.value)[0])).toEqual([0xab])
  })
})

describe('notification and write faults', () => {
  it.each([
    {
      os: 'android' as const,
      fault: { errCode: 10008, errMsg: 'notifyBLECharacteristicValueChange:fail' },
      check: (e: { errCode?: number }) => expect(e.errCode).toBe(10008),
    },
    {
      os: 'android' as const,
      fault: { errMsg: 'notifyBLECharacteristicValueChange:fail no descriptor' },
      // This fault carries no errCode, so the text is what identifies it; the central fills in its
      // default code.
      check: (e: { errMsg: string }) => expect(e.errMsg).toContain('no descriptor'),
    },
    {
      os: 'ios' as const,
      fault: { errCode: 10008, errMsg: 'notifyBLECharacteristicValueChange:fail' },
      check: (e: { errCode?: number }) => expect(e.errCode).toBe(10008),
    },
    {
      os: 'ios' as const,
      fault: { errCode: 10012, errMsg: 'notifyBLECharacteristicValueChange:fail time out' },
      check: (e: { errCode?: number }) => expect(e.errCode).toBe(10012),
    },
  ])('$os: notifyError $fault.errMsg rejects, and values still flow', async ({ os, fault, check }) => {
    const { dash, id } = await link(os)
    dash.faults.notifyError = fault
    const got: BleValueChange[] = []
    sim.ble.onCharacteristicValueChange((c) => got.push(c))
    // The central switches the characteristic on and installs the sink before it throws the fault.
    // The call is rejected, yet the value sent below arrives.
    const out = await settle(sim.ble.notifyCharacteristicValueChange(id, NEW_SVC, NEW_TX, { state: true }))
    expect(out.ok).toBe(false)
    if (!out.ok) check(out.error)
    dash.notify([0xa1])
    await vi.advanceTimersByTimeAsync(20)
    expect(got).toHaveLength(1)
  })

  it.each([
    { os: 'android' as const, msg: 'no descriptor' },
    { os: 'ios' as const, msg: 'property not support' },
  ])('$os: enabling notifications on a characteristic that cannot notify fails 10008 ($msg)', async ({ os, msg }) => {
    sim = createSimPlatform({ os })
    const p = sim.addPeripheral(fakePeripheral())
    await settle(sim.ble.openAdapter())
    const id = sim.ble.deviceIdOf(p)
    await settle(sim.ble.createConnection(id, { timeout: 5000 }), 500)
    // Confirms the link first, as without one the next call would fail for another reason.
    expect(p.linked).toBe(true)
    const out = await settle(
      sim.ble.notifyCharacteristicValueChange(
        id,
        '0000aaaa-0000-1000-8000-00805f9b34fb',
        '0000AAA1-0000-1000-8000-00805F9B34FB',
        { state: true },
      ),
    )
    expect(out.ok ? null : [out.error.errCode, out.error.errMsg.includes(msg)]).toEqual([10008, true])
    const missing = await settle(sim.ble.getCharacteristics(id, NEW_SVC))
    expect(missing.ok ? null : missing.error.errCode).toBe(10005)
  })

  it.each(OSES)('%s: failWrites fails the next writes 10005, which never reach the dashboard', async (os) => {
    const { dash, id } = await link(os)
    dash.faults.failWrites({ times: 2 })
    const results = []
    for (const b of [1, 2, 3])
      results.push(await settle(sim.ble.writeCharacteristicValue(id, NEW_SVC, NEW_RX, Uint8Array.of(0xf0, b).buffer)))
    // The count goes from 2 to 1 to 0, so the third write passes and its frame [0xf0, 3] is the
    // only one received.
    expect(results.map((r) => (r.ok ? 'ok' : r.error.errCode))).toEqual([10005, 10005, 'ok'])
    expect(dash.frames.map((f) => Array.from(f))).toEqual([[0xf0, 3]])
    const toNotify = await settle(sim.ble.writeCharacteristicValue(id, NEW_SVC, NEW_TX, Uint8Array.of(1).buffer))
    // The failure count is used up by now, so this 10005 comes from the characteristic, which does
    // not accept writes.
    expect(toNotify.ok ? null : toNotify.error.errCode).toBe(10005)
  })

  it.each(OSES)(
    '%s: hangWrites: a write neither reaches the dashboard nor answers, until the link ends',
    async (os) => {
      const { dash, id } = await link(os)
      dash.faults.hangWrites = true
      // Only watched, because settle would throw on a write that gets no answer.
      const hung = watch(sim.ble.writeCharacteristicValue(id, NEW_SVC, NEW_RX, Uint8Array.of(0xf0, 1).buffer))
      await vi.advanceTimersByTimeAsync(60_000)
      expect(hung.get()).toBeUndefined()
      expect(dash.frames).toEqual([])
      await settle(sim.ble.closeConnection(id))
      // Closing drops the link, and that rejects the writes still waiting on it with 10006.
      expect(hung.get()).toMatchObject({ ok: false, error: { errCode: 10006 } })
    },
  )

  it.each(OSES)('%s: servicesError and mtuError reject as set', async (os) => {
    const { dash, id } = await link(os)
    dash.faults.servicesError = { errCode: 10008, errMsg: 'getBLEDeviceServices:fail' }
    dash.faults.mtuError = { errCode: 10008, errMsg: 'setBLEMTU:fail' }
    const s = await settle(sim.ble.getServices(id))
    const m = await settle(sim.ble.setMTU(id, 128))
    // A success would put true in the list, which does not equal 10008.
    expect([s.ok || s.error.errCode, m.ok || m.error.errCode]).toEqual([10008, 10008])
    dash.faults.mtuError = null
    // 128 lies between the limits 23 and 517 that the central applies, so it comes back unchanged.
    // servicesError is still set and has no effect on this call.
    expect(await settle(sim.ble.setMTU(id, 128))).toEqual({ ok: true, value: { mtu: 128 } })
    expect((await settle(sim.ble.setSecurityLevel(id, 2))).ok).toBe(true)
  })
})
