/**
 * Leaving, disconnecting or choosing another vehicle at every step of a saved-vehicle connection,
 * on both phones, with a second dashboard (same name, stronger signal) near the phone throughout.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { SimDashboard } from '@sim/dashboard'
import { vehicleKey } from './reconnection'
import { BOTH, makeWorld, MAC, type Os, type World } from './world.testing'
import type { LinkState } from './linkState'

/**
 * Shared with `afterEach`; `race` assigns it too, so a world built inside that helper is torn down
 * as well. The optional calls below cover a test that fails before any world exists.
 */
let w: World
afterEach(() => {
  // Real timers come back last, so `destroy` still runs against the same clock as the test.
  w?.ble.destroy()
  w?.restoreLog()
  vi.useRealTimers()
})

const DECOY_MAC = 'AA:BB:CC:DD:EE:0F'
const EV01 = { deviceId: 7, serialNumber: MAC, deviceName: 'EV-01', productId: 41 }
/** The cloud's 4G vehicle: its dashboard is not near the phone. */
const EV02 = { deviceId: 8, serialNumber: '22:33:44:55:66:77', deviceName: 'EV-02', imei: '861234567890123' }

/**
 * The first six are passed in this order on the way to a link. `watchdog` comes after one: the
 * link was made and lost, and the search for it has started again.
 */
type Step = 'search' | 'creating' | 'settling' | 'discovery' | 'notifications' | 'timeUpdatePause' | 'watchdog'
type Action = 'disconnect' | 'switch' | 'leave'

interface Race {
  world: World
  decoy: SimDashboard
  transitions: string[]
}

/**
 * The decoy carries the saved vehicle's name and a stronger signal, so choosing by name or by
 * strength would pick the wrong dashboard. The transition listener is attached before Bluetooth is
 * initialised, so the list starts with the first move.
 */
async function raceWorld(os: Os): Promise<Race> {
  const world = makeWorld(os, {}, { vehicle: EV01 })
  const decoy = world.sim.addDashboard({ mac: DECOY_MAC, name: 'EV-01', program: 'new', rssi: -40 })
  const transitions: string[] = []
  world.ble.machine.onTransition((from, to) => transitions.push(`${from}>${to}`))
  world.record('onConnected', 'onDisconnected')
  await world.run(world.ble.initBluetooth())
  return { world, decoy, transitions }
}

/** Whether the connection has reached the step. */
function atStep(world: World, step: Step, dropped: boolean): boolean {
  // The link state alone can't tell `creating` from `settling`, as both are 'connecting'. The
  // simulator's snapshot separates them: the platform call is still pending in the first, and the
  // link already exists in the second.
  const state: LinkState = world.ble.linkState
  const snap = world.sim.ble.snapshot()
  switch (step) {
    case 'search':
      return state === 'searching'
    case 'creating':
      return state === 'connecting' && snap.connecting.length > 0
    case 'settling':
      return state === 'connecting' && snap.links.length > 0
    case 'discovery':
      return state === 'discovering'
    case 'notifications':
      return state === 'enabling'
    case 'timeUpdatePause':
      return state === 'syncing' && world.dash.frames.length > 0
    // The first search also has the state 'searching', so `dropped` is needed to recognise the
    // search that follows a lost link.
    case 'watchdog':
      return dropped && state === 'searching'
  }
}

/**
 * Only `disconnect` and `switch` address the link itself. `leave` just removes callbacks, so
 * whatever happens to the connection afterwards follows from that removal.
 */
function act(world: World, action: Action): void {
  if (action === 'disconnect') world.ble.disconnect()
  else if (action === 'switch') {
    // As the owner of the current vehicle does when another is chosen: the link works for it now.
    world.vehicle = EV02
    world.ble.setTarget(EV02)
  } else {
    // As a screen does when it unloads: its registrations go, by name.
    world.ble.off('onConnected')
    world.ble.off('onDisconnected')
  }
}

