/*
 * Checks that the app's `log` reaches none of `console.log`, `console.warn` and `console.error` in
 * a unit test, by putting silent spies in their place.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { log } from '@/core/log'

describe('unit-test log sink', () => {
  afterEach(() => vi.restoreAllMocks())

  it('keeps the log of a passing test off the console', () => {
    const spies = (['log', 'warn', 'error'] as const).map((m) => vi.spyOn(console, m).mockImplementation(() => {}))
    log.log('a line')
    log.warn('a warning')
    log.error('an error', new Error('boom'))
    for (const spy of spies) expect(spy).not.toHaveBeenCalled()
  })
})
