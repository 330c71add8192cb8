/*
 * Drives the simulated phone from the outside: a test builds a phone with `createSimPlatform`,
 * sets its knobs, calls the platform services as an app would, and checks the results and what the
 * services recorded. The tests share the `sim` variable, which each one assigns before using it,
 * so no phone state carries over between them. Time runs on the fake clock, so waits for latency,
 * discovery, bonding or time-outs pass only when a test advances it. Several tests stop one
 * millisecond short of a limit and then step over it, which pins the exact duration.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  ACTION_DISCOVERY_FINISHED,
  ACTION_DISCOVERY_STARTED,
  ACTION_FOUND,
  BOND_BONDED,
  BOND_BONDING,
  BOND_NONE,
  EXTRA_DEVICE,
  type ClassicIntent,
} from '../../src/platform/types'
import { createSimPlatform, type SimPhone } from './index'

/**
 * A radio holds a MAC only once and `add` throws on a second peripheral with it, so a test with
 * two dashboards needs another address for the second.
 */
const MAC = '11:22:33:44:55:66'
/**
 * Read by `afterEach` and by the `receive` helper as well, so a test has to assign it before
 * calling the helper.
 */
let sim: SimPhone

// The fake clock must be in place before a phone is built, so that timers the phone starts are
// under the test's control.
beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  // The optional chaining covers a first test that fails before assigning `sim`. Dashboards are
  // disposed while the fake clock is still installed; real timers come back afterwards.
  for (const d of sim?.dashboards ?? []) d.dispose()
  vi.useRealTimers()
})

describe('personalities', () => {
  // `as const` keeps each `os` a literal type; widened to `string` it would not fit the `os`
  // option.
  it.each([
    { os: 'android' as const, statusBarHeight: 24, classic: true },
    { os: 'ios' as const, statusBarHeight: 44, classic: false },
  ])('$os', ({ os, statusBarHeight, classic }) => {
    // The language is passed explicitly to show that it replaces the "zh-CN" default, while the
    // status bar height follows from the personality.
    sim = createSimPlatform({ os, language: 'en-US' })
    expect(sim.system.getSystemInfo()).toMatchObject({ platform: os, osName: os, language: 'en-US', statusBarHeight })
    expect(sim.classicBluetooth !== null).toBe(classic)
    // Holds on both systems: on Android the two names refer to one object, on iOS both are null.
    expect(sim.classic === sim.classicBluetooth).toBe(true)
    // the plain platform record holds the same services
    expect(sim.platform.ble).toBe(sim.ble)
    // `platform` returns the very record whose fields were spread into the phone, so identity is
    // checked, not just equality.
    expect(sim.platform.ui).toBe(sim.ui)
  })
})

