/*
 * Exercises the life of a link on a simulated phone: opening the adapter, connecting with retries,
 * finding services and characteristics, writing, time-outs, the cooldown between connections, and
 * teardown. Faults are set on the simulated dashboard or by replacing a method of the simulated
 * platform; the test then reads the outcome from the returned promise, the callbacks raised, the
 * dialogs and the platform calls logged. Connecting needs initBluetooth first and an onConnected
 * registration, which is why many tests open with those two. Time is virtual, so pauses and
 * time-outs are checked in exact milliseconds.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { SimDashboard } from '@sim/dashboard'
import type { SimServiceDef } from '@sim/phone'
import { BOTH, hex, makeWorld, MAC, type Os, type World } from './world.testing'
import { GATT_TIMEOUTS, LINK_TIMING } from './constants'

let w: World
afterEach(() => {
  w?.ble.destroy()
  w?.restoreLog()
  vi.useRealTimers()
})

/**
 * Title and text are joined into one string per dialog, so a single comparison covers number,
 * order and wording.
 */
const modalTexts = (world: World) => world.sim.ui.modals().map((m) => `${m.title}/${m.content}`)

describe('initBluetooth', () => {
  it('without consent completes with false and touches nothing', async () => {
    w = makeWorld('android', {}, { consent: false })
    expect(await w.run(w.ble.initBluetooth())).toBe(false)
    // An empty call log shows that consent is checked before the first platform call, not just
    // before the adapter is opened.
    expect(w.sim.ble.calls).toEqual([])
  })

  it.each(BOTH)('%s: opens the adapter and raises onInitState', async (os) => {
    w = makeWorld(os)
    w.record('onInitState')
    expect(await w.run(w.ble.initBluetooth())).toBe(true)
    expect(w.ble.adapter.initialized).toBe(true)
    expect(w.raised).toEqual(['onInitState'])
    // Awaited without w.run, so the second call must finish without waiting for a timer.
    expect(await w.ble.initBluetooth()).toBe(true) // open: returns at once
  })

  // [os, set-up, outcome, dialog]
  it.each<[Os, (world: World) => void, boolean, string | null]>([
    ['android', (x) => x.sim.ble.failOpen({ errCode: 10001 }), false, '提示/请打开蓝牙并授权应用使用蓝牙'],
    ['ios', (x) => x.sim.ble.failOpen({ errCode: 10001 }), false, '提示/请打开蓝牙并授权应用使用蓝牙'],
    ['ios', (x) => x.sim.ble.failOpen({ errCode: 10004 }), false, '提示/iOS设备蓝牙未打开，请在设置中打开蓝牙'],
    ['android', (x) => x.sim.ble.failOpen({ errCode: 10004 }), false, null],
    ['android', (x) => x.sim.ble.failAdapterState(true), false, null],
    ['ios', (x) => x.sim.ble.failAdapterState(true), true, null],
  ])('%s: failure case %#', async (os, setUp, outcome, dialog) => {
    // The two systems part in two places. Code 10004 brings a dialog on iOS and none on Android. A
    // failing query of the adapter state makes opening fail on Android, while iOS carries on and
    // reports success. The flag `initialized` has to agree with the returned value in each case.
    w = makeWorld(os)
    setUp(w)
    expect(await w.run(w.ble.initBluetooth())).toBe(outcome)
    expect(w.ble.adapter.initialized).toBe(outcome)
    expect(modalTexts(w)).toEqual(dialog ? [dialog] : [])
    if (dialog) expect(w.sim.ui.modals()[0].showCancel).toBe(false)
  })

  it.each(BOTH)('%s: opened but reported unavailable: notice dialog, false', async (os) => {
    w = makeWorld(os)
    // Opening itself succeeds and the state query answers, but with available false. That is a
    // different path from a query that fails, and here both systems end with false.
    w.sim.ble.getAdapterState = async () => ({ available: false, discovering: false })
    expect(await w.run(w.ble.initBluetooth())).toBe(false)
    expect(w.ble.adapter.initialized).toBe(false)
    expect(modalTexts(w)).toEqual(['提示/蓝牙不可用，请检查蓝牙是否正常'])
  })

  it.each<[Os, number]>([
    ['ios', 1],
    ['android', 0],
  ])('%s: a discovery left running is stopped on opening: %i stops', async (os, stops) => {
    w = makeWorld(os)
    // The platform is opened directly, past the manager, so a search is already running while the
    // manager still counts as not initialised and goes through its full opening.
    await w.run(w.sim.ble.openAdapter())
    await w.run(w.sim.ble.startDiscovery({ allowDuplicatesKey: false }))
    expect(await w.run(w.ble.initBluetooth())).toBe(true)
    expect(w.sim.ble.callsOf('stopDiscovery')).toHaveLength(stops)
  })

  it('installs the adapter handlers once, however often it runs: one raise per report', async () => {
    w = makeWorld('android')
    const states: boolean[] = []
    w.ble.on('onBluetoothStateChange', (v: boolean) => states.push(v))
    // Each round runs initBluetooth again and then switches the adapter off and on. With one
    // handler added per run, the second round would report each change twice and the list of six
    // would grow.
    for (let i = 0; i < 3; i++) {
      await w.run(w.ble.initBluetooth())
      w.sim.ble.setAdapterAvailable(false)
      await vi.advanceTimersByTimeAsync(200)
      w.sim.ble.setAdapterAvailable(true)
      await vi.advanceTimersByTimeAsync(200)
    }
    // Strict alternation shows one raise per report; the handler counts below confirm it on the
    // platform's side.
    expect(states).toEqual([false, true, false, true, false, true])
    expect(w.sim.ble.snapshot().handlers.adapterState).toBe(1)
    expect(w.sim.ble.snapshot().handlers.deviceFound).toBe(1)
    expect(w.ble.adapter.initialized).toBe(true) // reopened by the report saying available
  })
})

describe('adapter state while linked', () => {
  it.each(BOTH)('%s: off drops the link (onDisconnected, then false); on reopens and raises true', async (os) => {
    w = makeWorld(os)
    await w.link()
    w.record('onDisconnected', 'onBluetoothStateChange')
    w.sim.ble.setAdapterAvailable(false)
    await vi.advanceTimersByTimeAsync(100)
    // Screens hear that the link is gone before they hear that the adapter is off, so a handler of
    // the second callback already finds no link.
    expect(w.raised).toEqual(['onDisconnected', 'onBluetoothStateChange:false'])
    expect(w.ble.session.deviceId).toBe('')
    expect(w.ble.adapter.initialized).toBe(false)
    w.sim.ble.setAdapterAvailable(true)
    // The report that the adapter is available starts a reopening, which takes a little virtual
    // time before `initialized` is true again.
    await vi.advanceTimersByTimeAsync(200)
    expect(w.raised.at(-1)).toBe('onBluetoothStateChange:true')
    expect(w.ble.adapter.initialized).toBe(true)
  })
})

