import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { DEMO_ACCOUNT, DEMO_IMEI, type CloudStandIn } from '@sim/cloud'
import { CMD_TYPE } from '@/utils/bleManager'
import type { ApiRequester } from '@/api'
import { setLogQuiet } from '@/core/log'
import { homeWorld, standInLogin, CONSENT, MAC } from './home.testing'
import { useBindFacility, vehicleListApiOver, type CloudAnswer, type VehicleListApi } from './useBindFacility'

beforeEach(() => {
  setLogQuiet(true)
  vi.useFakeTimers()
})
afterEach(() => vi.useRealTimers())

type Rec = Record<string, unknown>

/** A cloud double answering each operation from a queue (an Error rejects); records every call. */
function scriptedApi(answers: Partial<Record<keyof VehicleListApi, (CloudAnswer | Error)[]>>) {
  const calls: { op: keyof VehicleListApi; arg?: unknown }[] = []
  const reply = (op: keyof VehicleListApi, arg?: unknown): Promise<CloudAnswer> => {
    // Noted before the answer is picked, so a call that then rejects is counted as well.
    calls.push({ op, arg })
    // `shift` uses up the caller's array, one answer per call. An operation with no queue, or an
    // emptied one, succeeds with code 200 and no data, so a test scripts only the answers it cares
    // about.
    const a = answers[op]?.shift() ?? { code: 200, msg: 'ok' }
    return a instanceof Error ? Promise.reject(a) : Promise.resolve(a)
  }
  const api: VehicleListApi = {
    listDeviceShort: () => reply('listDeviceShort'),
    updateDevice: (body) => reply('updateDevice', body),
    delDevice: (id) => reply('delDevice', id),
    logout: () => reply('logout'),
  }
  return { api, calls }
}

interface WorldOptions {
  stored?: Rec
  /** The cloud stand-in behind the real ApiClient (otherwise `api`). */
  cloud?: CloudStandIn
  api?: VehicleListApi
  dashboard?: boolean
}

/** The vehicle list on the simulated phone, with the real link objects and the home screen beside it. */
function world(opts: WorldOptions) {
  // The dashboard is present unless a test turns it off; tests that only concern the list or the
  // cloud do without it.
  const w = homeWorld({
    storage: opts.stored ?? {},
    dashboard: opts.dashboard ?? true,
    ...(opts.cloud ? { standIn: opts.cloud } : {}),
  })
  const api = opts.cloud
    ? vehicleListApiOver(w.apiClient as unknown as ApiRequester)
    : (opts.api ?? scriptedApi({}).api)
  // Gets the same vehicle, storage and catalogue as the home screen in `w`, so effects of one
  // screen can be checked on the other.
  const screen = useBindFacility({
    platform: w.sim,
    catalog: w.catalog,
    api,
    vehicle: w.vehicle,
  })
  const storage = w.sim.storage
  // Flattens each navigation to one string, such as `switchTab /pages/facility/index`, so kind,
  // target and order are compared together.
  const navs = () => w.sim.nav.records.map((r) => `${r.kind} ${r.arg}`)
  return { ...w, screen, storage, navs, t: (k: string) => w.catalog.t(k) }
}

/** Logged in at the stand-in as the demo account, no current vehicle yet. */
async function demoLogin(extra: Rec = {}) {
  const { cloud, storage } = await standInLogin()
  // The log-in data comes with a current vehicle. It is left out so that tests start with none
  // chosen; `extra` is spread last and can override any stored key.
  const { currentDevice: _none, ...loggedIn } = storage
  return { cloud, stored: { ...loggedIn, ...extra } }
}

const names = (list: { name: string }[]) => list.map((r) => r.name)

