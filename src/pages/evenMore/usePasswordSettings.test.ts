/*
 * Drives the four-cell password entry and the password unlock switch of a settings screen against
 * a simulated dash, on fake timers. Key presses change cells and cursor at once, while confirming
 * and switching write frames and, when these succeed, update the vehicle record that the status
 * text follows. A mark taken before an action limits framesOf to the frames sent after it. State
 * reported by the vehicle is imitated by changing the dash and then notifying data page 4.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { settingsWorld, settle } from './settingUp.testing'
import { KEYPAD_DELAY_MS } from './usePasswordSettings'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/**
 * A tap is wrapped in an object so that its cell index cannot be taken for a digit.
 */
type Key = number | 'del' | { tap: number }

async function passwordScreen(opts: Parameters<typeof settingsWorld>[0] = {}) {
  const w = await settingsWorld(opts)
  await w.open('2')
  await settle()
  const pw = w.screen.password
  // Runs without moving the clock, so tests can enter digits right after openEntry(), before the
  // keypad's 300 ms delay has passed.
  const press = (keys: Key[]): void => {
    for (const k of keys) {
      if (k === 'del') pw.pressDelete()
      else if (typeof k === 'number') pw.pressDigit(k)
      else pw.tapCell(k.tap)
    }
  }
  const confirm = async (): Promise<void> => {
    const p = pw.confirm()
    await settle(1500) // a refused write is tried three times
    await p
  }
  return { ...w, pw, press, confirm }
}