describe('classic Bluetooth (Android)', () => {
  // Registers a receiver that notes each intent with its fake-clock time. Needs an Android phone
  // in `sim`, since `classic` is null on iOS. Intents that carry no device, such as discovery
  // start and finish, get a null address.
  function receive(actions: string[]) {
    const intents: Array<{ action: string; address: string | null; at: number }> = []
    const receiver = sim.classic!.registerReceiver(actions, (i: ClassicIntent) =>
      intents.push({
        action: i.getAction(),
        address: i.getParcelableExtra(EXTRA_DEVICE)?.getAddress() ?? null,
        at: Date.now(),
      }),
    )
    return { intents, receiver }
  }

  it('bonded devices, adapter state and a missing adapter', () => {
    sim = createSimPlatform({ os: 'android' })
    sim.addDashboard({ mac: MAC, name: 'EV-01', program: 'new', rssi: -55 })
    const adapter = sim.classic!.getDefaultAdapter()!
    expect(adapter.getBondedDevices()).toEqual([])
    // Sets the bond directly, without the 2000 ms that `createBond` takes.
    sim.classic!.setBonded(MAC, true)
    const [dev] = adapter.getBondedDevices()
    expect([dev.getAddress(), dev.getName(), dev.getBondState()]).toEqual([MAC, 'EV-01', BOND_BONDED])
    // Classic Bluetooth has no power switch of its own here: its `enabled` callback reads the BLE
    // snapshot's `available`, so turning off the BLE adapter also stops classic discovery from
    // starting.
    sim.ble.setAdapterAvailable(false)
    expect(adapter.isEnabled()).toBe(false)
    expect(adapter.startDiscovery()).toBe(false)
    sim.classic!.setHasAdapter(false)
    expect(sim.classic!.getDefaultAdapter()).toBeNull()
  })

  it('a discovery reports start, the dashboards in range by MAC, and its end after 12 s', async () => {
    sim = createSimPlatform({ os: 'android' })
    sim.addDashboard({ mac: MAC, name: 'EV-01', program: 'new', rssi: -55 })
    const away = sim.addDashboard({ mac: '11:22:33:44:55:77', name: 'EV-02', program: 'old', rssi: -55 })
    // The second dashboard stays on the radio but out of range, so the discovery must pass over
    // it.
    away.faults.inRange = false
    const { intents } = receive([ACTION_FOUND, ACTION_DISCOVERY_STARTED, ACTION_DISCOVERY_FINISHED])
    const started = Date.now()
    expect(sim.classic!.getDefaultAdapter()!.startDiscovery()).toBe(true)
    // One millisecond before the default 12000 ms discovery length: the device was reported at
    // some point after the 1500 ms `foundMs` setting came into play, but the finish intent must
    // not be there yet.
    await vi.advanceTimersByTimeAsync(11999)
    expect(intents.map((i) => [i.action, i.address])).toEqual([
      [ACTION_DISCOVERY_STARTED, null],
      [ACTION_FOUND, MAC],
    ])
    await vi.advanceTimersByTimeAsync(1)
    // The finish lands exactly on the limit, counted from the fake time read just before
    // `startDiscovery`.
    expect(intents.at(-1)).toEqual({ action: ACTION_DISCOVERY_FINISHED, address: null, at: started + 12000 })
  })

  it('cancelling ends the discovery with a finish intent; unregistering twice throws', async () => {
    sim = createSimPlatform({ os: 'android' })
    sim.addDashboard({ mac: MAC, name: 'EV-01', program: 'new', rssi: -55 })
    const { intents, receiver } = receive([ACTION_FOUND, ACTION_DISCOVERY_FINISHED])
    const adapter = sim.classic!.getDefaultAdapter()!
    adapter.startDiscovery()
    // 10 ms is well short of the 1500 ms `foundMs`, so the cancel comes before any device is
    // reported.
    await vi.advanceTimersByTimeAsync(10)
    adapter.cancelDiscovery()
    // Runs past the 12000 ms at which the discovery would have ended by itself, to show that a
    // cancelled one reports neither a late device nor a second finish.
    await vi.advanceTimersByTimeAsync(15000)
    expect(intents.map((i) => i.action)).toEqual([ACTION_DISCOVERY_FINISHED])
    sim.classic!.unregisterReceiver(receiver)
    expect(() => sim.classic!.unregisterReceiver(receiver)).toThrow(/not registered/)
  })

  it('createBond moves a found device through bonding to bonded', async () => {
    sim = createSimPlatform({ os: 'android' })
    sim.addDashboard({ mac: MAC, name: 'EV-01', program: 'new', rssi: -55 })
    let found: ReturnType<ClassicIntent['getParcelableExtra']> = null
    sim.classic!.registerReceiver([ACTION_FOUND], (i) => (found = i.getParcelableExtra(EXTRA_DEVICE)))
    sim.classic!.getDefaultAdapter()!.startDiscovery()
    // Long enough for the device report, yet far from the end of the 12000 ms discovery.
    await vi.advanceTimersByTimeAsync(2000)
    const dev = found!
    expect(dev.getBondState()).toBe(BOND_NONE)
    expect(dev.createBond()).toBe(true)
    expect(dev.getBondState()).toBe(BOND_BONDING)
    // A second request is refused while bonding is in progress.
    expect(dev.createBond()).toBe(false)
    // The default `bondMs` is 2000, so bonding completes in this step. The same `dev` object then
    // shows the new state; it need not be fetched again.
    await vi.advanceTimersByTimeAsync(2000)
    expect(dev.getBondState()).toBe(BOND_BONDED)
    expect(
      sim
        .classic!.getDefaultAdapter()!
        .getBondedDevices()
        .map((d) => d.getAddress()),
    ).toEqual([MAC])
  })
})