/** Runs a saved-vehicle connection, acting once the step is reached; returns what the user would see. */
async function race(os: Os, step: Step, action: Action) {
  const r = await raceWorld(os)
  w = r.world
  const p = w.connectSaved('race')
  // Stays undefined until the promise settles. A test that expects `false` therefore also proves
  // that the attempt ended instead of hanging.
  let result: boolean | undefined
  void p.then((v) => (result = v))
  let acted = false
  let dropped = false
  let raisedBefore: string[] = []
  let deviceSetAtAction = false
  let learnedBefore = 0
  // Walks at most 120 s of simulated time in 10 ms steps. The step is checked before the clock
  // moves, so one reached at once is not missed, and the action falls within 10 ms of reaching it.
  for (let t = 0; t < 120_000 && !acted; t += 10) {
    // For `watchdog` the connection must first succeed. The dashboard then goes out of range,
    // `onDisconnected` sets `dropped`, and the next 'searching' counts as the step.
    if (step === 'watchdog' && result === true && !dropped && w.ble.linkState === 'linked') {
      w.dash.faults.inRange = false
    }
    if (step === 'watchdog' && w.raised.includes('onDisconnected')) dropped = true
    if (atStep(w, step, dropped)) {
      // All of this is read before `act`, because the action can raise `onDisconnected` or clear
      // the session while it runs. The length of this copy later separates earlier reports from
      // those the action caused.
      raisedBefore = [...w.raised]
      learnedBefore = w.learned.length
      deviceSetAtAction = w.ble.session.deviceId !== ''
      act(w, action)
      acted = true
      break
    }
    await vi.advanceTimersByTimeAsync(10)
  }
  expect(acted, `step ${step} was never reached`).toBe(true)
  // The dashboard is put back in range and given 90 s, so a search or reconnection that wrongly
  // survived the action would have something to link to and would show up.
  w.dash.faults.inRange = true
  await vi.advanceTimersByTimeAsync(90_000)
  return { r, result, raisedBefore, deviceSetAtAction, learnedBefore, after: w.raised.slice(raisedBefore.length) }
}

const STEPS: Step[] = ['search', 'creating', 'settling', 'discovery', 'notifications', 'timeUpdatePause', 'watchdog']
/**
 * Each phone gets 7 steps times 2 actions, which is 14 rows. `leave` is not among them, since its
 * outcome depends on the step and has its own table below.
 */
const ROWS = BOTH.flatMap((os) =>
  STEPS.flatMap((step) => (['disconnect', 'switch'] as const).map((action) => [os, step, action] as const)),
)

describe('races: disconnect or switch at every step of a connection', () => {
  it.each(ROWS)('%s, %s: %s', async (os, step, action) => {
    const { r, result, deviceSetAtAction, learnedBefore, after } = await race(os, step, action)
    const snap = w.sim.ble.snapshot()
    // The link is gone, on the phone and in the app, and nothing comes back.
    expect(result).toBe(step === 'watchdog')
    expect(w.ble.isConnected).toBe(false)
    expect(w.ble.checkConnection()).toBe(false)
    expect(w.ble.linkState).toBe('idle')
    expect(snap.links).toEqual([])
    expect(snap.connecting).toEqual([])
    expect(w.ble.autoReconnectTimer).toBeNull()
    expect(w.ble.connectionCheckTimer).toBeNull()
    // The only report after the action is the one the action itself raised.
    expect(after).toEqual(deviceSetAtAction ? ['onDisconnected'] : [])
    // The link works for the vehicle the user chose, learned nothing of the left one after the
    // action, and the decoy was never tried.
    if (action === 'switch') expect(w.ble.target).toEqual(EV02)
    else expect(vehicleKey(w.ble.target)).toBe(vehicleKey(EV01))
    // Records learned before the action may rightly name EV-01, so only the later ones are
    // compared. The check matters for `switch`; after `disconnect` the target is still EV-01 and
    // the list is only compared with '-'.
    expect(w.learned.slice(learnedBefore).map(vehicleKey)).not.toContain(action === 'switch' ? vehicleKey(EV01) : '-')
    // The simulator gives the id under which this phone sees the decoy, which need not be its MAC
    // address.
    const decoyId = w.sim.ble.deviceIdOf(r.decoy)
    expect(w.sim.ble.callsOf('createConnection').map((c) => c.args[0])).not.toContain(decoyId)
    // Every move was one the transition table allows, and the platform link was closed at most once.
    expect(w.logs.filter((l) => l.text.includes('link state: no move'))).toEqual([])
    // Without a device in the session there is nothing to close, so the count is 0. In the
    // `watchdog` rows the lost link was already closed before the action, and the action must not
    // close it again.
    expect(w.sim.ble.callsOf('closeConnection')).toHaveLength(deviceSetAtAction || step === 'watchdog' ? 1 : 0)
    expect(w.ble.getConnectionState().isConnecting).toBe(false)
  })

  it.each(BOTH)('%s: untouched, the same connection links once and raises onConnected twice', async (os) => {
    const r = await raceWorld(os)
    w = r.world
    expect(await w.run(w.connectSaved('race'))).toBe(true)
    expect(w.raised).toEqual(['onConnected', 'onConnected'])
    expect(w.ble.linkState).toBe('linked')
    expect(w.sim.ble.snapshot().links).toEqual([w.deviceId])
    // Comparing the whole path as one string also catches a repeated or additional move, which a
    // check of the final state would miss.
    expect(r.transitions.join(' ')).toBe(
      'idle>searching searching>connecting connecting>discovering discovering>enabling enabling>syncing syncing>linked',
    )
  })
})