describe('password entry', () => {
  // Each case gives the keys, the cells and the cursor afterwards. The cursor stops at 3, so a
  // fifth digit overwrites the fourth. Delete clears a filled cell in place; after 1 2 the cursor
  // stands on empty cell 2, so delete steps to cell 1 and clears the 2 there.
  it.each<[string, Key[], Array<number | null>, number]>([
    ['four digits', [1, 2, 3, 4], [1, 2, 3, 4], 3],
    ['a fifth digit replaces the fourth', [1, 2, 3, 4, 5], [1, 2, 3, 5], 3],
    ['delete on a filled last cell empties it', [1, 2, 3, 4, 'del'], [1, 2, 3, null], 3],
    ['delete on an empty cell steps left first', [1, 2, 'del'], [1, null, null, null], 1],
    ['delete at the first empty cell does nothing', ['del'], [null, null, null, null], 0],
    ['a tapped cell takes the next digit', [1, 2, 3, 4, { tap: 1 }, 7], [1, 7, 3, 4], 2],
  ])('%s', async (_name, keys, cells, cursor) => {
    const s = await passwordScreen()
    s.pw.openEntry()
    s.press(keys)
    expect(s.pw.cells.value).toEqual(cells)
    expect(s.pw.cursor.value).toBe(cursor)
  })

  it('sends the digits last cell first: 1 2 3 4 delete 9 writes 17 09 03 02 01', async () => {
    const s = await passwordScreen()
    s.pw.openEntry()
    // Delete empties cell 3 and leaves the cursor there, so 9 lands in it: the cells read 1 2 3 9
    // and go out as 9 3 2 1.
    s.press([1, 2, 3, 4, 'del', 9])
    const from = s.mark()
    await s.confirm()
    expect(s.framesOf(0x17, from)).toEqual([[0x17, 0x09, 0x03, 0x02, 0x01]])
    expect(s.dash.state.password).toEqual([9, 3, 2, 1])
    // The reversal applies to the frame alone; the cells keep the typed order.
    expect(s.pw.cells.value).toEqual([1, 2, 3, 9])
    // the record says on (the page 4 that follows confirms it with 1)
    expect([s.pw.entryOpen.value, s.pw.keypadOpen.value, s.pw.statusKey.value, !!s.status.passwordEnabled]).toEqual([
      false,
      false,
      'settings.modify',
      true,
    ])
    expect(s.sim.ui.records.filter((r) => r.kind === 'toast').map((r) => [r.options.title, r.options.icon])).toEqual([
      ['Password set successfully', 'success'],
    ])
  })

  it('opens the keypad 300 ms after the popup; a tap on a cell opens it when closed', async () => {
    const s = await passwordScreen()
    s.pw.openEntry()
    expect([s.pw.entryOpen.value, s.pw.keypadOpen.value]).toEqual([true, false])
    // Stops one millisecond short and then takes the last one, so a keypad that opens early fails
    // as well as one that opens late.
    await vi.advanceTimersByTimeAsync(KEYPAD_DELAY_MS - 1)
    expect(s.pw.keypadOpen.value).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(s.pw.keypadOpen.value).toBe(true)
    s.pw.closeEntry()
    expect([s.pw.entryOpen.value, s.pw.keypadOpen.value]).toEqual([false, false])
    s.pw.openEntry()
    // No time has passed since openEntry(), so it is the tap that opens the keypad here.
    s.pw.tapCell(2)
    expect([s.pw.keypadOpen.value, s.pw.cursor.value]).toEqual([true, 2])
  })

  it('a reopened entry starts empty at the first cell', async () => {
    const s = await passwordScreen()
    s.pw.openEntry()
    s.press([5, 6])
    s.pw.closeEntry()
    s.pw.openEntry()
    expect([s.pw.cells.value, s.pw.cursor.value]).toEqual([[null, null, null, null], 0])
  })

  it('confirm with an empty cell asks for four digits and sends nothing', async () => {
    const s = await passwordScreen()
    s.pw.openEntry()
    // Leaves the last cell null, which must stop confirm() before anything is written.
    s.press([1, 2, 3])
    const from = s.mark()
    await s.confirm()
    expect(s.framesOf(0x17, from)).toEqual([])
    expect(s.sim.ui.toasts()).toEqual(['Please input 4-digit password'])
    expect(s.pw.entryOpen.value).toBe(true)
  })

  it('a refused password keeps the popups and the digits; a second confirm sends the same order', async () => {
    const s = await passwordScreen()
    s.pw.openEntry()
    // The keypad has to be open before the refusal, or the check that it stays open would prove
    // nothing.
    await vi.advanceTimersByTimeAsync(KEYPAD_DELAY_MS)
    s.press([4, 0, 7, 1])
    s.dash.faults.failWrites({ times: 3 })
    const from = s.mark()
    await s.confirm()
    expect(s.sim.ui.toasts()).toEqual(['Failed to set password'])
    expect([s.pw.entryOpen.value, s.pw.keypadOpen.value, s.pw.cells.value]).toEqual([true, true, [4, 0, 7, 1]])
    await s.confirm()
    // The last frame is taken because refused tries may precede it. Cells 4 0 7 1 give 01 07 00
    // 04, which also shows that a 0 counts as a filled cell.
    expect(s.framesOf(0x17, from).at(-1)).toEqual([0x17, 0x01, 0x07, 0x00, 0x04])
    expect(s.pw.entryOpen.value).toBe(false)
  })

  it('never logs the digits', async () => {
    const s = await passwordScreen()
    s.pw.openEntry()
    s.press([8, 6, 4, 2])
    s.dash.faults.failWrites({ times: 3 })
    await s.confirm()
    // The first confirm fails and this one succeeds, so the logs of both outcomes are searched.
    await s.confirm()
    expect(s.dash.state.password).toEqual([2, 4, 6, 8])
    // Matches the four digits in typed or in sent order with any non-digits between them, such as
    // 8,6,4,2 or 2 4 6 8.
    expect(s.logs.filter((l) => /8\D*6\D*4\D*2|2\D*4\D*6\D*8/.test(l))).toEqual([])
  })

  it('a status update while the popup is open changes the status text, not the cells', async () => {
    const s = await passwordScreen()
    s.pw.openEntry()
    s.press([3, 3])
    s.dash.update({ passwordSwitch: true })
    s.dash.notify(s.dash.dataPage(4))
    await settle(50)
    expect([s.pw.statusKey.value, s.pw.cells.value]).toEqual(['settings.modify', [3, 3, null, null]])
  })
})