describe('connectDevice', () => {
  // Virtual-time figures of a clean connection (fixed pauses plus the simulated latencies).
  it.each<[Os, 'new' | 'old']>([
    ['android', 'new'],
    ['android', 'old'],
    ['ios', 'new'],
    ['ios', 'old'],
  ])('%s, %s program: links, raises onConnected twice, sets the clock, starts the watchdog', async (os, program) => {
    w = makeWorld(os, { program })
    w.record('onConnected')
    await w.run(w.ble.initBluetooth())
    const t0 = Date.now()
    let firstAt = 0
    // One callback is kept per name, so this registration replaces the recorder installed above
    // and has to push the name itself. It also notes when the first raise came, for the failure
    // message.
    w.ble.on('onConnected', () => {
      w.raised.push('onConnected')
      if (!firstAt) firstAt = Date.now() - t0
    })
    expect(await w.run(w.ble.connectDevice(w.deviceId))).toBe(true)
    const total = Date.now() - t0
    const figure = `ready after ${firstAt} ms, complete after ${total} ms (virtual time)`
    // The fixed pauses add up to 7800 ms on iOS and 2700 ms on Android. The total may exceed that
    // by less than 1000 ms, so an additional pause of a second or more on the way to a link fails
    // the test.
    const fixed = os === 'ios' ? 1200 + 2000 + 1500 + 1500 + 1000 + 100 + 500 : 1200 + 1000 + 500
    expect(total, figure).toBeGreaterThanOrEqual(fixed)
    expect(total, figure).toBeLessThan(fixed + 1000) // the simulated latencies, no extra pauses
    expect(w.raised).toEqual(['onConnected', 'onConnected'])
    expect(w.ble.isConnected).toBe(true)
    expect(w.ble.session.isNewProgram).toBe(program === 'new')
    expect(w.ble.getConnectionState().connectionSource).toBe('connected')
    expect(w.ble.connectionCheckTimer).not.toBeNull()
    // the clock frame, decoded by the dashboard: new program 0xE0 + 6 bytes, old program code 1 on Current Time
    const clock = w.dash.frameLog.find((f) => f.bytes[0] === (program === 'new' ? 0xe0 : 0x01))
    expect(clock).toBeDefined()
    // The code byte is cut off first, since it differs between the programs, while the six bytes
    // after it share one layout. The sixth is left open.
    expect(Array.from(clock!.bytes.slice(1))).toEqual([126, 12, 23, 9, 30, expect.any(Number)])
    if (program === 'old') expect(clock!.characteristicId.toUpperCase()).toBe('00002A2B-0000-1000-8000-00805F9B34FB')
    // Negotiating the MTU and asking for a security level belong to the iOS path; on Android
    // neither call may be made.
    expect(w.sim.ble.callsOf('setMTU').length).toBe(os === 'ios' ? 1 : 0)
    expect(w.sim.ble.callsOf('setSecurityLevel').length).toBe(os === 'ios' ? 1 : 0)
  })

  it('before the adapter is open: false after 1200 ms, nothing touched', async () => {
    w = makeWorld('android')
    // Not handed to w.run, because the test moves the clock itself: still pending at 1199 ms and
    // settled at 1200, which pins the length of the opening pause.
    const p = w.ble.connectDevice(w.deviceId)
    let done = false
    void p.then(() => (done = true))
    await vi.advanceTimersByTimeAsync(1199)
    expect(done).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(await p).toBe(false)
    expect(w.sim.ble.calls).toEqual([])
    expect(w.ble.session.deviceId).toBe('')
  })

  it.each(BOTH)('%s: a connection to another device asked for while a link is syncing is refused', async (os) => {
    w = makeWorld(os)
    const other = w.sim.addDashboard({ mac: 'AA:BB:CC:DD:EE:0F', name: 'EV-01', program: 'new', rssi: -40 })
    const otherId = w.sim.ble.deviceIdOf(other)
    w.ble.on('onConnected', () => {})
    await w.run(w.ble.initBluetooth())
    w.dash.faults.hangWrites = true // the time update gets no answer: the link stays syncing for a while
    const first = w.ble.connectDevice(w.deviceId)
    // Waits for the exact state instead of a fixed time, so the second request is certain to be
    // made while the first link is syncing on either system.
    await w.run(new Promise<void>((ok) => w.ble.onLinkState((s) => s === 'syncing' && ok())))
    const second = w.ble.connectDevice(otherId)
    // 1300 ms is past the 1200 ms pause at the start of connectDevice, so the second call has
    // already made its decision when the state is read. It must not have disturbed the link that
    // is syncing.
    await vi.advanceTimersByTimeAsync(1300)
    expect(w.ble.linkState).toBe('syncing')
    expect(await w.run(second)).toBe(false)
    // The refusal has to come before the platform is asked; a connection to the other device that
    // was opened and closed again would still stand in this log.
    expect(w.sim.ble.callsOf('createConnection').map((c) => c.args[0])).not.toContain(otherId)
    expect(await w.run(first)).toBe(false) // its time update ran out of time
  })

  it('two calls made together: the second completes with false', async () => {
    w = makeWorld('android')
    w.ble.on('onConnected', () => {})
    await w.run(w.ble.initBluetooth())
    const a = w.ble.connectDevice(w.deviceId)
    const b = w.ble.connectDevice(w.deviceId)
    // The second call is awaited first: it settles with false by itself and does not share the
    // result of the first.
    expect(await w.run(b)).toBe(false)
    expect(await w.run(a)).toBe(true)
    expect(w.sim.ble.callsOf('createConnection')).toHaveLength(1)
  })

  it.each(BOTH)('%s: without an onConnected registration: false, and the link is released', async (os) => {
    w = makeWorld(os)
    w.record('onDisconnected')
    await w.run(w.ble.initBluetooth())
    // With nobody registered for onConnected the connection counts as failed, although the
    // platform could make it. The link is then closed again, so the phone does not keep a
    // connection the manager no longer tracks.
    expect(await w.run(w.ble.connectDevice(w.deviceId))).toBe(false)
    await vi.advanceTimersByTimeAsync(100)
    expect(w.sim.ble.isLinked(w.dash)).toBe(false)
    expect(w.sim.ble.callsOf('closeConnection')).toHaveLength(1)
    expect(w.ble.checkConnection()).toBe(false)
    expect(w.ble.isConnected).toBe(false)
    expect(w.ble.linkState).toBe('idle')
    expect(w.raised).toEqual(['onDisconnected'])
    expect(w.ble.getConnectionState().connectionSource).toBe('failed')
  })

  it.each(BOTH)('%s: "already connect" on a retry counts as success', async (os) => {
    w = makeWorld(os)
    w.record('onConnected')
    await w.run(w.ble.initBluetooth())
    // The first attempts fail after the link was created; the next finds the platform link standing.
    w.dash.faults.servicesError = { errCode: 10005, errMsg: 'getBLEDeviceServices:fail' }
    // The real method is kept and bound, because it is called later without its object. The
    // replacement counts failures before passing them on.
    const getServices = w.sim.ble.getServices.bind(w.sim.ble)
    let calls = 0
    w.sim.ble.getServices = (id: string) =>
      getServices(id).catch((e: unknown) => {
        // iOS repeats a failed discovery once within the same attempt, so two failures are needed
        // there to use up the first attempt, and one on Android. The fault is then lifted, and the
        // second attempt meets a link the platform still holds.
        if (++calls === (os === 'ios' ? 2 : 1)) w.dash.faults.servicesError = null
        throw e
      })
    expect(await w.run(w.ble.connectDevice(w.deviceId))).toBe(true)
    expect(w.sim.ble.callsOf('createConnection')).toHaveLength(2)
    expect(w.ble.isConnected).toBe(true)
    expect(w.raised).toEqual(['onConnected', 'onConnected'])
    expect(w.sim.ble.snapshot().links).toEqual([w.deviceId])
  })

  it.each(BOTH)('%s: asked again while linked to the same device: true at once, nothing raised', async (os) => {
    w = makeWorld(os)
    await w.link()
    // Recording starts after linking, so the two raises that belong to making the link are not
    // counted.
    w.record('onConnected', 'onDisconnected')
    expect(await w.run(w.ble.connectDevice(w.deviceId))).toBe(true)
    expect(w.sim.ble.callsOf('createConnection')).toHaveLength(1)
    expect(w.raised).toEqual([])
  })

  // [os, fault (or the dashboard not near), attempts, dialog]
  it.each<[Os, { errCode?: number; errMsg: string } | 'not near', number, string | null]>([
    [
      'android',
      { errCode: 10003, errMsg: 'createBLEConnection:fail' },
      3,
      '连接失败/请在系统蓝牙设置中取消配对此设备后重试',
    ],
    [
      'ios',
      { errCode: 10003, errMsg: 'createBLEConnection:fail' },
      4,
      '连接失败/请在iOS系统蓝牙设置中忽略此设备后重试',
    ],
    [
      'ios',
      { errCode: 10006, errMsg: 'createBLEConnection:fail' },
      4,
      '连接失败/请在iOS系统蓝牙设置中忽略此设备后重试',
    ],
    ['android', { errCode: 10006, errMsg: 'createBLEConnection:fail' }, 3, null],
    ['ios', { errCode: 10012, errMsg: 'createBLEConnection:fail time out' }, 4, null],
    // Android reports an unanswered connection as 10003 too: not a pairing problem
    ['android', 'not near', 3, null],
    ['ios', 'not near', 4, null],
  ])('%s: connection failure %j after %i attempts', async (os, fault, attempts, dialog) => {
    w = makeWorld(os)
    w.ble.on('onConnected', () => {})
    w.record('onDisconnected')
    await w.run(w.ble.initBluetooth())
    // Out of range is a condition of its own: on Android it arrives with code 10003 like a pairing
    // problem, but must not bring up the dialog about removing the pairing.
    if (fault === 'not near') w.dash.faults.inRange = false
    else w.dash.faults.connectError = fault
    expect(await w.run(w.ble.connectDevice(w.deviceId))).toBe(false)
    // The number of platform calls shows the attempts: three on Android and four on iOS, whatever
    // the fault.
    expect(w.sim.ble.callsOf('createConnection')).toHaveLength(attempts)
    expect(modalTexts(w)).toEqual(dialog ? [dialog] : [])
    // One raise for the whole connection, not one per attempt, so a screen is not told several
    // times about a link it never had.
    expect(w.raised).toEqual(['onDisconnected']) // the failure ends with disconnect
    expect(w.ble.session.deviceId).toBe('')
    expect(w.ble.isConnecting).toBe(false)
    expect(w.ble.getConnectionState().connectionSource).toBe('failed')
  })

  it('Android: notifications failing with "no descriptor" still make the link, onConnected twice', async () => {
    w = makeWorld('android')
    w.record('onConnected')
    await w.run(w.ble.initBluetooth())
    w.dash.faults.notifyError = { errCode: 10008, errMsg: 'notifyBLECharacteristicValueChange:fail no descriptor' }
    expect(await w.run(w.ble.connectDevice(w.deviceId))).toBe(true)
    // A dashboard whose characteristic lacks the descriptor is still usable for writing, so
    // Android lets this one notification error pass and completes the link as usual, time update
    // included.
    expect(w.raised).toEqual(['onConnected', 'onConnected'])
  })

  it.each<[number, string]>([
    [10005, 'notifyBLECharacteristicValueChange:fail'],
    [10012, 'notifyBLECharacteristicValueChange:fail time out'],
  ])('Android: notifications failing with %i fail every attempt: no link, nothing raised', async (code, msg) => {
    w = makeWorld('android')
    w.record('onConnected', 'onDisconnected')
    await w.run(w.ble.initBluetooth())
    w.dash.faults.notifyError = { errCode: code, errMsg: msg }
    expect(await w.run(w.ble.connectDevice(w.deviceId))).toBe(false)
    // One call per connection attempt: Android does not repeat the notification step inside an
    // attempt but starts the attempt again.
    expect(w.sim.ble.callsOf('notifyCharacteristicValueChange')).toHaveLength(3)
    expect(w.raised).toEqual(['onDisconnected'])
    await vi.advanceTimersByTimeAsync(100)
    // After the last attempt the platform link has to be closed too, which takes a little virtual
    // time.
    expect(w.sim.ble.snapshot().links).toEqual([])
  })

  it.each<[number, string]>([
    [10008, 'fail'],
    [10012, 'fail time out'],
    [10005, 'fail other'],
  ])('iOS: notifications failing with %i never fail the link', async (code, msg) => {
    w = makeWorld('ios')
    w.ble.on('onConnected', () => {})
    await w.run(w.ble.initBluetooth())
    w.dash.faults.notifyError = { errCode: code, errMsg: msg }
    expect(await w.run(w.ble.connectDevice(w.deviceId))).toBe(true)
    // Code 10005 is tried three times within the attempt; 10008 and 10012 end the step after one
    // call. In each case the link is made without notifications being confirmed.
    expect(w.sim.ble.callsOf('notifyCharacteristicValueChange')).toHaveLength(code === 10005 ? 3 : 1)
  })

  it('Android: services failing with 10008 count as a link (no time update, no watchdog)', async () => {
    w = makeWorld('android')
    w.record('onConnected')
    await w.run(w.ble.initBluetooth())
    w.dash.faults.servicesError = { errCode: 10008, errMsg: 'getBLEDeviceServices:fail' }
    expect(await w.run(w.ble.connectDevice(w.deviceId))).toBe(true)
    // A single raise, because the second one belongs to the time update, which this path leaves
    // out. With no characteristic discovered there is nothing to write the clock to, hence no
    // frame either.
    expect(w.raised).toEqual(['onConnected'])
    expect(w.ble.isConnected).toBe(true)
    expect(w.dash.frames).toHaveLength(0)
    expect(w.ble.connectionCheckTimer).toBeNull()
  })

  it('iOS: MTU failure is logged and security is not asked', async () => {
    w = makeWorld('ios')
    w.ble.on('onConnected', () => {})
    await w.run(w.ble.initBluetooth())
    w.dash.faults.mtuError = { errCode: 10008, errMsg: 'setBLEMTU:fail' }
    expect(await w.run(w.ble.connectDevice(w.deviceId))).toBe(true)
    // The security request depends on the MTU step having worked. When that fails, iOS goes on to
    // discovery without it and still links.
    expect(w.sim.ble.callsOf('setSecurityLevel')).toHaveLength(0)
  })
})