describe('loading the list', () => {
  it('without a log-in: empty list, no cloud call, a stored list is not shown, and adding a vehicle asks to log in', async () => {
    const s = scriptedApi({})
    // A list is stored but there is no token: the screen must show nothing rather than the
    // vehicles of an earlier log-in.
    const w = world({ stored: { ...CONSENT, boundDevices: [{ deviceId: 1, deviceName: 'old' }] }, api: s.api })
    await w.screen.onShow()
    expect([w.screen.list.value, w.screen.loggedIn.value, w.screen.loading.value]).toEqual([[], false, false])
    expect(s.calls).toEqual([])
    expect(w.sim.ui.ofKind('loading')).toEqual([])

    // The answer is set before the call because the dialog takes it when it opens. The first round
    // cancels and the second confirms, so the single navigation below belongs to the second.
    w.sim.ui.answer({ confirm: false })
    await w.screen.addDevice()
    w.sim.ui.answer({ confirm: true })
    await w.screen.addDevice()
    expect(w.sim.ui.modals().map((m) => [m.title, m.content])).toEqual([
      ['Tip', 'This function requires login. Go to login?'],
      ['Tip', 'This function requires login. Go to login?'],
    ])
    expect(w.navs()).toEqual(['navigateTo /pages/login/index'])
  })

  it('the demo account at the stand-in: both vehicles, normalised, stored as "boundDevices"; adding opens the binding modes', async () => {
    const { cloud, stored } = await demoLogin()
    const w = world({ cloud, stored })
    await w.screen.onShow()
    expect(w.sim.ui.ofKind('loading')[0]?.options.title).toBe('Updating device list...')
    expect(w.sim.ui.loading).toBeNull()
    expect(w.screen.loggedIn.value).toBe(true)
    expect(w.screen.loading.value).toBe(false)
    const [ev01, ev02] = w.screen.list.value
    // Normalising fills what the cloud did not give: `name` is taken from `deviceName`, and a
    // missing MAC address becomes an empty text.
    expect(ev01).toMatchObject({ name: 'EV-01', deviceName: 'EV-01', serialNumber: MAC, macAddress: '', imei: null })
    expect(ev02).toMatchObject({ name: 'EV-02', imei: DEMO_IMEI })
    expect(typeof ev01.deviceId).toBe('number')
    // The rows are spread into plain objects, so the comparison is of their fields and not of the
    // objects the screen holds.
    expect(w.storage.get('boundDevices')).toEqual(w.screen.list.value.map((r) => ({ ...r })))
    expect(w.screen.serialLine(ev01)).toBe('SN: 11:22:33:44:55:66')
    await w.screen.addDevice()
    expect(w.navs()).toEqual(['navigateTo /pages/facility/bindingMode'])
  })

  // Has neither `deviceId` nor `deviceName`, and comes as a bare object in `data`; it must still
  // count as a list of one.
  const one = { id: 5, name: 'From name', serialNumber: '' }
  // The columns are the answer, the names shown and the toasts. The vehicles may come in `rows`,
  // as an array in `data`, in `data.list` or as one record. A refusal shows its own message when
  // it has one, otherwise the general text.
  it.each<[string, CloudAnswer | Error, string[], string[]]>([
    [
      'rows',
      {
        code: 200,
        rows: [
          { deviceId: 1, deviceName: 'A' },
          { deviceId: 2, name: 'B' },
        ],
      },
      ['A', 'B'],
      [],
    ],
    ['data as an array', { code: 200, data: [{ deviceId: 1, deviceName: 'A' }] }, ['A'], []],
    ['data.list', { code: 200, data: { total: 1, list: [{ deviceId: 1 }] } }, ['Unnamed Device'], []],
    ['data as one record', { code: 200, data: one }, ['From name'], []],
    ['no vehicles', { code: 200, rows: [] }, [], ['No bound devices found']],
    ['a refusal with its message', { code: 500, msg: '服务器错误' }, [], ['服务器错误']],
    ['a refusal without a message', { code: 500 }, [], ['Failed to get device list']],
    ['a failed call', new Error('network'), [], ['Failed to get device list']],
  ])('answer with %s', async (_name, answer, shown, toasts) => {
    // Stored before the load to see when it is overwritten.
    const kept = [{ deviceId: 99, name: 'kept' }]
    const s = scriptedApi({ listDeviceShort: [answer] })
    const w = world({ stored: { ...CONSENT, token: 'tok', boundDevices: kept }, api: s.api, dashboard: false })
    await w.screen.onShow()
    expect(names(w.screen.list.value)).toEqual(shown)
    expect(w.toasts()).toEqual(toasts)
    // Only a load that brought vehicles replaces the stored list. After an empty answer, a refusal
    // or a failed call, the record with id 99 is still there.
    expect(w.storage.get('boundDevices')).toEqual(shown.length ? w.screen.list.value.map((r) => ({ ...r })) : kept)
    expect([w.screen.loading.value, w.sim.ui.loading]).toEqual([false, null])
  })

  it('a record without serial number or id reads "Unknown Serial" and an empty id; `id` stands in for `deviceId`', async () => {
    const s = scriptedApi({
      listDeviceShort: [
        { code: 200, data: { id: 5, name: 'From name' } },
        { code: 200, rows: [{ deviceName: 'X' }] },
      ],
    })
    // The queue holds two answers, so the first showing gets the record with `id` 5 and the second
    // the record without any id.
    const w = world({ stored: { ...CONSENT, token: 'tok' }, api: s.api, dashboard: false })
    await w.screen.onShow()
    expect(w.screen.list.value[0]).toMatchObject({ deviceId: 5, serialNumber: '', macAddress: '' })
    await w.screen.onShow()
    expect(w.screen.list.value[0]).toMatchObject({ deviceId: '', name: 'X' })
    expect(w.screen.serialLine(w.screen.list.value[0])).toBe('SN: Unknown Serial')
  })

  it('a load overtaken by a later one is dropped when it answers', async () => {
    // Assigned when the first load calls the double; resolving it later decides when that load
    // gets its answer.
    let first!: (a: CloudAnswer) => void
    const api: VehicleListApi = {
      ...scriptedApi({}).api,
      listDeviceShort: vi
        .fn<() => Promise<CloudAnswer>>()
        .mockImplementationOnce(() => new Promise((r) => (first = r)))
        .mockResolvedValueOnce({ code: 200, rows: [{ deviceId: 2, deviceName: 'new' }] }),
    }
    const w = world({ stored: { ...CONSENT, token: 'tok' }, api, dashboard: false })
    // Not awaited: this load stays open while the second one starts and finishes.
    const a = w.screen.onShow()
    await w.screen.onShow()
    // The indicator stays up although the second load is done, because the first is still waiting;
    // it goes only when that one has answered too.
    expect(w.sim.ui.loading).not.toBeNull()
    first({ code: 200, rows: [{ deviceId: 1, deviceName: 'stale' }] })
    await a
    expect(names(w.screen.list.value)).toEqual(['new'])
    expect(w.sim.ui.loading).toBeNull()
  })
})

