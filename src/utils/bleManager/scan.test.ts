/*
 * Runs the link's plain and enhanced scans against a simulated phone and dashboards on a fake
 * clock. A case opens a world with Bluetooth already initialised, starts a scan, moves the clock,
 * then reads the reports, the simulator's recorded calls or the stored onDeviceFound callback. The
 * plain scan's promise settles when its 30 s end, so cases often leave it pending; on iOS the
 * enhanced scan's settles at once while discovery goes on. The shared `w` is set by each case and
 * torn down after it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { SimDashboard } from '@sim/dashboard'
import type { SimAdvertisement } from '@sim/phone'
import type { BleDeviceReport } from '@/platform/types'
import { BOTH, makeWorld, MAC, type Os, type World } from './world.testing'

let w: World
// The optional calls cover a first case that fails before `w` is ever set.
afterEach(() => {
  w?.ble.destroy()
  w?.restoreLog()
  vi.useRealTimers()
})

/** A dashboard advertising the names given (blank ones included). */
class NamedDashboard extends SimDashboard {
  names = { name: '', localName: '' }
  /**
   * The spread of `names` comes last, so even an empty string replaces the name the base class
   * would advertise.
   */
  override advertisement(): SimAdvertisement {
    return { ...super.advertisement(), ...this.names }
  }
}

/**
 * The name 'X' given to the constructor is never advertised, because `names` overrides it before
 * the peripheral is added.
 */
function addNamed(world: World, mac: string, names: { name: string; localName: string }, rssi = -50): NamedDashboard {
  const d = new NamedDashboard({ mac, name: 'X', program: 'new', rssi })
  d.names = names
  world.sim.addPeripheral(d)
  return d
}

async function opened(os: 'ios' | 'android', rssi = -55): Promise<World> {
  const world = makeWorld(os, { rssi })
  await world.run(world.ble.initBluetooth())
  return world
}

/**
 * Joins title and content so one comparison covers the whole dialog; an empty list means none was
 * shown.
 */
const modalTexts = (world: World) => world.sim.ui.modals().map((m) => `${m.title}/${m.content}`)

describe('plain scan', () => {
  it.each(BOTH)('%s: reports devices with their real MAC and completes 30 s after the start', async (os) => {
    w = await opened(os)
    const found: BleDeviceReport[] = []
    const t0 = Date.now()
    let doneAt = 0
    // Not awaited here: `doneAt` stays 0 until the scan completes, which lets the check at 29 s
    // prove it is still running.
    const scan = w.ble.startScan((d) => void found.push(d)).then(() => (doneAt = Date.now()))
    await vi.advanceTimersByTimeAsync(29_000)
    expect(doneAt).toBe(0)
    expect(found.map((d) => [d.deviceId, d.realMacAddress])).toEqual([[w.deviceId, MAC]])
    await w.run(scan)
    expect(doneAt - t0).toBeGreaterThanOrEqual(30_100)
    expect(doneAt - t0).toBeLessThan(30_300)
    expect(w.sim.ble.snapshot().discovering).toBe(false)
    const opts = w.sim.ble.callsOf('startDiscovery').at(-1)!.args[0]
    expect(opts).toEqual(
      os === 'ios' ? { allowDuplicatesKey: false, interval: 160, powerLevel: 'high' } : { allowDuplicatesKey: false },
    )
  })

  it('iOS: names a device without a name by its local name, or 未知设备- and the id end', async () => {
    w = await opened('ios')
    // A name of a single space counts as blank, so with an empty local name this device must get
    // the fallback name.
    const blank = addNamed(w, 'AA:00:00:00:00:01', { name: ' ', localName: '' })
    addNamed(w, 'AA:00:00:00:00:02', { name: '', localName: 'LOCAL' })
    const names: string[] = []
    void w.ble.startScan((d) => void names.push(d.name))
    await vi.advanceTimersByTimeAsync(1000)
    const id = w.sim.ble.deviceIdOf(blank)
    // Both sides are sorted because the order in which devices are reported is not part of the
    // rule.
    expect(names.sort()).toEqual(['EV-01', 'LOCAL', '未知设备-' + id.slice(-4)].sort())
  })

  it('iOS: removes every device-found handler first', async () => {
    w = await opened('ios')
    void w.ble.startScan(() => {})
    await vi.advanceTimersByTimeAsync(500)
    expect(w.sim.ble.callsOf('offDeviceFound')).toHaveLength(1)
    // The one handler left is the scan's own, registered after the removal; removing in the other
    // order would leave none.
    expect(w.sim.ble.snapshot().handlers.deviceFound).toBe(1)
  })

  it('iOS: adapter unavailable: the dialog, and the scan fails with "蓝牙不可用"', async () => {
    w = await opened('ios')
    // The adapter goes away after initialisation succeeded, so the scan itself has to notice it.
    w.sim.ble.setAdapterAvailable(false)
    await expect(w.run(w.ble.startScan(() => {}))).rejects.toThrow('蓝牙不可用')
    expect(modalTexts(w)).toEqual(['蓝牙提示/iOS蓝牙不可用，请检查蓝牙设置'])
  })

  it.each<['ios' | 'android', number, string | null]>([
    ['ios', 10003, '权限提示/需要蓝牙权限才能扫描设备，请在iOS设置中允许应用使用蓝牙'],
    ['ios', 10004, '蓝牙提示/请打开蓝牙后重试'],
    ['android', 10003, null],
    ['android', 10001, null],
  ])('%s: discovery start failing with %i', async (os, code, dialog) => {
    w = await opened(os)
    w.sim.ble.failDiscoveryStart({ errCode: code })
    // The catch turns the rejection into a value so its code can be read; a scan that completed
    // would give undefined and fail on the next line.
    const e = await w.run(w.ble.startScan(() => {}).catch((x) => x))
    expect(e.errCode).toBe(code)
    expect(modalTexts(w)).toEqual(dialog ? [dialog] : [])
  })

  it('Android: a scan that has ended no longer feeds its receiver; scans still running do', async () => {
    w = await opened('android')
    const first: string[] = []
    const second: string[] = []
    const a = w.ble.startScan((d) => void first.push(d.deviceId))
    await vi.advanceTimersByTimeAsync(10_000)
    // Starts 10 s into the first scan and restarts discovery. The device is reported once per
    // start, so `first` gets two reports and `second` one.
    const b = w.ble.startScan((d) => void second.push(d.deviceId))
    await vi.advanceTimersByTimeAsync(1_000)
    // the first scan still runs: it hears the restarted discovery too
    expect(first).toEqual([w.deviceId, w.deviceId])
    await w.run(a)
    await w.run(b)
    const c = w.ble.startScan(() => {})
    await vi.advanceTimersByTimeAsync(1_000)
    // The third scan has found the device by now, so unchanged counts show that both ended
    // receivers are cut off.
    expect(first).toHaveLength(2)
    expect(second).toHaveLength(1)
    await w.run(c)
    expect(w.sim.ble.snapshot().handlers.deviceFound).toBe(2) // the forwarder and the one scan dispatcher
  })
})