/** A dashboard with its own GATT layout (the rest of its behaviour unchanged). */
class LayoutDashboard extends SimDashboard {
  /**
   * Filled in after construction, so one class serves for each layout below; services() hands out
   * whatever is set at the time it is asked.
   */
  layout: SimServiceDef[] = []
  override services(): SimServiceDef[] {
    return this.layout
  }
}
/**
 * Starts from a characteristic that can do nothing, so a test names just the properties that
 * matter and the rest are false, not undefined.
 */
const P = (p: Partial<SimServiceDef['characteristics'][number]['properties']>) => ({
  read: false,
  write: false,
  writeNoResponse: false,
  notify: false,
  indicate: false,
  ...p,
})

/**
 * Replaces the default dashboard by one with the given layout. Object.assign changes the same
 * world object and returns it, so w.dash and w.deviceId mean the replacement from here on. The
 * default one is removed first, which leaves a single device in the simulation.
 */
function layoutWorld(os: Os, layout: SimServiceDef[]): World & { odd: LayoutDashboard } {
  const world = makeWorld(os)
  world.sim.removePeripheral(world.dash)
  const odd = new LayoutDashboard({ mac: '22:33:44:55:66:77', name: 'ODD', program: 'old' })
  odd.layout = layout
  world.sim.addPeripheral(odd)
  return Object.assign(world, { odd, dash: odd, deviceId: world.sim.ble.deviceIdOf(odd) })
}