describe('recording ui and nav', () => {
  it('records in order and answers from the queue, confirm and first item by default', async () => {
    sim = createSimPlatform({ os: 'ios' })
    sim.ui.showToast({ title: 'a', icon: 'none' })
    // Nothing is queued, so the dialog answers itself with confirm.
    expect(await sim.ui.showModal({ title: 't', content: 'c' })).toEqual({ confirm: true, cancel: false })
    sim.ui.answer({ confirm: false })
    expect(await sim.ui.showModal({ title: 't2' })).toEqual({ confirm: false, cancel: true })
    // An answer that gives only `content` still counts as confirmed.
    sim.ui.answer({ content: 'typed' })
    expect(await sim.ui.showModal({ title: 'input', editable: true })).toEqual({
      confirm: true,
      cancel: false,
      content: 'typed',
    })
    // a dialog without a cancel button is confirmed whatever was queued
    sim.ui.answer({ confirm: false })
    expect(await sim.ui.showModal({ title: 'one button', showCancel: false })).toMatchObject({ confirm: true })
    sim.ui.showLoading({ title: 'wait' })
    expect(sim.ui.loading).toEqual({ title: 'wait' })
    sim.ui.hideLoading()
    // With no queued answer the sheet picks its first item, index 0.
    expect(await sim.ui.showActionSheet({ itemList: ['x', 'y'] })).toEqual({ tapIndex: 0 })
    sim.ui.answerSheet(1)
    expect(await sim.ui.showActionSheet({ itemList: ['x', 'y'] })).toEqual({ tapIndex: 1 })
    sim.ui.answerSheet('cancel')
    await expect(sim.ui.showActionSheet({ itemList: ['x'] })).rejects.toMatchObject({
      errMsg: expect.stringContaining('cancel'),
    })
    // Every call leaves a record in call order, including `hideLoading` and the cancelled action
    // sheet that rejected.
    expect(sim.ui.records.map((r) => r.kind)).toEqual([
      'toast',
      'modal',
      'modal',
      'modal',
      'modal',
      'loading',
      'hideLoading',
      'actionSheet',
      'actionSheet',
      'actionSheet',
    ])
    expect(sim.ui.toasts()).toEqual(['a'])
    expect(sim.ui.loading).toBeNull()
  })

  it('a toast stays on screen for its duration', async () => {
    sim = createSimPlatform({ os: 'android' })
    sim.ui.showToast({ title: 'done', icon: 'success', duration: 2000 })
    // The toast is still up at 1999 ms and gone at 2000 ms.
    await vi.advanceTimersByTimeAsync(1999)
    expect(sim.ui.toast?.title).toBe('done')
    await vi.advanceTimersByTimeAsync(1)
    expect(sim.ui.toast).toBeNull()
  })

  it('nav keeps a page stack', async () => {
    sim = createSimPlatform({ os: 'android' })
    // The default first route. Routes are reported without the leading slash and the query that
    // `navigateTo` accepts.
    expect(sim.nav.currentRoute()).toBe('pages/facility/index')
    await sim.nav.navigateTo('/pages/my/index?x=1')
    await sim.nav.navigateTo('/pages/about/index')
    expect(sim.nav.currentRoute()).toBe('pages/about/index')
    await sim.nav.navigateBack()
    expect([sim.nav.currentRoute(), sim.nav.currentQuery()]).toEqual(['pages/my/index', { x: '1' }])
    // Two pages are on the stack, so going back five stops at the first page instead of emptying
    // it.
    await sim.nav.navigateBack(5)
    expect(sim.nav.stack).toEqual(['pages/facility/index'])
    await sim.nav.navigateTo('/pages/a')
    // `reLaunch` replaces the whole stack, not just the top page.
    await sim.nav.reLaunch('/pagesB/login/login')
    expect(sim.nav.stack).toEqual(['pagesB/login/login'])
    await sim.nav.switchTab('/pages/mapInfo/index')
    expect(sim.nav.currentRoute()).toBe('pages/mapInfo/index')
    sim.nav.setTitle('T')
    expect(sim.nav.records.map((r) => r.kind)).toEqual([
      'navigateTo',
      'navigateTo',
      'navigateBack',
      'navigateBack',
      'navigateTo',
      'reLaunch',
      'switchTab',
      'setTitle',
    ])
  })
})