describe('choosing the current vehicle', () => {
  it('EV-01 becomes the current vehicle and the home screen links to its dashboard over Bluetooth', async () => {
    // An IMEI left from another vehicle. EV-01 has none, so choosing it must empty the key and not
    // leave the old number beside the new vehicle.
    const { cloud, stored } = await demoLogin({ deviceImei: '860000000000000' })
    const w = world({ cloud, stored })
    await w.open() // the home screen below, with no vehicle: the virtual experience
    expect(w.home.hasVehicle.value).toBe(false)
    await vi.advanceTimersByTimeAsync(20000)
    await w.screen.onShow()
    await w.screen.choose(0)
    const ev01 = w.screen.list.value[0]
    expect(w.storage.get('currentDevice')).toEqual({ ...ev01 })
    expect(w.storage.get('currentDeviceName')).toBe('EV-01')
    expect(w.storage.get('deviceImei')).toBe('')
    expect(w.vehicleManager.vehicleData.info.name).toBe('EV-01')
    // its VIN goes with it, so the cloud path can take over out of range
    expect(w.storage.get('currentVin')).toBe('LVQ0EV01234567890')
    expect(w.vehicleManager.vehicleData.info.vinCode).toBe('LVQ0EV01234567890')
    // and stays when the vehicle manager takes up the newly chosen vehicle
    await vi.advanceTimersByTimeAsync(31000)
    expect(w.vehicleManager.vehicleData.info.vinCode).toBe('LVQ0EV01234567890')
    expect(w.navs()).toEqual(['switchTab /pages/facility/index'])

    // The home screen is shown by the test itself, since choosing has only recorded the tab
    // switch; the link to EV-01 is expected after this.
    await w.home.onShow()
    await vi.advanceTimersByTimeAsync(15000)
    expect(w.home.connectionLabel.value).toBe('Bluetooth Connected')
    expect(w.home.name.value).toBe('EV-01')
    expect(w.bleManager.checkConnection()).toBe(true)
  })

  it('another vehicle drops the link and stores its IMEI; the current one keeps the link', async () => {
    const { cloud, stored } = await demoLogin()
    const w = world({ cloud, stored })
    await w.open()
    await vi.advanceTimersByTimeAsync(20000)
    await w.screen.onShow()
    await w.screen.choose(0)
    await w.home.onShow()
    await vi.advanceTimersByTimeAsync(15000)
    expect(w.bleManager.checkConnection()).toBe(true)

    await w.screen.onShow()
    // Choosing the vehicle already in use must not be treated as a switch, so the link stays up.
    await w.screen.choose(0)
    expect(w.bleManager.checkConnection()).toBe(true)

    expect(w.screen.list.value.map((r) => w.screen.isCurrent(r))).toEqual([true, false])

    // Switching asks first: a cancel keeps the vehicle and its link.
    w.sim.ui.answer({ confirm: false })
    // The cancelled switch is checked against both the link and the stored name, since either one
    // changing alone would leave them disagreeing about the vehicle.
    await w.screen.choose(1)
    expect(w.bleManager.checkConnection()).toBe(true)
    expect(w.storage.get('currentDeviceName')).toBe('EV-01')
    expect(w.sim.ui.modals().at(-1)).toMatchObject({
      title: 'Switch Vehicle',
      content: 'Switch to EV-02? The link to the vehicle in use ends.',
    })

    w.sim.ui.answer({ confirm: true })
    await w.screen.choose(1)
    expect(w.sim.ui.toasts()).toContain('Now using EV-02')
    expect(w.screen.list.value.map((r) => w.screen.isCurrent(r))).toEqual([false, true])
    // Read straight after the switch, without advancing the clock: the old link must be down by
    // the time `choose` resolves.
    expect(w.bleManager.checkConnection()).toBe(false)
    expect(w.storage.get('deviceImei')).toBe(DEMO_IMEI)
    // EV-02's own VIN replaces EV-01's
    expect(w.storage.get('currentVin')).toBe('LVQ0EV02000000002')
    expect(w.vehicleManager.vehicleData.info.vinCode).toBe('LVQ0EV02000000002')
    expect(w.storage.get('currentDeviceName')).toBe('EV-02')
    expect(w.vehicleManager.vehicleData.info.name).toBe('EV-02')
  })
})

