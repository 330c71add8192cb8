/*
 * Exercises the event emitter and the retry helper. The emitter tests collect deliveries in one
 * array, so that their order can be compared as well as their number, and cover listeners that
 * throw, remove others or raise the event again while it is being delivered. The retry tests pass
 * in their own sleep function, which records or ends the pauses without real waiting.
 */
import { describe, expect, it, vi } from 'vitest'
import { Emitter } from './emitter'
import { retry } from './retry'
import { setLogSink } from './log'

type Events = { data: [page: number, bytes: number[]]; closed: [] }

describe('the emitter', () => {
  it('delivers in registration order with the arguments; the remover, once and off take listeners away', () => {
    const e = new Emitter<Events>()
    const got: string[] = []
    const removeA = e.on('data', (p, b) => got.push(`a${p}:${b.join(',')}`))
    e.once('data', (p) => got.push(`once${p}`))
    e.on('data', (p) => got.push(`b${p}`))
    // Listens to the other event, to show that `off('data')` leaves it alone.
    const decoy = vi.fn()
    e.on('closed', decoy)
    e.emit('data', 1, [7, 8])
    removeA()
    // A second call finds no such registration and changes nothing.
    removeA()
    e.emit('data', 2, [])
    e.off('data')
    e.emit('data', 3, [])
    expect(got).toEqual(['a1:7,8', 'once1', 'b1', 'b2'])
    expect(decoy).not.toHaveBeenCalled()
    expect(e.listenerCount('closed')).toBe(1)
  })

  it('logs a listener that throws and still runs the others', () => {
    const lines: string[] = []
    // The sink collects the log lines, as the failure is logged and not thrown to the caller of
    // `emit`.
    const restore = setLogSink((_level, text) => lines.push(text))
    const e = new Emitter<Events>('link')
    const got: string[] = []
    e.on('closed', () => {
      throw new Error('boom')
    })
    e.on('closed', () => got.push('b'))
    e.emit('closed')
    // Called before the expectations, so that a failing one cannot skip it.
    restore()
    expect(got).toEqual(['b'])
    expect(lines.some((l) => l.includes('link listener of "closed" failed'))).toBe(true)
  })

  it('counts a callback registered twice twice; a change during a delivery counts from the next event', () => {
    const e = new Emitter<Events>()
    const got: string[] = []
    const twice = () => got.push('twice')
    e.on('closed', twice)
    e.on('closed', twice)
    // Starts as a no-op because the listener below refers to it before "late" is registered.
    let removeLate = () => {}
    e.on('closed', () => {
      removeLate()
      e.on('closed', () => got.push('added'))
      // The outer event has pushed two entries here, so the event is raised again; the inner one
      // brings the count to four, which ends the recursion.
      if (got.length < 4) e.emit('closed')
    })
    removeLate = e.on('closed', () => got.push('late'))
    e.emit('closed')
    // the outer event still reaches "late", removed while it was delivered; the inner one does not
    expect(got).toEqual(['twice', 'twice', 'twice', 'twice', 'added', 'late'])
    e.off('closed', twice)
    // Five registrations were left: two of `twice`, the re-raising listener and two of "added",
    // one from each of its runs. Removing `twice` takes both of its own.
    expect(e.listenerCount('closed')).toBe(3)
  })
})

describe('the retry helper', () => {
  // The text carries the attempt number `retry` passed in, so an outcome tells which attempt it
  // came from; nine failures are more than the attempts allowed in these tests.
  const failing = (failures: number) => {
    let n = 0
    return vi.fn(async (attempt: number) => {
      n++
      if (n <= failures) throw new Error(`fail ${attempt}`)
      return `ok ${attempt}`
    })
  }

  it.each([
    { name: 'first attempt succeeds', failures: 0, attempts: 3, result: 'ok 1', pauses: [] },
    { name: 'third attempt succeeds', failures: 2, attempts: 3, result: 'ok 3', pauses: [100, 200] },
    { name: 'every attempt fails', failures: 9, attempts: 3, result: 'fail 3', pauses: [100, 200] },
    { name: 'a single attempt', failures: 9, attempts: 1, result: 'fail 1', pauses: [] },
  ])('$name', async ({ failures, attempts, result, pauses }) => {
    const slept: number[] = []
    const op = failing(failures)
    const outcome = await retry(op, {
      attempts,
      // The pause follows from the number of the failed attempt: three failures give 100 and 200,
      // with no pause after the last.
      pauseMs: (n) => n * 100,
      sleep: async (ms) => void slept.push(ms),
    }).catch((e: Error) => e.message)
    expect(outcome).toBe(result)
    expect(slept).toEqual(pauses)
  })

  it('stops at a failure not worth retrying, and when stopped during a pause', async () => {
    const op = failing(9)
    // Attempt 1 passes the test 1 < 2 and is retried; attempt 2 does not, so its error comes out
    // with three attempts unused.
    await expect(
      retry(op, { attempts: 5, pauseMs: 10, retryable: (_e, n) => n < 2, sleep: async () => {} }),
    ).rejects.toThrow('fail 2')
    let stop = false
    const op2 = failing(9)
    // The stop is raised during the pause after attempt 1, so the operation is not called again
    // and the first error is the one reported.
    await expect(
      retry(op2, { attempts: 5, pauseMs: 10, stopped: () => stop, sleep: async () => void (stop = true) }),
    ).rejects.toThrow('fail 1')
    expect(op2).toHaveBeenCalledTimes(1)
  })
})
