import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { monthIndexAtOffset, useMonthStrip } from './useMonthStrip'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('month strip', () => {
  it.each([
    [0, 0],
    [29, 0],
    [30, 1],
    [89, 1],
    [90, 2],
    [149, 2],
    [150, 3],
    [-45, 0],
    [-400, 0],
    [659, 11],
    [690, 11],
    [5000, 11],
  ])('offset %d px selects entry %d of twelve', (offset, index) => {
    expect(monthIndexAtOffset(offset, 12)).toBe(index)
  })

  it('selects by offset only once the strip has rested 100 ms, and never after the screen unloads', () => {
    const strip = useMonthStrip(() => 12)
    strip.onScroll(60)
    vi.advanceTimersByTime(99)
    strip.onScroll(150)
    vi.advanceTimersByTime(99)
    expect(strip.selected.value).toBe(0)
    vi.advanceTimersByTime(1)
    expect(strip.selected.value).toBe(3)
    strip.onScroll(300)
    strip.dispose()
    vi.advanceTimersByTime(1000)
    expect(strip.selected.value).toBe(3)
  })

  it('keeps a tapped entry selected when the strip cannot scroll it to its left edge', () => {
    const strip = useMonthStrip(() => 12)
    // A 300 px strip of twelve 60 px entries scrolls at most 420 px: entry 10 stays at its right end.
    expect(strip.tap(10, 0, 420)).toBe(420)
    strip.onScroll(420)
    vi.advanceTimersByTime(100)
    expect(strip.selected.value).toBe(10)
    // Entry 1 is in place already: nothing to scroll, and the next scroll of the finger counts.
    expect(strip.tap(1, 60, 420)).toBeNull()
    strip.onScroll(240)
    vi.advanceTimersByTime(100)
    expect(strip.selected.value).toBe(4)
  })
})