describe('renaming', () => {
  it('renames the current vehicle at the cloud, in the list, in "currentDevice" and its shown name; the row keeps its `deviceName`', async () => {
    const { cloud, stored } = await demoLogin()
    const w = world({ cloud, stored, dashboard: false })
    await w.screen.onShow()
    await w.screen.choose(0)
    // Drops what loading and choosing produced, so index 0 below is the rename dialog and its
    // loading indicator.
    w.sim.ui.clear()

    // The padding is deliberate: the cloud, the row and the stored record must all end up with the
    // trimmed `My scooter`.
    w.sim.ui.answer({ confirm: true, content: '  My scooter  ' })
    const renaming = w.screen.rename(0)
    // Read before awaiting, so the target must be set synchronously when the rename starts; it is
    // null again once the rename has ended.
    expect(w.screen.renameTarget.value).toMatchObject({ index: 0, text: 'EV-01' })
    await renaming
    expect(w.screen.renameTarget.value).toBeNull()
    const dialog = w.sim.ui.modals()[0]
    expect([dialog.title, dialog.content, dialog.placeholderText, dialog.editable]).toEqual([
      'Modify Device Name',
      'EV-01',
      'Please enter new device name',
      true,
    ])
    expect(w.sim.ui.ofKind('loading')[0]?.options.title).toBe('Updating...')
    expect(w.sim.ui.ofKind('toast').map((r) => [r.options.title, r.options.icon])).toEqual([
      ['Device name updated', 'success'],
    ])
    expect(cloud.devicesOf(DEMO_ACCOUNT.username).find((d) => d.serialNumber === MAC)?.deviceName).toBe('My scooter')
    // Row and current record differ here: the row changes only `name`, while `currentDevice` gets
    // the new text in both `name` and `deviceName`.
    expect(w.screen.list.value[0]).toMatchObject({ name: 'My scooter', deviceName: 'EV-01' })
    expect((w.storage.get('boundDevices') as Rec[])[0]).toMatchObject({ name: 'My scooter' })
    expect(w.storage.get('currentDevice')).toMatchObject({ name: 'My scooter', deviceName: 'My scooter' })
    expect(w.storage.get('currentDeviceName')).toBe('My scooter')
    expect(w.vehicleManager.vehicleData.info.name).toBe('My scooter')
  })

  it('renaming the linked current vehicle: back on the home screen the new name shows', async () => {
    const { cloud, stored } = await demoLogin()
    const w = world({ cloud, stored })
    await w.open()
    await vi.advanceTimersByTimeAsync(20000)
    await w.screen.onShow()
    await w.screen.choose(0)
    await w.home.onShow()
    await vi.advanceTimersByTimeAsync(15000)
    expect(w.bleManager.checkConnection()).toBe(true)
    await w.screen.onShow()
    // No `confirm` is given, and the dialog still counts as confirmed; only an explicit false
    // cancels it.
    w.sim.ui.answer({ content: 'Daily' })
    await w.screen.rename(0)
    // The name is checked after the home screen is shown again, as it would be when the owner
    // returns from the list.
    await w.home.onShow()
    expect(w.home.name.value).toBe('Daily')
  })

  it.each<[string, (CloudAnswer | Error)[]]>([
    ['a refusal', [{ code: 500, msg: 'no' }]],
    ['a failed call', [new Error('network')]],
  ])('%s puts the old name back and touches no storage', async (_n, answers) => {
    const s = scriptedApi({
      listDeviceShort: [{ code: 200, rows: [{ deviceId: 1, serialNumber: 'SN1', deviceName: 'A' }] }],
      updateDevice: answers,
    })
    const w = world({
      stored: { ...CONSENT, token: 'tok', currentDevice: { deviceId: 1, name: 'A' } },
      api: s.api,
      dashboard: false,
    })
    await w.screen.onShow()
    // Taken after the load, which writes `boundDevices` itself, so any later difference can only
    // come from the rename.
    const before = { bound: w.storage.get('boundDevices'), current: w.storage.get('currentDevice') }
    w.sim.ui.answer({ content: 'B' })
    await w.screen.rename(0)
    // The request carries the new name as `deviceName` next to the row's id, serial number and
    // status. This row has no status, hence undefined.
    expect(s.calls.at(-1)).toEqual({
      op: 'updateDevice',
      arg: { deviceId: 1, serialNumber: 'SN1', status: undefined, deviceName: 'B' },
    })
    expect(w.screen.list.value[0].name).toBe('A')
    expect(w.toasts().at(-1)).toBe('Rename failed')
    expect({ bound: w.storage.get('boundDevices'), current: w.storage.get('currentDevice') }).toEqual(before)
    expect(w.sim.ui.loading).toBeNull()
  })

  it('blanks only, or a cancelled dialog, send nothing; a record without id or serial number is renamed locally', async () => {
    // With neither id nor serial number the cloud could not tell which vehicle is meant, so this
    // rename has to stay on the phone.
    const s = scriptedApi({ listDeviceShort: [{ code: 200, rows: [{ deviceName: 'Local' }] }] })
    const w = world({ stored: { ...CONSENT, token: 'tok' }, api: s.api, dashboard: false })
    await w.screen.onShow()
    w.sim.ui.answer({ content: '   ' })
    await w.screen.rename(0)
    w.sim.ui.answer({ confirm: false, content: 'ignored' })
    await w.screen.rename(0)
    // Exactly one toast after two attempts: the blank name is reported, the cancelled dialog
    // passes in silence.
    expect(w.toasts()).toEqual(['Device name cannot be empty'])
    w.sim.ui.answer({ content: 'Renamed' })
    await w.screen.rename(0)
    // The load is the only cloud call, although the third rename succeeded and was stored.
    expect(s.calls.map((c) => c.op)).toEqual(['listDeviceShort'])
    expect((w.storage.get('boundDevices') as Rec[])[0]).toMatchObject({ name: 'Renamed' })
    expect(w.toasts().at(-1)).toBe('Device name updated')
  })
})

