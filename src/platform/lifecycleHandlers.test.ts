/*
 * Fires one LifecycleHandlers object in both directions and reads the call order from a shared
 * array, with a throwing handler between two recording ones.
 */
import { describe, expect, it } from 'vitest'
import { LifecycleHandlers } from './lifecycleHandlers'

describe('lifecycle handlers', () => {
  it('run the side that fired in the order added; a failing one does not stop the others', () => {
    const h = new LifecycleHandlers()
    const seen: string[] = []
    h.onForeground(() => seen.push('fg1'))
    h.onBackground(() => seen.push('bg'))
    h.onForeground(() => {
      throw new Error('broken')
    })
    h.onForeground(() => {
      seen.push('fg3')
      // added while firing: runs from the next report on
      h.onForeground(() => seen.push('late'))
    })
    h.fire(true)
    // 'late' is missing because fire walks a copy of the list.
    expect(seen).toEqual(['fg1', 'fg3'])
    h.fire(false)
    expect(seen).toEqual(['fg1', 'fg3', 'bg'])
  })
})
