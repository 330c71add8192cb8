import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { firstPaintGate, nextFrameOrHidden } from './afterPaint'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/**
 * `paint` empties the queue before calling back, so a frame requested during a paint waits for the
 * next one.
 */
function frames() {
  const due: Array<() => void> = []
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
    // Painting only queues the zero-delay timeout, so nothing has run until the timers do.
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
    // The frame already requested still fires; disposing empties the waiting list and also turns
    // away the later `run`.
    gate.dispose()
    f.paint()
    vi.runAllTimers()
    gate.run(() => calls.push('late'))
    expect(calls).toEqual([])
  })

  it('runs at once without display frames', () => {
    const calls: string[] = []
    // An explicit null stays null, since the default request replaces only undefined.
    firstPaintGate(null).run(() => calls.push('now'))
    expect(calls).toEqual(['now'])
  })
})

describe('a page that is hidden draws no frames', () => {
  function page(hidden: boolean) {
    const doc = Object.assign(new EventTarget(), {
      visibilityState: hidden ? 'hidden' : 'visible',
    }) as unknown as Document
    const hide = () => {
      Object.assign(doc, { visibilityState: 'hidden' })
      // The state is set before the event because the listener reads it when called.
      doc.dispatchEvent(new Event('visibilitychange'))
    }
    return { doc, hide }
  }

  it.each([
    ['hidden from the start', true, false, ['run']],
    ['hidden before the frame', false, true, ['run']],
    ['shown until the frame', false, false, []],
  ])('the work of a page %s runs without waiting for a frame', (_name, hiddenAtStart, hideLater, before) => {
    // The last column is what has run after the timers but before any paint.
    const f = frames()
    const p = page(hiddenAtStart)
    const calls: string[] = []
    firstPaintGate(nextFrameOrHidden(f.request, p.doc)).run(() => calls.push('run'))
    if (hideLater) p.hide()
    vi.runAllTimers()
    expect(calls).toEqual(before)
    // the frame, when it does come, runs nothing twice
    f.paint()
    p.hide()
    vi.runAllTimers()
    expect(calls).toEqual(['run'])
  })
})
