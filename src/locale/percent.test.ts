/*
 * Checks wholePercent's rounding, clamping and rejection: 99.5 gives 100, -3 gives 0, and '' gives
 * null although Number('') would be 0.
 */
import { describe, expect, it } from 'vitest'
import { wholePercent } from './percent'

describe('wholePercent', () => {
  it.each([
    [11.56, 12],
    [11.49, 11],
    [12, 12],
    [0.4, 0],
    [99.5, 100],
    [104, 100],
    [-3, 0],
    ['64.2', 64],
    ['', null],
    ['abc', null],
    [NaN, null],
    [Infinity, null],
    [undefined, null],
    [null, null],
  ])('%j gives %j', (value, expected) => {
    expect(wholePercent(value)).toBe(expected)
  })
})
