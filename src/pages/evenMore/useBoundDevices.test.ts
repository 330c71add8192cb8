import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { DEFAULT_PHONE_MAC } from '@sim/dashboard'
import { settingsWorld, settle } from './settingUp.testing'
import { DEVICE_ANSWER_WAIT_MS, applyDevicesAnswer, type BoundDevice, type DevicesAnswer } from './useBoundDevices'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

const entry = (mac: string, connected: boolean, name: string): BoundDevice => ({ mac, connected, rawBytes: [], name })
/**
 * The answer carries a name that no expected row has, which proves that rows are named by place
 * and not by what the vehicle sent.
 */
const report = (mac: string, connected: boolean) => ({ mac, connected, rawBytes: [], name: '设备9' })

describe('the bound-phone list after an answer', () => {
  const A = 'aa:aa:aa:aa:aa:01'
  const B = 'bb:bb:bb:bb:bb:02'
  const C = 'cc:cc:cc:cc:cc:03'
  const two = [entry(A, true, 'Device1'), entry(B, false, 'Device2')]
  it.each<[string, BoundDevice[], DevicesAnswer | undefined, BoundDevice[]]>([
    [
      'a first answer names by place',
      [],
      { devices: [report(A, true), report(B, false)] },
      [entry(A, true, 'Device1'), entry(B, false, 'Device2')],
    ],
    [
      'a complete answer replaces the list: a phone the vehicle no longer lists goes',
      two,
      { devices: [report(B, true), report(C, false)], count: 2 },
      [entry(B, true, 'Device1'), entry(C, false, 'Device2')],
    ],
    [
      'an answer cut short (3 announced, 2 listed) updates and appends, keeping the rest',
      two,
      { devices: [report(B, true), report(C, false)], count: 3 },
      [entry(A, true, 'Device1'), entry(B, true, 'Device2'), entry(C, false, 'Device3')],
    ],
    ['a complete empty answer: the vehicle holds none', two, { devices: [], count: 0 }, []],
    ['a missing list changes nothing', two, { devices: undefined }, two],
    ['no answer record changes nothing', two, undefined, two],
    [
      'the same address twice in one answer gives one row with the later state',
      [],
      { devices: [report(A, true), report(A, false)] },
      [entry(A, false, 'Device1')],
    ],
  ])('%s', (_name, list, answer, expected) => {
    expect(applyDevicesAnswer(list, answer, 'Device')).toEqual(expected)
  })

  it('stays as long as the vehicle list however many answers arrive', () => {
    let list: BoundDevice[] = []
    for (let i = 0; i < 5000; i++) {
      const mac = `aa:bb:cc:dd:${(i % 256).toString(16).padStart(2, '0')}:${(i >> 8).toString(16).padStart(2, '0')}`
      list = applyDevicesAnswer(list, { devices: [report(A, i % 2 === 0), report(mac, false)], count: 2 }, 'Device')
    }
    expect(list.map((d) => d.mac)).toEqual([A, 'aa:bb:cc:dd:87:13'])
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

  it('deleting one asks, writes 41 with the six address bytes as reported and drops its row', async () => {
    const s = await devicesScreen()
    // the command table of the vehicle manager holds no name for this command: the link's sender is used
    const send = s.vehicleManager.sendCommand.bind(s.vehicleManager)
    vi.spyOn(s.vehicleManager, 'sendCommand').mockImplementation((name, arg) =>
      name === 'removeBoundBleDevice' ? Promise.resolve(false) : send(name, arg),
    )
    const target = s.dev.devices.value[1]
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
    expect(s.sim.ui.records.map((r) => r.kind)).toEqual(['modal', 'loading', 'hideLoading', 'toast'])
    expect(s.sim.ui.toasts()).toEqual(['Delete successful'])
  })

  it.each([
    ['a delete cancelled', 'remove', false, []],
    ['a delete the vehicle did not take', 'remove', true, ['Delete failed']],
    ['a clear all cancelled', 'clearAll', false, []],
    ['a clear all the vehicle did not take', 'clearAll', true, ['Clear failed']],
  ] as const)('%s keeps every row, at the vehicle too', async (_n, act, confirm, toasts) => {
    const s = await devicesScreen()
    const before = s.dev.devices.value.map((d) => d.mac)
    if (confirm) s.dash.faults.failWrites({ times: 3 })
    s.sim.ui.answer({ confirm })
    const p = act === 'remove' ? s.dev.remove(s.dev.devices.value[1]) : s.dev.clearAll()
    await settle(1500)
    await p
    expect(s.sim.ui.toasts()).toEqual(toasts)
    expect(s.dev.devices.value.map((d) => d.mac)).toEqual(before)
    expect(s.dash.state.boundPhones).toHaveLength(2)
    // the next try goes through
    s.sim.ui.answer({ confirm: true })
    const again = act === 'remove' ? s.dev.remove(s.dev.devices.value[1]) : s.dev.clearAll()
    await settle()
    await again
    expect(s.dev.devices.value).toHaveLength(act === 'remove' ? 1 : 0)
  })

  it('a new query shows the vehicle list as it now stands', async () => {
    const s = await devicesScreen()
    s.dash.setBoundPhones([{ mac: 'AA:BB:CC:DD:EE:02', connected: true }])
    const p = s.dev.query()
    await settle()
    await p
    expect(s.dev.devices.value.map((d) => [d.name, d.mac, d.connected])).toEqual([
      ['Device1', 'aa:bb:cc:dd:ee:02', true],
    ])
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
