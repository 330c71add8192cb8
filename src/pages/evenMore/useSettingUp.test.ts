/*
 * Tests what the variants of the settings screen share: choosing one from the type parameter, its
 * title, the data page request on show, and the cleanup on leaving. Frames are read from a mark
 * taken once the world is set up, so earlier traffic stays out of the results. Fake timers let the
 * delayed NFC query be checked on both sides of its due time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { settingsWorld, settle } from './settingUp.testing'
import { variantOf } from './useSettingUp'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('the settings frame', () => {
  // An empty type is rejected before conversion, since Number('') is 0 and would open the security
  // variant; 'abc' becomes NaN and matches none.
  it.each([
    ['0', 'Security Settings'],
    ['1', 'Sound Settings'],
    ['2', 'Password Settings'],
    ['3', 'Advanced Settings'],
    ['4', ''],
    ['-1', ''],
    ['abc', ''],
    ['', ''],
  ])('type %j gives the title %j', async (type, title) => {
    const w = await settingsWorld()
    await w.open(type)
    expect(w.screen.title.value).toBe(title)
  })

  it('compares the type as a number', () => {
    // Number ignores the blanks and the leading zero, while 1.5 converts but equals no variant.
    expect([variantOf('0'), variantOf('03'), variantOf(' 2 '), variantOf('1.5'), variantOf(undefined)]).toEqual([
      0,
      3,
      2,
      null,
      null,
    ])
  })

  it.each([
    ['0', [[0xf0, 0x03]]],
    ['1', []],
    ['2', [[0xf0, 0x04]]],
    ['3', [[0xf0, 0x06]]],
  ])('variant %s asks for its data page on every show', async (type, frames) => {
    const w = await settingsWorld()
    const from = w.mark()
    await w.open(type)
    await settle()
    expect(w.framesOf(0xf0, from)).toEqual(frames)
    w.screen.onShow()
    await settle()
    expect(w.framesOf(0xf0, from)).toEqual([...frames, ...frames])
  })

  it('asks for no data page while the vehicle is not linked', async () => {
    const w = await settingsWorld({ linked: false })
    const from = w.mark()
    await w.open('0')
    await settle()
    expect(w.framesSince(from)).toEqual([])
    expect(w.sim.ui.toasts()).toEqual([])
  })

  it('opening the advanced variant asks for the bound phones at once and the NFC keys 1000 ms later', async () => {
    const w = await settingsWorld()
    const from = w.mark()
    w.screen.onLoad({ type: '3' })
    await vi.advanceTimersByTimeAsync(100)
    expect(w.framesOf(0x40, from)).toEqual([[0x40, 0x55]])
    // 100 + 850 is 950 ms, still short of the 1000 ms delay; the next 150 ms cross it.
    await vi.advanceTimersByTimeAsync(850)
    expect(w.framesOf(0x50, from)).toEqual([])
    await vi.advanceTimersByTimeAsync(150)
    expect(w.framesOf(0x50, from)).toEqual([[0x50, 0x55]])
  })

  it('leaving removes its own list handlers and timers, and no other screen’s', async () => {
    const w = await settingsWorld()
    const other = vi.fn()
    w.vehicleManager.on('boundDevicesUpdated', other)
    w.screen.onLoad({ type: '3' })
    // At 300 ms the bound phones have been answered while the NFC timer, due at 1000 ms, is still
    // pending, so unloading has a timer to cancel.
    await vi.advanceTimersByTimeAsync(300)
    expect(w.screen.devices.devices.value).toHaveLength(1) // the phone itself, bound on linking
    w.screen.onUnload()
    const from = w.mark()
    w.dash.setBoundPhones([{ mac: 'AA:BB:CC:DD:EE:01', connected: false }])
    void w.vehicleManager.sendCommand('allBoundBleDevices')
    await vi.advanceTimersByTimeAsync(5000)
    expect(other).toHaveBeenCalledTimes(2)
    expect(w.screen.devices.devices.value).toHaveLength(1)
    // the NFC query that was still due never went out
    expect(w.framesOf(0x50, from)).toEqual([])
  })
})