describe('service and characteristic discovery', () => {
  // The old service stands first in the list, so simply taking the first match would pick the
  // wrong program. The choice also fixes the direction: tx is what the dashboard sends on, FFF1,
  // and rx is what it receives on, FFF2.
  it.each(BOTH)('%s: both services offered: the new program wins (notify FFF1, write FFF2)', async (os) => {
    w = layoutWorld(os, [
      {
        uuid: '000000FF-0000-1000-8000-00805F9B34FB',
        isPrimary: true,
        characteristics: [
          { uuid: '0000FF02-0000-1000-8000-00805F9B34FB', properties: P({ write: true, notify: true }) },
        ],
      },
      {
        uuid: '0000FFF0-0000-1000-8000-00805F9B34FB',
        isPrimary: true,
        characteristics: [
          { uuid: '0000FFF1-0000-1000-8000-00805F9B34FB', properties: P({ notify: true }) },
          { uuid: '0000FFF2-0000-1000-8000-00805F9B34FB', properties: P({ write: true }) },
        ],
      },
    ])
    await w.link()
    expect(w.ble.session.isNewProgram).toBe(true)
    expect(w.ble.session.txCharacteristicId.toUpperCase()).toBe('0000FFF1-0000-1000-8000-00805F9B34FB')
    expect(w.ble.session.rxCharacteristicId.toUpperCase()).toBe('0000FFF2-0000-1000-8000-00805F9B34FB')
    const on = w.sim.ble.notificationsOn(w.deviceId)
    expect(on).toHaveLength(1)
    // An entry is the service and the characteristic joined by a bar. Hyphens are taken out so
    // that the comparison does not depend on how the UUIDs are spelled.
    expect(on[0].replace(/-/g, '')).toBe('0000fff000001000800000805f9b34fb|0000fff100001000800000805f9b34fb')
    await w.run(w.ble.switchDataPage(2))
    expect(w.dash.frameLog.at(-1)!.characteristicId.toUpperCase()).toBe('0000FFF2-0000-1000-8000-00805F9B34FB')
  })

  // The first service matches neither program but has a characteristic that writes and notifies.
  // The second is there so that the time update of an old program finds its target and linking can
  // complete.
  const foreign: SimServiceDef[] = [
    {
      uuid: '0000AAA0-0000-1000-8000-00805F9B34FB',
      isPrimary: true,
      characteristics: [{ uuid: '0000AAA1-0000-1000-8000-00805F9B34FB', properties: P({ write: true, notify: true }) }],
    },
    // the old program's clock goes here
    {
      uuid: '00001805-0000-1000-8000-00805F9B34FB',
      isPrimary: true,
      characteristics: [{ uuid: '00002A2B-0000-1000-8000-00805F9B34FB', properties: P({ write: true }) }],
    },
  ]

  it('iOS: a dashboard matching neither service is linked through its first service as old program', async () => {
    w = layoutWorld('ios', foreign)
    await w.link()
    // Having found neither known service, iOS falls back to the first one offered and treats the
    // dashboard as old, which also decides where the clock is written.
    expect(w.ble.session.isNewProgram).toBe(false)
    expect(w.ble.session.serviceId.toUpperCase()).toBe('0000AAA0-0000-1000-8000-00805F9B34FB')
    expect(w.ble.session.characteristicId.toUpperCase()).toBe('0000AAA1-0000-1000-8000-00805F9B34FB')
  })

  it('Android: the same dashboard fails "未找到目标服务" in every attempt', async () => {
    w = layoutWorld('android', foreign)
    w.ble.on('onConnected', () => {})
    await w.run(w.ble.initBluetooth())
    expect(await w.run(w.ble.connectDevice(w.deviceId))).toBe(false)
    // One discovery per attempt: Android has no fallback to a foreign service and does not repeat
    // the discovery within the attempt.
    expect(w.sim.ble.callsOf('getServices')).toHaveLength(3)
    // connectDevice reports failure as a plain false, so the reason can be seen in the log alone.
    expect(w.logs.some((l) => l.text.includes('未找到目标服务'))).toBe(true)
  })

  it('iOS: a failed discovery is run once more after 2000 ms', async () => {
    // An empty layout leaves even the iOS fallback without a first service to use, so each
    // discovery fails.
    w = layoutWorld('ios', [])
    w.ble.on('onConnected', () => {})
    await w.run(w.ble.initBluetooth())
    expect(await w.run(w.ble.connectDevice(w.deviceId))).toBe(false)
    // 4 attempts, each with its once-more
    expect(w.sim.ble.callsOf('getServices')).toHaveLength(8)
  })

  it.each(BOTH)(
    '%s: old program without FF02 uses the one characteristic that notifies and writes, both ways',
    async (os) => {
      // FF09 can only be read and has to be passed over. FF07 qualifies through the weaker
      // properties: indicate counts as notifying, and writing without response counts as writing.
      w = layoutWorld(os, [
        {
          uuid: '000000FF-0000-1000-8000-00805F9B34FB',
          isPrimary: true,
          characteristics: [
            { uuid: '0000FF09-0000-1000-8000-00805F9B34FB', properties: P({ read: true }) },
            { uuid: '0000FF07-0000-1000-8000-00805F9B34FB', properties: P({ writeNoResponse: true, indicate: true }) },
          ],
        },
      ])
      // the old clock goes to the Current Time service, absent here: register nothing so the time update is skipped
      w.ble.on('onConnected', () => {})
      await w.run(w.ble.initBluetooth())
      // The returned value is left unchecked: the point is which characteristic was chosen, and
      // the session still holds that choice afterwards.
      await w.run(w.ble.connectDevice(w.deviceId))
      expect(w.ble.session.characteristicId.toUpperCase()).toBe('0000FF07-0000-1000-8000-00805F9B34FB')
      // With one characteristic for both directions, the tx and rx identifiers have to be equal,
      // as the rest of the session reads them separately.
      expect(w.ble.session.rxCharacteristicId).toBe(w.ble.session.characteristicId)
      expect(w.ble.session.txCharacteristicId).toBe(w.ble.session.characteristicId)
    },
  )

  // A decoy characteristic that notifies and takes writes stands first: the named ones must win.
  // [os, program, service, characteristics, notify, write]
  it.each<[Os, string, string, string[], string, string]>([
    [
      'android',
      'new',
      '0000FFF0-0000-1000-8000-00805F9B34FB',
      [
        '0000AAA1-0000-1000-8000-00805F9B34FB',
        '0000FFF2-0000-1000-8000-00805F9B34FB',
        '0000FFF1-0000-1000-8000-00805F9B34FB',
      ],
      '0000FFF1',
      '0000FFF2',
    ],
    [
      'ios',
      'new',
      '0000FFF0-0000-1000-8000-00805F9B34FB',
      [
        '0000AAA1-0000-1000-8000-00805F9B34FB',
        '0000FFF1-0000-1000-8000-00805F9B34FB',
        '0000FFF2-0000-1000-8000-00805F9B34FB',
      ],
      '0000FFF1',
      '0000FFF2',
    ],
  ])('%s, %s program: a decoy characteristic first is passed over', async (os, _program, service, chars, tx, rx) => {
    // Each characteristic gets the same properties, so nothing but its UUID can tell them apart. A
    // search by property would take the decoy, which stands first.
    w = layoutWorld(os, [
      {
        uuid: service,
        isPrimary: true,
        characteristics: chars.map((uuid) => ({ uuid, properties: P({ write: true, notify: true }) })),
      },
    ])
    await w.link()
    expect(w.ble.session.txCharacteristicId.toUpperCase().startsWith(tx)).toBe(true)
    expect(w.ble.session.rxCharacteristicId.toUpperCase().startsWith(rx)).toBe(true)
    await w.run(w.ble.setLookCar(true))
    // The first three arguments of the platform call are device, service and characteristic.
    // Looking at the real write proves that the stored identifier is also the one used.
    const written = w.sim.ble.callsOf('writeCharacteristicValue').at(-1)!.args[2] as string
    expect(written.toUpperCase().startsWith(rx)).toBe(true)
  })

  it('iOS matches UUIDs without hyphens; findCharacteristic is lenient only when asked', async () => {
    w = layoutWorld('ios', [
      {
        uuid: '0000FFF000001000800000805F9B34FB',
        isPrimary: true,
        characteristics: [
          { uuid: '0000FFF100001000800000805F9B34FB', properties: P({ notify: true }) },
          { uuid: '0000FFF200001000800000805F9B34FB', properties: P({ write: true }) },
        ],
      },
    ])
    await w.link()
    expect(w.ble.session.isNewProgram).toBe(true)
    // The strict search compares the spelling as given, so the hyphens make it miss. The lenient
    // one ignores hyphens and case and returns the platform's own spelling, the form that later
    // platform calls expect.
    expect(w.ble.findCharacteristic('0000FFF1-0000-1000-8000-00805F9B34FB')).toBeUndefined()
    expect(w.ble.findCharacteristic('0000fff1-0000-1000-8000-00805f9b34fb', true)?.characteristicId).toBe(
      '0000FFF100001000800000805F9B34FB',
    )
  })
})