describe('storage and credentials', () => {
  it('keeps JSON values, reads missing and unreadable values as "", preloads and dumps', () => {
    sim = createSimPlatform({ os: 'android', storage: { token: 'abc', boundDevices: [{ vinCode: 'V1' }] } })
    const s = sim.storage
    expect(s.get('token')).toBe('abc')
    const list = s.get('boundDevices') as Array<{ vinCode: string }>
    // Changes the returned value only; the next read must still give "V1", so callers get a copy
    // and not the stored object.
    list[0].vinCode = 'changed'
    expect(s.get('boundDevices')).toEqual([{ vinCode: 'V1' }])
    // Values are held as JSON text, hence the quotes around the string.
    expect(s.rawText('token')).toBe('"abc"')
    expect(s.get('missing')).toBe('')
    s.setRawText('broken', '{not json')
    expect(s.get('broken')).toBe('')
    s.set('flag', false)
    // A stored `false` must come back as `false` and not be mistaken for a missing value, which
    // reads as "".
    expect(s.get('flag')).toBe(false)
    s.remove('token')
    // The unreadable entry keeps its key in the dump and shows as "", just as `get` returns it.
    expect(s.dump()).toEqual({ boundDevices: [{ vinCode: 'V1' }], broken: '', flag: false })
    // Called without an argument it makes writes fail; null ends that again.
    s.failWrites()
    expect(() => s.set('x', 1)).toThrow()
    s.failWrites(null)
    s.clear()
    expect(s.keys()).toEqual([])
  })

  it('credentials live apart from storage', async () => {
    sim = createSimPlatform({ os: 'ios' })
    await sim.credentials.setPassword('13800000000', 'secret')
    expect(await sim.credentials.getPassword('13800000000')).toBe('secret')
    expect(await sim.credentials.getPassword('other')).toBeNull()
    expect(sim.credentials.dump()).toEqual({ '13800000000': 'secret' })
    expect(JSON.stringify(sim.storage.dump())).not.toContain('secret')
    // The failure applies to reads too, even for a password that was stored.
    sim.credentials.fail()
    await expect(sim.credentials.getPassword('13800000000')).rejects.toHaveProperty('errMsg')
  })
})

describe('http', () => {
  it('routes to the handler with copies, records requests, rejects after the time-out', async () => {
    sim = createSimPlatform({ os: 'android' })
    // Without a handler a request rejects rather than hanging.
    await expect(sim.http.request({ url: '/x', method: 'GET' })).rejects.toHaveProperty('errMsg')
    sim.http.setHandler(async (req) => {
      // A promise that never settles, so only the request's own time-out can end it.
      if (req.url.endsWith('/slow')) return new Promise(() => {})
      return { statusCode: 200, data: { code: 200, echo: req.data } }
    })
    const body = { a: 1 }
    const res = await sim.http.request({ url: '/prod-api/echo', method: 'POST', data: body })
    // The handler returned no header, so the response is filled in with an empty one.
    expect(res).toEqual({ statusCode: 200, data: { code: 200, echo: { a: 1 } }, header: {} })
    expect(sim.http.requests.at(-1)).toMatchObject({
      url: '/prod-api/echo',
      method: 'POST',
      data: { a: 1 },
      kind: 'request',
    })
    let err: unknown
    // The catch is attached before the clock moves, so the time-out rejection is handled when it
    // occurs.
    sim.http.request({ url: '/slow', method: 'GET', timeout: 5000 }).catch((e: unknown) => (err = e))
    await vi.advanceTimersByTimeAsync(4999)
    expect(err).toBeUndefined()
    await vi.advanceTimersByTimeAsync(1)
    expect(err).toEqual({ errMsg: 'request:fail timeout' })
  })

  it('downloads into files that readFile and installPackage take', async () => {
    sim = createSimPlatform({ os: 'android' })
    // A handler may also answer synchronously; on a download its bytes become the file's content.
    sim.http.setHandler(() => ({ statusCode: 200, data: Uint8Array.of(1, 2, 3) }))
    const { statusCode, filePath } = await sim.http.download({ url: 'https://u.example/pkg/app.wgt' })
    expect(statusCode).toBe(200)
    expect(Array.from(new Uint8Array(await sim.http.readFile(filePath)))).toEqual([1, 2, 3])
    // The lifecycle service looks the path up in `http.files` through the callback given by
    // `createSimPlatform`, so only a path known there can be installed.
    await expect(sim.lifecycle.installPackage(filePath)).resolves.toBeUndefined()
    await expect(sim.lifecycle.installPackage('sim://nothing')).rejects.toHaveProperty('errMsg')
    await expect(sim.http.readFile('sim://nothing')).rejects.toHaveProperty('errMsg')
    sim.lifecycle.restart()
    // The failed install is recorded as well, which is why the kind appears twice.
    expect(sim.lifecycle.records.map((r) => r.kind)).toEqual(['installPackage', 'installPackage', 'restart'])
  })
})

