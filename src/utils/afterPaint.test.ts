/*
 * Drives firstPaintGate with a hand-made frame queue and fake timers, so a test decides when a
 * frame is drawn and when the timers after it run. The cases cover the held calls and their order,
 * disposal before the first paint, and a platform without frames.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { firstPaintGate } from './afterPaint'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

function frames() {
  const due: Array<() => void> = []
  // splice(0) empties the queue before the callbacks run, so a frame requested during a paint
  // waits for the next one.
  return { request: (cb: () => void) => due.push(cb), paint: () => due.splice(0).forEach((cb) => cb()) }
}

describe('firstPaintGate', () => {
  it('holds calls until the first frame is drawn, then runs them in order; later calls run at once', () => {
    const f = frames()
    const gate = firstPaintGate(f.request)
    const calls: string[] = []
    gate.run(() => calls.push('show'))
    gate.run(() => calls.push('ready'))
    f.paint()
    // The frame callback alone releases nothing; the timers that follow it do.
    expect(calls).toEqual([])
    vi.runAllTimers()
    expect(calls).toEqual(['show', 'ready'])
    gate.run(() => calls.push('show again'))
    expect(calls).toEqual(['show', 'ready', 'show again'])
  })

  it('drops what waits when the screen goes before its first paint', () => {
    const f = frames()
    const gate = firstPaintGate(f.request)
    const calls: string[] = []
    gate.run(() => calls.push('show'))
    gate.dispose()
    f.paint()
    vi.runAllTimers()
    gate.run(() => calls.push('late'))
    expect(calls).toEqual([])
  })

  it('runs at once without display frames', () => {
    const calls: string[] = []
    firstPaintGate(null).run(() => calls.push('now'))
    expect(calls).toEqual(['now'])
  })
})