describe('writing', () => {
  it('Android: three failed writes, pauses of 200 and 400 ms, onDisconnected before the failure', async () => {
    w = makeWorld('android')
    await w.link()
    const order: string[] = []
    w.ble.on('onDisconnected', () => order.push('onDisconnected'))
    w.dash.faults.failWrites({ times: 3, errCode: 10005 })
    // Linking has already written the clock, so the calls counted from here on belong to this
    // command alone.
    const before = w.sim.ble.callsOf('writeCharacteristicValue').length
    const p = w.ble.setLookCar(true).then(
      () => order.push('ok'),
      (e) => order.push(`failed ${e.errCode}`),
    )
    await w.run(p)
    // The order matters to screens: they learn of the broken link before the command's own failure
    // handler runs.
    expect(order).toEqual(['onDisconnected', 'failed 10005'])
    const at = w.sim.ble
      .callsOf('writeCharacteristicValue')
      .slice(before)
      .map((c) => c.at)
    expect(at).toHaveLength(3)
    expect(at[1] - at[0]).toBeGreaterThanOrEqual(200)
    // The upper bounds separate the two pauses: a second pause of 200 ms or a first of 400 ms
    // would fall outside its window.
    expect(at[1] - at[0]).toBeLessThan(300)
    expect(at[2] - at[1]).toBeGreaterThanOrEqual(400)
    expect(at[2] - at[1]).toBeLessThan(500)
    expect(w.ble.session.deviceId).not.toBe('') // a failed send changes no state
  })

  it('iOS: 10005 failures pause 500, 1000 and 1500 ms before giving up', async () => {
    w = makeWorld('ios')
    await w.link()
    w.dash.faults.failWrites({ times: 3, errCode: 10005 })
    const before = w.sim.ble.callsOf('writeCharacteristicValue').length
    const t0 = Date.now()
    // Turning the failure into a value lets w.run return it, so that errCode and the times can be
    // examined afterwards.
    const p = w.ble.setOpenSeat(true).catch((e) => e)
    const err = await w.run(p)
    expect(err.errCode).toBe(10005)
    const at = w.sim.ble
      .callsOf('writeCharacteristicValue')
      .slice(before)
      .map((c) => c.at)
    expect(at[1] - at[0]).toBeGreaterThanOrEqual(500)
    expect(at[2] - at[1]).toBeGreaterThanOrEqual(1000)
    // iOS also waits after the third failed write, although no fourth follows, so the rejection
    // comes 1500 ms after the last attempt.
    expect(Date.now() - at[2]).toBeGreaterThanOrEqual(1500)
    // The parts are 100 ms before writing, 100 for each of three writes, the pauses of 500, 1000
    // and 1500, and 200 to spare: 3600 ms in all.
    expect(Date.now() - t0).toBeLessThan(100 + 3 * 100 + 500 + 1000 + 1500 + 200)
  })

  it('a second write succeeds after one failure; the frame reaches the dashboard once', async () => {
    w = makeWorld('android')
    await w.link()
    w.dash.faults.failWrites({ times: 1 })
    const n = w.dash.frames.length
    expect(await w.run(w.ble.setLookCar(true))).toBe(true)
    // The failed attempt must not have delivered anything, otherwise the retry would carry out the
    // command a second time.
    expect(w.dash.frames.slice(n).map(hex)).toEqual(['1e 01'])
  })

  it.each<[string, (world: World) => Promise<unknown>, string]>([
    [
      'no link',
      (x) =>
        x.ble.sendDataToService(
          '0000FFF0-0000-1000-8000-00805F9B34FB',
          '0000FFF2-0000-1000-8000-00805F9B34FB',
          0x1e,
          [1],
        ),
      '设备未连接',
    ],
    ['nothing discovered yet', (x) => x.ble.setLookCar(true), '服务UUID或特征值UUID未提供'],
    ['no UUIDs', (x) => x.ble.sendDataToService('', '', 0x1e, [1]), '服务UUID或特征值UUID未提供'],
  ])('%s: fails with its text after onDisconnected', async (_what, send, text) => {
    // The rows show the order of the checks. With nothing connected and no UUIDs, the text about
    // the UUIDs appears, so these are examined first; the missing link is reported once both UUIDs
    // are given.
    w = makeWorld('android')
    w.record('onDisconnected')
    await expect(send(w)).rejects.toThrow(text)
    expect(w.raised).toEqual(['onDisconnected'])
  })

  it('a characteristic that does not take writes, or is missing, fails before writing', async () => {
    w = makeWorld('android')
    await w.link()
    // FFF1 exists but only notifies, whereas ABCD is not offered at all. The two get different
    // texts, and both are decided from the discovered properties before a write is tried.
    await expect(
      w.run(w.ble.sendDataToService(w.ble.session.serviceId, '0000FFF1-0000-1000-8000-00805F9B34FB', 1, [])),
    ).rejects.toThrow('特征值不支持写入')
    await expect(
      w.run(w.ble.sendDataToService(w.ble.session.serviceId, '0000ABCD-0000-1000-8000-00805F9B34FB', 1, [])),
    ).rejects.toThrow('找不到目标特征值')
  })
})

