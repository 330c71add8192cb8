/*
 * Checks how far a sheet can be dragged and where it rests once released. The helpers are given
 * plain numbers, while the composable is driven through `dragTo` and `release`, without pointer
 * events. Snap delays run on fake timers that the tests advance themselves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { layoutUnitsToPx, sheetWindowHeight, snapOffset, useDragSheet } from './useDragSheet'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('drag sheet', () => {
  it.each([
    // ride detail: limit -190, raised -500
    [-189, -190, -500, 0],
    [-190, -190, -500, -500],
    // store map: limit -180, raised -(height - 172)
    [-179, -180, -628, 0],
    [-180, -180, -628, -628],
    [0, -180, -628, 0],
  ])('released at %d with limit %d rests at %d -> %d', (last, limit, raised, rest) => {
    // The limit itself counts as raised: -190 is not above -190 and rests at -500, while -189
    // returns to 0.
    expect(snapOffset(last, limit, raised)).toBe(rest)
  })

  it('snaps at once without a delay, and only after its delay with one', () => {
    const now = useDragSheet({ snapLimit: -190, raisedOffset: -500 })
    now.dragTo(-190)
    now.release()
    expect(now.offset.value).toBe(-500)

    const later = useDragSheet({ snapLimit: -180, raisedOffset: () => -628, releaseDelayMs: 50 })
    later.dragTo(-100)
    later.release()
    vi.advanceTimersByTime(49)
    expect(later.offset.value).toBe(-100)
    vi.advanceTimersByTime(1)
    // -100 lies above the limit of -180, so the sheet lowers.
    expect(later.offset.value).toBe(0)
  })

  it('keeps the sheet between raised and lowered, and a pending snap dies with the screen', () => {
    const sheet = useDragSheet({ snapLimit: -180, raisedOffset: -600, releaseDelayMs: 50 })
    sheet.dragTo(-5000)
    expect(sheet.offset.value).toBe(-600)
    sheet.dragTo(300)
    expect(sheet.offset.value).toBe(0)
    sheet.dragTo(-300)
    sheet.release()
    // The release has started a 50 ms timer that would move the sheet from -300 to -600; `dispose`
    // has to cancel it.
    sheet.dispose()
    vi.advanceTimersByTime(1000)
    expect(sheet.offset.value).toBe(-300)
  })

  it('sizes from layout units and uses 800 px before consent', () => {
    expect(layoutUnitsToPx(750, 375)).toBe(375)
    expect(layoutUnitsToPx(400, 360)).toBe(192)
    expect(sheetWindowHeight(932, true)).toBe(932)
    expect(sheetWindowHeight(932, false)).toBe(800)
  })
})
