/*
 * Checks the steps of `fitLabel`, from full size to smaller sizes to rounding, with a fixed
 * measure in place of real fonts.
 */
import { describe, expect, it } from 'vitest'
import { fitLabel } from './chartLabels'

// a font whose characters are each 0.6 of its size wide
const width = (text: string, size: number) => text.length * size * 0.6

// "550.4" measures 33, 30, 27 and 24 at sizes 11 to 8: a slot of 28 takes size 9, one of 20 none.
describe('value labels of the chart', () => {
  it.each([
    { name: 'room at the full size', value: 35, slot: 40, label: { text: '35', size: 11 } },
    { name: 'a smaller size fits', value: 550.4, slot: 28, label: { text: '550.4', size: 9 } },
    { name: 'rounded when no size fits', value: 550.4, slot: 20, label: { text: '550', size: 8 } },
    { name: 'a whole number is kept at the smallest size', value: 12345, slot: 10, label: { text: '12345', size: 8 } },
  ])('$name', ({ value, slot, label }) => {
    expect(fitLabel(value, slot, width)).toEqual(label)
  })
})