describe('an operation that never answers', () => {
  it.each(BOTH)(
    '%s: a write fails within its time-out, the link is released first, the command behind it is not held; relinked, the next command works',
    async (os) => {
      w = makeWorld(os)
      await w.link()
      w.ble.on('onConnected', () => {})
      const order: string[] = []
      // The state is recorded at the moment of the raise: 'closing' shows that the release has
      // begun but is not finished when screens are told.
      w.ble.on('onDisconnected', () => order.push(`onDisconnected ${w.ble.linkState}`))
      w.dash.faults.hangWrites = true
      const t0 = Date.now()
      let took = 0
      const seat = w.ble.setOpenSeat(true).then(
        () => order.push('seat ok'),
        (e) => {
          took = Date.now() - t0
          order.push(`seat failed ${e.errCode} ${e.message}`)
        },
      )
      // Issued without awaiting the first, so this command waits in the queue behind a write that
      // will not answer.
      const find = w.ble.setLookCar(true).then(
        () => order.push('find ok'),
        (e) => order.push(`find failed ${e.message}`),
      )
      await w.run(Promise.all([seat, find]))
      // Time allowed on top of the write's own time-out: looking up the characteristics, the pause
      // iOS makes before a write, and 100 ms of latency.
      const within = GATT_TIMEOUTS.getCharacteristics + (os === 'ios' ? LINK_TIMING.writeIOS : 0) + 100
      expect(took).toBeGreaterThanOrEqual(GATT_TIMEOUTS.write)
      expect(took).toBeLessThan(GATT_TIMEOUTS.write + within)
      // onDisconnected first, then both failures (the queued one is rejected as the link is released)
      expect(order[0]).toBe('onDisconnected closing')
      // Sorted, because the order in which the two promises reject is not part of the rule; only
      // onDisconnected has a fixed place, the first.
      expect(order.slice(1).sort()).toEqual(['find failed 连接已关闭', 'seat failed 10012 蓝牙操作无响应，已断开连接'])
      expect(w.ble.linkState).toBe('idle')
      await vi.advanceTimersByTimeAsync(100) // the platform closes the link
      expect(w.sim.ble.snapshot().links).toEqual([])
      // The hanging write must not have taken effect, and the relinked command below is then seen
      // to change the same value from false to true.
      expect(w.dash.state.seat).toBe(false)
      w.dash.faults.hangWrites = false
      expect(await w.run(w.ble.connectDevice(w.deviceId))).toBe(true)
      expect(await w.run(w.ble.setOpenSeat(true))).toBe(true)
      expect(w.dash.state.seat).toBe(true)
    },
  )

  it('the time-out text is in the app language', async () => {
    w = makeWorld('android')
    // A second manager on the same simulated phone, built from the class of the first and given a
    // catalogue. Its t() translates one key and returns other keys unchanged, so the expected text
    // can only come from that entry.
    const ble = new (w.ble.constructor as typeof import('./index').BleManager)({
      platform: w.sim,
      catalog: { t: (key: string) => (key === 'bleDialog.operationTimedOut' ? 'no answer' : key) },
    })
    ble.on('onConnected', () => {})
    await w.run(ble.initBluetooth())
    await w.run(ble.connectDevice(w.deviceId))
    w.dash.faults.hangWrites = true
    await expect(w.run(ble.setOpenSeat(true))).rejects.toMatchObject({ errCode: 10012, message: 'no answer' })
    // The shared clean-up destroys w.ble alone, so this manager has to be ended here.
    ble.destroy()
  })

  // [os, the platform call that does not answer once, where it is asked]
  it.each<
    [
      Os,
      (
        | 'createConnection'
        | 'setMTU'
        | 'setSecurityLevel'
        | 'getServices'
        | 'getCharacteristics'
        | 'notifyCharacteristicValueChange'
      ),
    ]
  >([
    ['android', 'createConnection'],
    ['ios', 'setMTU'],
    ['ios', 'setSecurityLevel'],
    ['android', 'getServices'],
    ['ios', 'getCharacteristics'],
    ['android', 'notifyCharacteristicValueChange'],
  ])(
    '%s: %s unanswered once while the link is made: the attempt runs out of time, the next one links',
    async (os, call) => {
      w = makeWorld(os)
      w.ble.on('onConnected', () => {})
      await w.run(w.ble.initBluetooth())
      // Lets the method be replaced by its name, which the typed interface of the simulation would
      // not allow.
      const sim = w.sim.ble as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>
      const real = sim[call].bind(w.sim.ble)
      let hung = 0
      // The first call gets a promise that stays pending; later calls go to the real method. The
      // counter then proves that the call was made at all.
      sim[call] = (...args: unknown[]) => (hung++ === 0 ? new Promise(() => {}) : real(...args))
      const t0 = Date.now()
      expect(await w.run(w.ble.connectDevice(w.deviceId))).toBe(true)
      expect(hung).toBeGreaterThanOrEqual(1)
      expect(w.ble.linkState).toBe('linked')
      // The abandoned attempt must not leave a second link behind, nor its late clean-up close the
      // new one.
      expect(w.sim.ble.snapshot().links).toEqual([w.deviceId])
      const limit = {
        createConnection: GATT_TIMEOUTS.createConnection,
        notifyCharacteristicValueChange: GATT_TIMEOUTS.notify,
      }
      // Two platform calls are looked up through the small table, since the notification call has
      // its limit under the shorter key `notify`. The others are found in GATT_TIMEOUTS under
      // their own name.
      const ms = (limit as Record<string, number>)[call] ?? GATT_TIMEOUTS[call as keyof typeof GATT_TIMEOUTS]
      expect(Date.now() - t0).toBeGreaterThanOrEqual(ms)
      // Twenty seconds leave room for the pauses and the complete next attempt, so waiting for the
      // same time-out over and over would be noticed.
      expect(Date.now() - t0).toBeLessThan(ms + 20_000)
    },
  )
})

