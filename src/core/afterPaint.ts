/**
 * Work that must not hold back a screen's first paint: it runs once the browser has drawn the frame
 * the screen appeared in (a display frame, then a task after it). Without display frames (tests, a
 * non-browser host) it runs at once. A hidden page (the app started or sent into the background)
 * draws no frames until it is shown again: there is no paint to wait for then, and the work runs.
 */

type FrameRequest = (cb: () => void) => unknown

/** The next display frame, or the page being hidden, whichever comes first. */
export function nextFrameOrHidden(
  frame: (cb: () => void) => unknown,
  doc: Pick<Document, 'visibilityState' | 'addEventListener' | 'removeEventListener'> | null,
): FrameRequest {
  return (cb) => {
    if (!doc) return frame(cb)
    if (doc.visibilityState === 'hidden') return cb()
    let done = false
    const once = (): void => {
      if (done) return
      done = true
      doc.removeEventListener('visibilitychange', onHidden)
      cb()
    }
    const onHidden = (): void => {
      if (doc.visibilityState === 'hidden') once()
    }
    doc.addEventListener('visibilitychange', onHidden)
    return frame(once)
  }
}

function defaultRequest(): FrameRequest | null {
  if (typeof requestAnimationFrame !== 'function') return null
  return nextFrameOrHidden((cb) => requestAnimationFrame(() => cb()), typeof document === 'undefined' ? null : document)
}

/** Runs `fn` after the next paint. */
export function afterNextPaint(fn: () => void, request: FrameRequest | null = defaultRequest()): void {
  if (!request) return fn()
  request(() => void setTimeout(fn, 0))
}

/**
 * One screen's gate: calls made before its first paint wait for it and then run in their order;
 * later calls run at once. After `dispose` (the screen unloaded) waiting calls are dropped.
 */
export function firstPaintGate(request: FrameRequest | null = defaultRequest()) {
  let painted = false
  let disposed = false
  const waiting: Array<() => void> = []
  return {
    run(fn: () => void): void {
      if (disposed) return
      if (painted) return fn()
      waiting.push(fn)
      if (waiting.length > 1) return
      afterNextPaint(() => {
        painted = true
        for (const f of waiting.splice(0)) if (!disposed) f()
      }, request)
    },
    dispose(): void {
      disposed = true
      waiting.length = 0
    },
  }
}