describe('deleting', () => {
  /** Logged in at the stand-in, EV-01 chosen and linked. */
  async function linkedToEv01() {
    const { cloud, stored } = await demoLogin()
    const w = world({ cloud, stored })
    await w.open()
    await vi.advanceTimersByTimeAsync(20000)
    await w.screen.onShow()
    await w.screen.choose(0)
    await w.home.onShow()
    await vi.advanceTimersByTimeAsync(15000)
    expect(w.bleManager.checkConnection()).toBe(true)
    await w.screen.onShow()
    // Set-up leaves toasts and dialogs behind; clearing them lets each test count only its own.
    w.sim.ui.clear()
    return { w, cloud }
  }

  it('the current vehicle: gone at the cloud, from the list and "boundDevices"; "currentDevice" removed and the link dropped', async () => {
    const { w, cloud } = await linkedToEv01()
    // A copy made while the row still exists. After the deletion it is used to ask whether that
    // same vehicle would still read as current.
    const ev01 = { ...w.screen.list.value[0] }
    expect(w.screen.isCurrent(ev01)).toBe(true)
    await w.screen.remove(0)
    expect(w.sim.ui.modals().map((m) => [m.title, m.content])).toEqual([
      ['Delete Device', 'Are you sure you want to delete device EV-01?'],
    ])
    expect(cloud.devicesOf(DEMO_ACCOUNT.username).map((d) => d.deviceName)).toEqual(['EV-02'])
    expect(names(w.screen.list.value)).toEqual(['EV-02'])
    expect((w.storage.get('boundDevices') as Rec[]).map((d) => d.name)).toEqual(['EV-02'])
    // Both keys read as an empty text once removed, so `''` here means nothing is stored.
    expect([w.storage.get('currentDevice'), w.storage.get('currentDeviceName')]).toEqual(['', ''])
    // the mark goes with it: EV-01 listed again (bound once more) would not read as current
    expect(w.screen.list.value.map((r) => w.screen.isCurrent(r))).toEqual([false])
    expect(w.screen.isCurrent(ev01)).toBe(false)
    expect(w.bleManager.checkConnection()).toBe(false)
    expect(w.sim.ui.ofKind('toast').at(-1)?.options).toMatchObject({ title: 'Delete successful', icon: 'success' })
  })

  it('another vehicle leaves the current one and its link; a cancelled confirmation deletes nothing', async () => {
    const { w, cloud } = await linkedToEv01()
    // Cancels only the next confirmation. The second `remove(1)` has no prepared answer and goes
    // through, as an unanswered dialog confirms.
    w.sim.ui.answer({ confirm: false })
    await w.screen.remove(1)
    expect(w.screen.list.value).toHaveLength(2)
    await w.screen.remove(1)
    expect(cloud.devicesOf(DEMO_ACCOUNT.username).map((d) => d.deviceName)).toEqual(['EV-01'])
    expect(w.storage.get('currentDevice')).toMatchObject({ serialNumber: MAC })
    expect(w.bleManager.checkConnection()).toBe(true)
  })

  it.each([
    ['unreachable', (c: CloudStandIn) => c.setFault({ mode: 'drop', match: '/iot/device/' }), 'Delete failed'],
    [
      'answering HTTP 500',
      (c: CloudStandIn) => c.setFault({ mode: 'http500', match: '/iot/device/' }),
      'Delete failed',
    ],
  ])('with the cloud %s the vehicle stays and the deletion is reported failed', async (_n, fault, toast) => {
    const { w, cloud } = await linkedToEv01()
    const stored = w.storage.get('boundDevices')
    // Set after the log-in, the load and the link, and limited to the matching path, so the
    // deletion is the step that fails.
    fault(cloud)
    await w.screen.remove(1)
    expect(names(w.screen.list.value)).toEqual(['EV-01', 'EV-02'])
    expect(w.storage.get('boundDevices')).toEqual(stored)
    expect(w.toasts().at(-1)).toBe(toast)
    // Looks at the whole list of toasts: a success shown first and then replaced by the failure
    // would be caught too.
    expect(w.toasts()).not.toContain('Delete successful')
  })

  // The cloud's message is shown only when it is a text. With `{ reason: 'x' }` as message the
  // general failure text appears instead.
  it.each([
    ['with a message', { code: 500, msg: '设备不存在' }, '设备不存在'],
    ['with a message that is not a text', { code: 500, msg: { reason: 'x' } }, 'Delete failed'],
  ])('a refusal %s keeps the vehicle and says so', async (_n, refusal, toast) => {
    const rows = [{ deviceId: 1, deviceName: 'A' }]
    const s = scriptedApi({ listDeviceShort: [{ code: 200, rows }], delDevice: [refusal] })
    const w = world({ stored: { ...CONSENT, token: 'tok' }, api: s.api, dashboard: false })
    await w.screen.onShow()
    await w.screen.remove(0)
    expect(names(w.screen.list.value)).toEqual(['A'])
    expect(w.toasts().at(-1)).toBe(toast)
  })

  it('two quick taps on delete ask once and send one deletion', async () => {
    const rows = [
      { deviceId: 1, deviceName: 'A' },
      { deviceId: 2, deviceName: 'B' },
    ]
    const s = scriptedApi({ listDeviceShort: [{ code: 200, rows }] })
    const w = world({ stored: { ...CONSENT, token: 'tok' }, api: s.api, dashboard: false })
    await w.screen.onShow()
    // Both calls start before either dialog is answered. Without a guard the second would ask
    // again, and once A is gone index 0 means B, so the wrong vehicle could be deleted.
    await Promise.all([w.screen.remove(0), w.screen.remove(0)])
    expect(s.calls.filter((c) => c.op === 'delDevice')).toEqual([{ op: 'delDevice', arg: 1 }])
    expect(w.sim.ui.modals()).toHaveLength(1)
    expect(names(w.screen.list.value)).toEqual(['B'])
  })

  it('a record with a MAC address sends its six address bytes in the remove-bound-device command while linked', async () => {
    const s = scriptedApi({
      listDeviceShort: [
        { code: 200, rows: [{ deviceId: 3, serialNumber: 'SN3', macAddress: 'aa:bb:cc:dd:ee:01', deviceName: 'C' }] },
      ],
    })
    // The linked vehicle, id 7, is not the one deleted, id 3, so the link is still up to carry the
    // command.
    const w = world({
      stored: { ...CONSENT, token: 'tok', currentDevice: { deviceId: 7, serialNumber: MAC } },
      api: s.api,
    })
    await w.open()
    await vi.advanceTimersByTimeAsync(15000)
    expect(w.bleManager.checkConnection()).toBe(true)
    await w.screen.onShow()
    // Not awaited at once: the clock has to move while the removal runs, since a timer it waits
    // for would never fire on the faked clock.
    const removing = w.screen.remove(0)
    await vi.advanceTimersByTimeAsync(500)
    await removing
    // `aa:bb:cc:dd:ee:01` becomes the six bytes after the leading 0x41, in the order they are
    // written.
    expect(w.framesOf(CMD_TYPE.REMOVE_BOUND_DEVICE)).toEqual([[0x41, 0xaa, 0xbb, 0xcc, 0xdd, 0xee, 0x01]])
    expect(s.calls.at(-1)).toEqual({ op: 'delDevice', arg: 3 })
    expect(w.toasts().at(-1)).toBe('Delete successful')
  })

  it('when "boundDevices" is not the list shown, the row tapped is the one removed', async () => {
    const s = scriptedApi({
      listDeviceShort: [
        {
          code: 200,
          rows: [
            { deviceId: 1, deviceName: 'A' },
            { deviceId: 2, deviceName: 'B' },
          ],
        },
      ],
    })
    const w = world({ stored: { ...CONSENT, token: 'tok' }, api: s.api, dashboard: false })
    await w.screen.onShow()
    // The stored order is reversed on purpose. Row 0 on the screen is A but index 0 in storage is
    // B, so removing by index would delete B; matching by id leaves only id 2.
    w.storage.set('boundDevices', [
      { deviceId: 2, name: 'B' },
      { deviceId: 1, name: 'A' },
    ])
    await w.screen.remove(0)
    expect(names(w.screen.list.value)).toEqual(['B'])
    expect((w.storage.get('boundDevices') as Rec[]).map((d) => d.deviceId)).toEqual([2])
  })
})