describe('connection state and cooldown', () => {
  it.each<[number, string | null]>([
    [5000, '请等待 12 秒后重试'],
    [16999, '请等待 1 秒后重试'],
    [17000, null],
  ])('%i ms after a start', async (after, toast) => {
    w = makeWorld('android')
    w.ble.record.start('test')
    // The attempt is ended at once, so what is measured is the cooldown and not the refusal that
    // applies while a connection is running.
    w.ble.record.end(false)
    vi.advanceTimersByTime(after)
    // The cooldown lasts 17000 ms from the start, and the rest is rounded up to whole seconds:
    // after 5000 ms it is 12, after 16999 the last millisecond still reads as 1, and at 17000 the
    // start is allowed.
    expect(w.ble.record.canStart('again')).toBe(toast === null)
    expect(w.sim.ui.toasts()).toEqual(toast ? [toast] : [])
  })

  it('while a saved-vehicle connection runs: refused without a message', () => {
    w = makeWorld('android')
    w.ble.record.start('a')
    // A minute is far beyond the cooldown, so the refusal can only come from the connection still
    // counted as running. That case stays silent.
    vi.advanceTimersByTime(60_000)
    expect(w.ble.record.canStart('b')).toBe(false)
    expect(w.sim.ui.toasts()).toEqual([])
  })

  it('uses the catalogue for the wait toast when one is given', async () => {
    const { BleManager } = await import('./index')
    w = makeWorld('android')
    const ble = new BleManager({ platform: w.sim, catalog: { t: (key, p) => `${key}:${p?.seconds}` } })
    ble.record.start()
    ble.record.end(false)
    // One millisecond in, 16999 ms remain, which rounds up to the 17 handed to the catalogue.
    vi.advanceTimersByTime(1)
    ble.record.canStart()
    expect(w.sim.ui.toasts()).toEqual(['common.waitSecondsRetry:17'])
  })

  it('listeners hear changes only; equal values call nobody; a throwing listener does not stop the others', () => {
    w = makeWorld('android')
    const heard: string[] = []
    const bad = () => {
      throw new Error('listener')
    }
    const good = (s: { connectionSource: string }) => heard.push(s.connectionSource)
    w.ble.addStateListener(bad)
    w.ble.addStateListener(good)
    // Added twice on purpose: `heard` gets one entry per change, so the same function is held
    // once, and the single removal below is enough to silence it.
    w.ble.addStateListener(good)
    w.ble.record.start('home')
    // Repeats the values that start('home') has just set, so it must not reach a listener.
    w.ble.record.update({ isConnecting: true, connectionSource: 'home' })
    w.ble.record.end(true)
    w.ble.removeStateListener(good)
    w.ble.record.start('x')
    expect(heard).toEqual(['home', 'connected'])
    const copy = w.ble.getConnectionState()
    // The caller gets a copy: writing to it must leave the record as it is, which start('x') has
    // set to connecting.
    copy.isConnecting = false
    expect(w.ble.record.get().isConnecting).toBe(true)
  })
})

