/*
 * Checks the bound-phone list at two levels: the pure merge of one answer into a list, then the
 * whole screen against a simulated dashboard, through query, delete, clear all and their failures.
 * Timers are fake, so an action is started, time is moved on with settle, and only then is its
 * promise awaited. devicesScreen supplies an opened screen with two phones and an emptied message
 * log, so the dialogs and toasts expected later belong to the tested action alone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { DEFAULT_PHONE_MAC } from '@sim/dashboard'
import { settingsWorld, settle } from './settingUp.testing'
import { DEVICE_ANSWER_WAIT_MS, mergeDevices, type BoundDevice } from './useBoundDevices'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

const entry = (mac: string, connected: boolean, name: string): BoundDevice => ({ mac, connected, rawBytes: [], name })
/**
 * The answer carries a name that no expected row has, which proves that rows are named by place
 * and not by what the vehicle sent.
 */
const report = (mac: string, connected: boolean) => ({ mac, connected, rawBytes: [], name: '设备9' })

describe('merging the bound-phone answers', () => {
  const A = 'aa:aa:aa:aa:aa:01'
  const B = 'bb:bb:bb:bb:bb:02'
  const C = 'cc:cc:cc:cc:cc:03'
  it.each<[string, BoundDevice[], unknown, BoundDevice[]]>([
    [
      'a first answer names by place',
      [],
      [report(A, true), report(B, false)],
      [entry(A, true, 'Device1'), entry(B, false, 'Device2')],
    ],
    [
      'a known address takes the new state, a new one is appended as the third',
      [entry(A, true, 'Device1'), entry(B, false, 'Device2')],
      [report(B, true), report(C, false)],
      [entry(A, true, 'Device1'), entry(B, true, 'Device2'), entry(C, false, 'Device3')],
    ],
    ['an empty answer changes nothing', [entry(A, true, 'Device1')], [], [entry(A, true, 'Device1')]],
    ['a missing list changes nothing', [entry(A, true, 'Device1')], undefined, [entry(A, true, 'Device1')]],
    [
      'the same address twice in one answer gives one row with the later state',
      [],
      [report(A, true), report(A, false)],
      [entry(A, false, 'Device1')],
    ],
  ])('%s', (_name, list, devices, expected) => {
    expect(mergeDevices(list, devices, 'Device')).toEqual(expected)
  })
})

/**
 * The phones are set before the screen opens, so the opening query already finds them. The 3500 ms
 * outlast the 1000 ms answer wait, so its check is over before the log is cleared.
 */
async function devicesScreen(opts: Parameters<typeof settingsWorld>[0] = {}) {
  const w = await settingsWorld(opts)
  w.dash.setBoundPhones([
    { mac: DEFAULT_PHONE_MAC, connected: true },
    { mac: 'AA:BB:CC:DD:EE:02', connected: false },
  ])
  await w.open('3')
  await settle(3500)
  w.sim.ui.clear()
  return { ...w, dev: w.screen.devices }
}

describe('bound phones', () => {
  it('the opening query lists the phones the vehicle holds, in Chinese with its own prefix', async () => {
    const s = await devicesScreen({ language: 'zh-CN' })
    expect(s.dev.devices.value.map((d) => [d.name, d.mac, d.connected])).toEqual([
      ['设备1', 'a4:c1:38:5e:0b:7d', true],
      ['设备2', 'aa:bb:cc:dd:ee:02', false],
    ])
  })

  it('deleting one asks, writes 41 with the six address bytes and drops its row', async () => {
    const s = await devicesScreen()
    // Taken before the delete, because success replaces the list with a filtered one.
    const target = s.dev.devices.value[1]
    // The answer is laid ready first; remove opens the dialog and waits for it.
    s.sim.ui.answer({ confirm: true })
    const p = s.dev.remove(target)
    await settle()
    await p
    expect(s.sim.ui.modals()[0]).toMatchObject({
      title: 'Confirm Delete',
      content: 'Are you sure you want to delete device Device2 (aa:bb:cc:dd:ee:02)?',
    })
    expect(s.framesOf(0x41)).toEqual([[0x41, 0xaa, 0xbb, 0xcc, 0xdd, 0xee, 0x02]])
    expect(s.dash.state.boundPhones.map((p) => p.mac)).toEqual([DEFAULT_PHONE_MAC])
    expect(s.dev.devices.value.map((d) => d.name)).toEqual(['Device1'])
    // The order counts: loading starts only after the confirmation and is gone before the result
    // toast.
    expect(s.sim.ui.records.map((r) => r.kind)).toEqual(['modal', 'loading', 'hideLoading', 'toast'])
    expect(s.sim.ui.toasts()).toEqual(['Delete successful'])
  })

  it('a delete the vehicle did not take keeps the row', async () => {
    const s = await devicesScreen()
    s.dash.faults.failWrites({ times: 3 })
    s.sim.ui.answer({ confirm: true })
    const p = s.dev.remove(s.dev.devices.value[0])
    await settle(1500)
    await p
    expect(s.sim.ui.toasts()).toEqual(['Delete failed'])
    expect(s.dev.devices.value).toHaveLength(2)
  })

  it('clear all asks, writes 43 55 and empties the list; it is not offered on an empty list', async () => {
    const s = await devicesScreen()
    s.sim.ui.answer({ confirm: true })
    const p = s.dev.clearAll()
    await settle()
    await p
    expect(s.sim.ui.modals()[0]).toMatchObject({ title: 'Confirm Clear' })
    expect(s.framesOf(0x43)).toEqual([[0x43, 0x55]])
    expect([s.dev.devices.value, s.dash.state.boundPhones, s.sim.ui.toasts()]).toEqual([[], [], ['Clear successful']])
    // The list is empty by now, so this call returns before its dialog and the modal count stays
    // at one.
    await s.dev.clearAll()
    expect(s.sim.ui.modals()).toHaveLength(1)
  })

  it('a query with no answer in time says there are none; a late answer still fills the list', async () => {
    const s = await devicesScreen()
    // The message appears only if the list is empty when the wait ends, so the two phones have to
    // go first.
    s.sim.ui.answer({ confirm: true })
    const cleared = s.dev.clearAll()
    await settle()
    await cleared
    s.sim.ui.clear()
    s.dash.faults.silent = true
    const p = s.dev.query()
    await settle()
    await p
    await vi.advanceTimersByTimeAsync(DEVICE_ANSWER_WAIT_MS)
    expect(s.sim.ui.toasts()).toEqual(['No bound devices'])
    s.dash.faults.silent = false
    // The six bytes 11 to 66 become the address. The handler is still registered after the wait,
    // and numbering starts again at Device1 because the list is empty.
    s.dash.notify([0x40, 0x01, 0x11, 0x22, 0x33, 0x44, 0x55, 0x66, 0x01])
    await settle(20)
    expect(s.dev.devices.value.map((d) => [d.name, d.mac])).toEqual([['Device1', '11:22:33:44:55:66']])
  })

  it('a query that could not be sent says it failed, not that there are no phones', async () => {
    const w = await settingsWorld({ linked: false })
    w.screen.onLoad({ type: '3' })
    // Well past the 1000 ms answer wait: a query that fails to send returns before starting it, so
    // "No bound devices" must not turn up.
    await settle(5000)
    expect(w.sim.ui.toasts()).toEqual(['Operation failed', 'Operation failed'])
  })
})