describe('password unlock function', () => {
  // Each case gives the starting state, the frame expected, the state afterwards, the status key
  // and the toast. The key follows the state: 'settings.modify' while on, 'settings.set' while
  // off.
  it.each([
    ['on: switches it off', true, [0x31, 0x00], false, 'settings.set', 'Password disabled'],
    ['off: switches it on', false, [0x31, 0x01], true, 'settings.modify', 'Password enabled'],
  ] as const)('%s', async (_name, on, frame, after, key, text) => {
    const s = await passwordScreen()
    s.dash.update({ passwordSwitch: on })
    s.dash.notify(s.dash.dataPage(4))
    await settle(50)
    expect(s.pw.statusKey.value).toBe(on ? 'settings.modify' : 'settings.set')
    const from = s.mark()
    const p = s.pw.toggleFunction()
    await settle()
    await p
    expect(s.framesOf(0x31, from)).toEqual([frame])
    // The record may hold 1 from a data page or true from the screen's own write, hence the
    // conversion to boolean.
    expect([!!s.status.passwordEnabled, s.pw.enabled.value, s.pw.statusKey.value, s.dash.state.passwordSwitch]).toEqual(
      [after, after, key, after],
    )
    expect(s.sim.ui.toasts()).toEqual([text])
  })

  it('off then on again in one visit: each tap writes, and the record holds what was written', async () => {
    const s = await passwordScreen()
    s.dash.update({ passwordSwitch: true })
    s.dash.notify(s.dash.dataPage(4))
    await settle(50)
    // no data page follows: only the screen's own writes change the record
    s.dash.faults.silent = true
    const from = s.mark()
    const off = s.pw.toggleFunction()
    await settle()
    await off
    expect([s.status.passwordEnabled, s.pw.statusKey.value, s.dash.state.passwordSwitch]).toEqual([
      false,
      'settings.set',
      false,
    ])
    const on = s.pw.toggleFunction()
    await settle()
    await on
    // The second frame can be 31 01 only if the first toggle left the record at off; a stale
    // record would send 31 00 again.
    expect(s.framesOf(0x31, from)).toEqual([
      [0x31, 0x00],
      [0x31, 0x01],
    ])
    expect([s.status.passwordEnabled, s.dash.state.passwordSwitch]).toEqual([true, true])
  })

  it('a second password set in one visit is written too', async () => {
    const s = await passwordScreen()
    const from = s.mark()
    // The two passwords differ, so the frames show which entry each came from: 1 1 2 2 goes out as
    // 2 2 1 1, and 3 4 5 6 as 6 5 4 3.
    for (const digits of [
      [1, 1, 2, 2],
      [3, 4, 5, 6],
    ]) {
      s.pw.openEntry()
      s.press(digits)
      await s.confirm()
    }
    expect(s.framesOf(0x17, from)).toEqual([
      [0x17, 2, 2, 1, 1],
      [0x17, 6, 5, 4, 3],
    ])
    expect(s.dash.state.password).toEqual([6, 5, 4, 3])
  })

  it('opening without a reported state shows "Set"; a failure says the operation failed', async () => {
    const s = await passwordScreen({ linked: false })
    // With no link nothing has been reported, so the field is undefined rather than false, and the
    // text falls back to "Set".
    expect([s.status.passwordEnabled, s.pw.statusKey.value]).toEqual([undefined, 'settings.set'])
    const p = s.pw.toggleFunction()
    await settle()
    await p
    expect(s.sim.ui.toasts()).toEqual(['Operation failed'])
    // A failed command must leave the record untouched: even false would claim a state the vehicle
    // never reported.
    expect(s.status.passwordEnabled).toBeUndefined()
  })
})