describe('disconnect and destroy', () => {
  it('disconnect without a link raises nothing but stops both timers', () => {
    w = makeWorld('android')
    w.record('onDisconnected')
    // Both timers are started by hand, since without a link nothing else would have started them;
    // disconnect has to stop them even though there is no link to close.
    w.ble.startAutoReconnect()
    w.ble.startConnectionCheck()
    w.ble.disconnect()
    expect(w.raised).toEqual([])
    expect(w.ble.autoReconnectTimer).toBeNull()
    expect(w.ble.connectionCheckTimer).toBeNull()
  })

  it('destroy closes the link and the adapter and empties the registry', async () => {
    w = makeWorld('android')
    await w.link()
    w.record('onDisconnected')
    w.ble.destroy()
    // onDisconnected still arrives, so the link has to be closed before the registrations are
    // cleared; in the other order nobody would hear of it.
    expect(w.raised).toEqual(['onDisconnected'])
    expect(w.ble.listeners.size).toBe(0)
    expect(w.ble.adapter.initialized).toBe(false)
    await vi.advanceTimersByTimeAsync(100)
    expect(w.sim.ble.snapshot().opened).toBe(false)
  })
})

describe('packets over the link', () => {
  it.each(BOTH)(
    '%s: packets of a second dashboard the phone is linked to are not taken for the vehicle',
    async (os) => {
      w = makeWorld(os)
      const other = w.sim.addDashboard({ mac: 'AA:BB:CC:DD:EE:0F', name: 'EV-01', program: 'new', rssi: -40 })
      const otherId = w.sim.ble.deviceIdOf(other)
      await w.link()
      // The vehicle's own dashboard is kept quiet, so that a packet arriving in the first half can
      // only be from the second one.
      w.dash.faults.silent = true
      // another app on the phone links the second dashboard and turns its notifications on
      await w.run(w.sim.ble.createConnection(otherId, { timeout: 10000 }))
      await w.run(
        w.sim.ble.notifyCharacteristicValueChange(otherId, w.ble.session.serviceId, w.ble.session.txCharacteristicId, {
          state: true,
        }),
      )
      const received: number[] = []
      w.ble.on('onDataReceived', (bytes) => received.push(bytes[0]))
      // Service and characteristic are the same on both dashboards, so the sending device is the
      // one thing that tells this packet from the vehicle's.
      other.notify(Uint8Array.of(0xd0, 1, 2, 3))
      await vi.advanceTimersByTimeAsync(500)
      expect(received).toEqual([])
      w.dash.faults.silent = false
      // The counter-check: the same bytes from the linked dashboard do arrive, so the empty list
      // above was not due to a dead handler.
      w.dash.notify(Uint8Array.of(0xd0, 1, 2, 3))
      await vi.advanceTimersByTimeAsync(500)
      expect(received).toContain(0xd0)
    },
  )

  it.each(BOTH)('%s: the dashboard stream reaches onDataReceived first, then onDataPage1', async (os) => {
    w = makeWorld(os)
    await w.link()
    const seen: string[] = []
    w.ble.on('onDataReceived', (b) => seen.push(`raw ${b[0].toString(16)}`))
    w.ble.on('onDataPage1', (r: { batteryLevel: number }) => seen.push(`page1 ${r.batteryLevel}`))
    w.dash.setBattery(64)
    await w.run(w.ble.switchDataPage(1))
    await vi.advanceTimersByTimeAsync(1200)
    // Just the first two entries are compared, because the dashboard keeps streaming. One packet
    // raises the raw callback first and its decoded page after that.
    expect(seen.slice(0, 2)).toEqual(['raw d0', 'page1 64'])
  })

  it('200 000 random packets through the installed handler: nothing escapes, the link keeps working', async () => {
    w = makeWorld('android')
    await w.link()
    for (const n of [
      'onDataPage1',
      'onDataPage2',
      'onDataPage5',
      'onWifiList',
      'onQueryBoundDevices',
      'onWifiStatus',
    ] as const)
      w.ble.on(n, () => {})
    // A callback that throws belongs to the test: an error in a screen must not travel back into
    // the notification handler.
    w.ble.on('onOtaStatus', () => {
      throw new Error('a screen that throws')
    })
    const types = [0xd0, 0xd1, 0xd2, 0xd3, 0xd4, 0xd5, 0xa1, 0xa2, 0xa3, 0xa4, 0xa5, 0xa6, 0x61, 0x73, 0x40, 0x50, 0x63]
    let seed = 12345
    // A small generator with a fixed seed gives the same packets on each run, so a failure can be
    // repeated. `>>> 0` keeps the seed an unsigned 32-bit number, and the division brings the
    // result into 0 up to, but not including, 1.
    const rnd = () => (seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) / 2 ** 32
    let escaped = 0
    for (let i = 0; i < 200_000; i++) {
      // Lengths run from 0 to 40, so empty packets and ones cut off inside a field are covered.
      const len = Math.floor(rnd() * 41)
      const p = new Uint8Array(len)
      for (let k = 0; k < len; k++) p[k] = Math.floor(rnd() * 256)
      // About three quarters of the packets start with a listed type byte. With purely random
      // first bytes most would match no type and the decoders would hardly be reached.
      if (len && rnd() < 0.75) p[0] = types[Math.floor(rnd() * types.length)]
      try {
        // Handed over as an ArrayBuffer here, while other tests pass a Uint8Array; the handler
        // takes both.
        w.ble.session.handleNotification(p.buffer)
      } catch {
        escaped++
      }
    }
    expect(escaped).toBe(0)
    w.ble.off('onRealMacAddress')
    // A complete request and answer after the flood shows that the queue, the decoding and the
    // link still work, which a count of zero escaped errors would not show by itself.
    expect(await w.run(w.ble.getRealMacAddress())).toBe(MAC)
    expect(w.ble.checkConnection()).toBe(true)
  })
})