describe('iOS enhanced scan', () => {
  it('filters by RSSI and name, extracts the real MAC, and completes at once with true', async () => {
    // The dashboard sits exactly on the limit: -70 is kept, while WEAK at -71 is dropped. The
    // nameless device has a strong -50, so only its missing name excludes it.
    w = await opened('ios', -70)
    addNamed(w, 'AA:00:00:00:00:01', { name: 'WEAK', localName: 'WEAK' }, -71)
    addNamed(w, 'AA:00:00:00:00:02', { name: '', localName: '' })
    addNamed(w, 'AA:00:00:00:00:03', { name: '', localName: 'LOCAL-ONLY' })
    const got: BleDeviceReport[] = []
    expect(await w.run(w.ble.startIOSEnhancedScan((d) => void got.push(d)))).toBe(true)
    expect(w.ble.discovery.enhancedScanning).toBe(true)
    await vi.advanceTimersByTimeAsync(200)
    // Duplicates are allowed in this scan, so a device may be reported repeatedly; keying by name
    // folds the repeats into one entry.
    const byName = new Map(got.map((d) => [d.name, d.realMacAddress]))
    expect([...byName.keys()].sort()).toEqual(['EV-01', 'LOCAL-ONLY'])
    expect(byName.get('EV-01')).toBe(MAC)
    expect(byName.get('LOCAL-ONLY')).toBe('AA:00:00:00:00:03')
    expect(w.sim.ble.callsOf('startDiscovery').at(-1)!.args[0]).toEqual({ allowDuplicatesKey: true, interval: 160 })
  })

  it('stops itself after 30 s and puts the earlier onDeviceFound back; a scan started again runs its own 30 s', async () => {
    w = await opened('ios')
    const earlier = vi.fn()
    w.ble.on('onDeviceFound', earlier)
    await w.run(w.ble.startIOSEnhancedScan(() => {}))
    await vi.advanceTimersByTimeAsync(5_000)
    await w.run(w.ble.stopIOSEnhancedScan())
    expect(w.ble.discovery.enhancedScanning).toBe(false)
    expect(w.ble.discovery.enhancedReceiver).toBeNull()
    // Started again: the first scan's timer must not end this one (a search for a vehicle the user
    // just chose would stop short).
    const later: string[] = []
    await w.run(w.ble.startIOSEnhancedScan((d) => void later.push(d.name)))
    const t = Date.now()
    // The first scan began about 5 s before this one, so its own 30 s would run out about 25 s in.
    // Moving 25 100 ms steps past that moment.
    await vi.advanceTimersByTimeAsync(25_100)
    expect(w.ble.discovery.enhancedScanning).toBe(true)
    expect(later.length).toBeGreaterThan(0)
    // Moves the rest of this scan's 30 s plus 100 ms: with 25 100 ms gone that is 5 000 ms.
    await vi.advanceTimersByTimeAsync(30_000 - (Date.now() - t) + 100)
    expect(w.ble.discovery.enhancedScanning).toBe(false)
    // The name must return to `earlier`, not to the filter left by the first scan.
    expect(w.ble.listeners.stored('onDeviceFound')).toBe(earlier)
  })

  it('stopped early, its filter gives the name back when its 30 s are over', async () => {
    w = await opened('ios')
    const earlier = vi.fn()
    w.ble.on('onDeviceFound', earlier)
    await w.run(w.ble.startIOSEnhancedScan(() => {}))
    await w.run(w.ble.stopIOSEnhancedScan())
    // An early stop ends the scan but leaves its filter stored under the name until the timer
    // fires.
    expect(w.ble.listeners.stored('onDeviceFound')).not.toBe(earlier)
    await vi.advanceTimersByTimeAsync(30_000)
    expect(w.ble.listeners.stored('onDeviceFound')).toBe(earlier)
  })

  it('still receives after a plain iOS scan removed every handler', async () => {
    w = await opened('ios')
    // The plain scan drops the device-found handlers, including those set up at initialisation, so
    // the enhanced scan must arrange its own reception again.
    await w.run(w.ble.startScan(() => {}))
    const got: string[] = []
    await w.run(w.ble.startIOSEnhancedScan((d) => void got.push(d.deviceId)))
    await vi.advanceTimersByTimeAsync(500)
    expect(got[0]).toBe(w.deviceId)
  })

  it.each<[number, string | null]>([
    [10003, '权限提示/请在"设置 > 隐私与安全性 > 蓝牙"中允许应用使用蓝牙'],
    [10004, '蓝牙提示/请在iOS设置中开启蓝牙'],
    [10005, null],
  ])('start failing with %i: dialog, registration put back, failure passed on', async (code, dialog) => {
    w = await opened('ios')
    const earlier = vi.fn()
    w.ble.on('onDeviceFound', earlier)
    w.sim.ble.failDiscoveryStart({ errCode: code })
    const e = await w.run(w.ble.startIOSEnhancedScan(() => {}).catch((x) => x))
    expect(e.errCode).toBe(code)
    expect(modalTexts(w)).toEqual(dialog ? [dialog] : [])
    // A failed start has to undo all it set up: the flag, the receiver and the stored callback.
    expect(w.ble.discovery.enhancedScanning).toBe(false)
    expect(w.ble.discovery.enhancedReceiver).toBeNull()
    expect(w.ble.listeners.stored('onDeviceFound')).toBe(earlier)
  })

  it('Android: behaves as the plain scan, 30 s completion included', async () => {
    w = await opened('android')
    const got: string[] = []
    const t0 = Date.now()
    const r = await w.run(w.ble.startIOSEnhancedScan((d) => void got.push(d.realMacAddress ?? '')))
    // On iOS the result is true; here it is the plain scan's undefined, and the promise takes the
    // full 30 s.
    expect(r).toBeUndefined()
    expect(Date.now() - t0).toBeGreaterThanOrEqual(30_000)
    expect(got).toEqual([MAC])
    expect(w.ble.discovery.enhancedScanning).toBe(false)
  })

  // [os, the scan that runs]
  it.each<[Os, 'enhanced' | 'plain']>([
    ['ios', 'enhanced'],
    ['ios', 'plain'],
    ['android', 'plain'],
  ])('%s: stopScan stops the %s scan that runs', async (os, kind) => {
    w = await opened(os)
    // The enhanced start can be awaited because it settles at once; awaiting the plain scan would
    // use up its 30 s and leave nothing to stop.
    if (kind === 'enhanced') await w.run(w.ble.startIOSEnhancedScan(() => {}))
    else void w.ble.startScan(() => {})
    await vi.advanceTimersByTimeAsync(500)
    expect(w.sim.ble.snapshot().discovering).toBe(true)
    w.ble.stopScan()
    // Nothing is awaited from stopScan, so the clock moves 100 ms to let the stop reach the
    // simulated phone.
    await vi.advanceTimersByTimeAsync(100)
    expect(w.ble.discovery.enhancedScanning).toBe(false)
    expect(w.sim.ble.snapshot().discovering).toBe(false)
  })
})