describe('races: a screen that unloads while a connection is made', () => {
  // [os, step, linked afterwards]
  it.each<[Os, Step, boolean]>([
    ['android', 'creating', false],
    ['ios', 'discovery', false],
    ['android', 'notifications', false],
    ['ios', 'timeUpdatePause', true],
  ])('%s, %s: linked afterwards %s, and no report reaches the removed callbacks', async (os, step, linked) => {
    // Up to 'enabling', losing the callbacks ends the attempt with `false` and an idle link. Once
    // the link is 'syncing', it runs on to 'linked' without them.
    const { result, after } = await race(os, step, 'leave')
    expect(result).toBe(linked)
    expect(after).toEqual([])
    expect(w.ble.isConnected).toBe(linked)
    expect(w.sim.ble.snapshot().links).toEqual(linked ? [w.deviceId] : [])
    expect(w.ble.linkState).toBe(linked ? 'linked' : 'idle')
  })
})

describe('races: a write still queued when the link closes', () => {
  it.each(BOTH)('%s: fails with its text; onDisconnected only once, from the close', async (os) => {
    w = makeWorld(os)
    await w.link()
    w.record('onDisconnected')
    const first = w.ble.setOpenSeat(true)
    // The `catch` is attached at once because this promise can reject while the test is still
    // waiting for `first`, which would otherwise count as an unhandled rejection.
    const second = w.ble.setOpenSeat(false).catch((e: Error) => e.message)
    w.ble.disconnect()
    await expect(w.run(first)).rejects.toBeTruthy()
    expect(await w.run(second)).toBe('连接已关闭')
    expect(w.raised).toEqual(['onDisconnected'])
    // Seat commands start with 0x20, as the next test shows, so no such frame means that neither
    // write reached the dashboard.
    expect(w.dash.frames.filter((f) => f[0] === 0x20)).toHaveLength(0)
  })

  it.each(BOTH)('%s: two commands sent together reach the dashboard in order, never interleaved', async (os) => {
    w = makeWorld(os)
    await w.link()
    const before = w.dash.frames.length
    const inFlight: number[] = []
    let most = 0
    // Wraps the simulator's write to count overlapping calls: an entry is pushed when a write
    // starts and popped when it settles, on failure too. Two writes under way at once would raise
    // `most` to 2.
    const write = w.sim.ble.writeCharacteristicValue.bind(w.sim.ble)
    w.sim.ble.writeCharacteristicValue = (...args: Parameters<typeof write>) => {
      inFlight.push(1)
      most = Math.max(most, inFlight.length)
      return write(...args).finally(() => inFlight.pop())
    }
    await w.run(Promise.all([w.ble.setLookCar(true), w.ble.setOpenSeat(true), w.ble.setLookCar(false)]))
    expect(most).toBe(1)
    // Frames sent while linking are cut off by `before`. The two 0x1e frames must stay on either
    // side of the 0x20 frame, so the queue may neither reorder nor merge them.
    expect(w.dash.frames.slice(before).map((f) => Array.from(f))).toEqual([
      [0x1e, 1],
      [0x20, 1],
      [0x1e, 0],
    ])
  })
})

describe('races: a new saved-vehicle connection right after a disconnect', () => {
  it.each(BOTH)('%s: the stopped one ends the record at once and leaves the new one alone', async (os) => {
    const r = await raceWorld(os)
    w = r.world
    w.dash.faults.inRange = false // the first search finds nothing for a while
    const first = w.connectSaved('first')
    await vi.advanceTimersByTimeAsync(3000)
    w.ble.disconnect()
    // Checked before `first` is awaited: `disconnect` itself ends the record, without waiting for
    // the stopped attempt to unwind.
    expect(w.ble.getConnectionState()).toMatchObject({ isConnecting: false, connectionSource: 'failed' })
    w.dash.faults.inRange = true
    // Only 3 s have passed since the first start, so without this reset the cooldown would refuse
    // the second call.
    w.ble.resetConnectCooldown()
    const second = w.connectSaved('second')
    expect(w.ble.getConnectionState()).toMatchObject({ isConnecting: true, connectionSource: 'second' })
    expect(await w.run(first)).toBe(false)
    // The first promise settles after the second attempt has begun. Its late ending must not write
    // 'failed' over the record that now belongs to the second.
    expect(w.ble.getConnectionState().connectionSource).not.toBe('failed')
    expect(await w.run(second)).toBe(true)
    expect(w.sim.ble.snapshot().links).toEqual([w.deviceId])
  })
})
