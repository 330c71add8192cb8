import { describe, expect, it } from 'vitest'
import { rowWindow } from './useVirtualList'

describe('rowWindow', () => {
  const tens = Array.from({ length: 100 }, () => 10)
  it.each([
    ['the top of the list', tens, 0, 50, 0, { start: 0, end: 5, padTop: 0, padBottom: 950 }],
    ['scrolled into the middle, with overscan', tens, 500, 50, 20, { start: 48, end: 57, padTop: 480, padBottom: 430 }],
    ['the bottom', tens, 950, 50, 0, { start: 95, end: 100, padTop: 950, padBottom: 0 }],
    ['past the bottom', tens, 5000, 50, 0, { start: 100, end: 100, padTop: 1000, padBottom: 0 }],
    ['the list still below the visible part', tens, -200, 250, 0, { start: 0, end: 5, padTop: 0, padBottom: 950 }],
    ['rows of their own heights', [10, 30, 10, 50, 10], 35, 20, 0, { start: 1, end: 4, padTop: 10, padBottom: 10 }],
    ['no rows', [], 0, 100, 0, { start: 0, end: 0, padTop: 0, padBottom: 0 }],
  ])('%s', (_name, heights, top, viewport, overscan, want) => {
    const w = rowWindow(heights, top, viewport, overscan)
    expect(w).toEqual(want)
    // the spacers and the drawn rows always make up the whole height
    const drawn = heights.slice(w.start, w.end).reduce((a, b) => a + b, 0)
    expect(w.padTop + drawn + w.padBottom).toBe(heights.reduce((a, b) => a + b, 0))
  })
})