describe('the stored list', () => {
  it('a load keeps what only the phone knows of a vehicle and skips rows that are not records', async () => {
    // Has no `deviceId`, so the cloud's row can be matched to it only by serial number.
    const bound = { serialNumber: MAC, realMacAddress: MAC, vinCode: 'LVQ0EV01234567890', bindTime: 5, name: 'EV-01' }
    const rows = [{ deviceId: 7, serialNumber: MAC, deviceName: 'EV-01 (cloud)' }, 'junk', null, { deviceId: 8 }]
    const s = scriptedApi({ listDeviceShort: [{ code: 200, rows }] })
    const w = world({ stored: { ...CONSENT, token: 'tok', boundDevices: [bound] }, api: s.api, dashboard: false })
    await w.screen.onShow()
    expect(w.screen.list.value).toHaveLength(2)
    // Cloud fields win where both have them: `name` turns from `EV-01` into `EV-01 (cloud)`. What
    // the cloud does not send, such as `vinCode` and `bindTime`, is kept. Of four rows, the text
    // and the null are dropped, which leaves two.
    expect(w.storage.get('boundDevices')).toEqual([
      { ...bound, deviceId: 7, deviceName: 'EV-01 (cloud)', name: 'EV-01 (cloud)', macAddress: '' },
      { deviceId: 8, name: 'Unnamed Device', serialNumber: '', macAddress: '' },
    ])
  })

  it('a rename that completes while the list reloads keeps the stored list and renames in it', async () => {
    const rows = [
      { deviceId: 1, serialNumber: 'S1', deviceName: 'A' },
      { deviceId: 2, serialNumber: 'S2', deviceName: 'B' },
    ]
    let release!: (a: CloudAnswer) => void
    // Serves two purposes: while unset, the list is answered from the script; once set, the next
    // load stays open and its resolver is stored here.
    let reload!: (a: CloudAnswer) => void
    const s = scriptedApi({ listDeviceShort: [{ code: 200, rows }] })
    const api: VehicleListApi = {
      ...s.api,
      updateDevice: () => new Promise((r) => (release = r)),
      listDeviceShort: () => (reload ? new Promise((r) => (reload = r)) : s.api.listDeviceShort()),
    }
    const w = world({ stored: { ...CONSENT, token: 'tok' }, api, dashboard: false })
    await w.screen.onShow()
    // A placeholder that only makes `reload` truthy. The load started below replaces it with the
    // real resolver.
    reload = () => undefined
    w.sim.ui.answer({ confirm: true, content: 'Renamed' })
    const renaming = w.screen.rename(0)
    // Lets pending promises run without moving the clock, so the dialog is answered and the update
    // request made; until then `release` is not assigned.
    await vi.advanceTimersByTimeAsync(0)
    const reloading = w.screen.onShow() // the list is emptied while the cloud is asked again
    release({ code: 200 })
    await renaming
    // The shown list is empty at this moment. Writing it back would lose both vehicles, so the
    // rename has to work on the stored list, where B must survive.
    expect((w.storage.get('boundDevices') as Rec[]).map((d) => d.name)).toEqual(['Renamed', 'B'])
    reload({ code: 200, rows })
    await reloading
  })
})