describe('other services', () => {
  it('lifecycle runs the handlers of foreground and background', () => {
    sim = createSimPlatform({ os: 'ios' })
    const seen: string[] = []
    sim.lifecycle.onBackground(() => seen.push('bg'))
    sim.lifecycle.onForeground(() => seen.push('fg'))
    sim.lifecycle.toBackground()
    sim.lifecycle.toForeground()
    sim.lifecycle.exit()
    expect(seen).toEqual(['bg', 'fg'])
    expect(sim.lifecycle.records.map((r) => r.kind)).toEqual(['background', 'foreground', 'exit'])
  })

  it('location gives the set fix or failure, and the geocoder text', async () => {
    sim = createSimPlatform({ os: 'android' })
    sim.location.setFix({ latitude: 31.2, longitude: 121.5 })
    // Not awaited yet: the reply waits for the 20 ms default latency on the fake clock, so
    // awaiting before advancing would never finish.
    const fix = sim.location.getLocation({ type: 'gcj02' })
    await vi.advanceTimersByTimeAsync(50)
    await expect(fix).resolves.toEqual({ latitude: 31.2, longitude: 121.5 })
    sim.location.failFix('getLocation:fail auth deny')
    // The catch turns the rejection into a value up front, so it does not surface as unhandled
    // while the clock advances.
    const failed = sim.location.getLocation({ type: 'gcj02' }).catch((e: unknown) => e)
    await vi.advanceTimersByTimeAsync(50)
    expect(await failed).toEqual({ errMsg: 'getLocation:fail auth deny' })
    sim.location.setGeocoder((lat, lng) => `${lat},${lng}`)
    const addr = sim.location.reverseGeocode(1, 2)
    await vi.advanceTimersByTimeAsync(50)
    expect(await addr).toBe('1,2')
  })

  it('external apps open by installed scheme; scanner and file picker answer from queues', async () => {
    sim = createSimPlatform({ os: 'android', installedApps: ['androidamap'] })
    await expect(sim.external.openURL('androidamap://route?x=1')).resolves.toBeUndefined()
    await expect(sim.external.openURL('baidumap://map/direction')).rejects.toHaveProperty('errMsg')
    // Refused opens are recorded too, with `ok` false. The check on `kind` narrows the record type
    // to the one that has `ok`.
    expect(sim.external.records.map((r) => (r.kind === 'openURL' ? r.ok : null))).toEqual([true, false])
    sim.scanner.queueResult('LVIN0123456789012')
    await expect(sim.scanner.scanCode()).resolves.toEqual({ result: 'LVIN0123456789012' })
    // The queued result was used up by the first scan; an empty queue acts like a cancelled one.
    await expect(sim.scanner.scanCode()).rejects.toMatchObject({ errMsg: expect.stringContaining('cancel') })
    sim.files.queuePick({ name: 'a.mp3', path: '/tmp/a.mp3' })
    await expect(sim.files.pickFile({ extensions: ['mp3'] })).resolves.toEqual({ name: 'a.mp3', path: '/tmp/a.mp3' })
    await expect(sim.files.pickFile({ extensions: ['mp3'] })).rejects.toHaveProperty('errMsg')
  })

  it('frames come on timers and can be cancelled', async () => {
    sim = createSimPlatform({ os: 'ios' })
    const times: number[] = []
    sim.frames.request((t) => times.push(t))
    const h = sim.frames.request(() => times.push(-1))
    sim.frames.cancel(h)
    // One 16 ms step brings the first frame. The cancelled request would have added -1, so a
    // single entry shows that it did not run.
    await vi.advanceTimersByTimeAsync(16)
    expect(times).toHaveLength(1)
    // Neither the delivered frame nor the cancelled one stays pending.
    expect(sim.frames.pending).toBe(0)
  })
})