describe('logging out', () => {
  // Holds every key that logging out has to clear, including the IMEI and VIN, which are stored
  // apart from the vehicle's record.
  const LOGGED_IN = {
    ...CONSENT,
    token: 'tok',
    userInfo: { userId: 1 },
    currentDevice: { deviceId: 1 },
    currentDeviceName: 'A',
    boundDevices: [{ deviceId: 1 }],
    deviceImei: DEMO_IMEI,
    currentVin: 'LVQ0EV01234567890',
  }

  // Any answer from the cloud ends the log-in on the phone, even a refusal; only a call that fails
  // altogether keeps it, as the next test shows.
  it.each<[string, CloudAnswer]>([
    ['code 200', { code: 200 }],
    ['another code', { code: 500, msg: 'no' }],
  ])('an answer with %s clears the log-in data and opens the log-in screen 1000 ms later', async (_n, answer) => {
    const s = scriptedApi({
      listDeviceShort: [{ code: 200, rows: [{ deviceId: 1, deviceName: 'A' }] }],
      logout: [answer],
    })
    const w = world({ stored: LOGGED_IN, api: s.api, dashboard: false })
    await w.screen.onShow()
    await w.screen.logout()
    expect(w.sim.ui.modals().map((m) => [m.title, m.content])).toEqual([['Logout', 'Are you sure you want to logout?']])
    for (const k of ['token', 'userInfo', 'currentDevice', 'currentDeviceName', 'boundDevices'])
      expect(w.storage.get(k)).toBe('')
    // nothing of the vehicle stays for the next log-in: its IMEI and VIN go with it
    expect([w.storage.get('deviceImei'), w.storage.get('currentVin')]).toEqual(['', ''])
    expect([w.screen.loggedIn.value, w.screen.list.value]).toEqual([false, []])
    expect(w.sim.ui.ofKind('toast').at(-1)?.options).toMatchObject({
      title: 'Logged out successfully',
      icon: 'success',
    })
    // 999 ms and then 1 ms more pin the delay exactly: nothing opens early, and the log-in screen
    // opens at 1000 ms.
    await vi.advanceTimersByTimeAsync(999)
    expect(w.navs()).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(w.navs()).toEqual(['navigateTo /pages/login/index'])
  })

  it('a failed call keeps everything and says so; unloading cancels a pending log-in screen', async () => {
    // The first logout rejects and the second succeeds, so one world covers both the failure and
    // the pending navigation.
    const s = scriptedApi({ logout: [new Error('network'), { code: 200 }] })
    const w = world({ stored: LOGGED_IN, api: s.api, dashboard: false })
    await w.screen.onShow()
    await w.screen.logout()
    expect(w.toasts().at(-1)).toBe('Logout failed')
    expect(w.storage.get('token')).toBe('tok')
    expect(w.screen.loggedIn.value).toBe(true)
    expect(w.sim.ui.loading).toBeNull()
    await w.screen.logout()
    // Unloads within the 1000 ms after the successful logout. The clock then runs to 2000 ms, past
    // the moment the log-in screen would have opened.
    w.screen.onUnload()
    await vi.advanceTimersByTimeAsync(2000)
    expect(w.navs()).toEqual([])
  })
})
