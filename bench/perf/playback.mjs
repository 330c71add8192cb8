/**
 * The track playback screen playing a long ride at the highest speed: frame gaps and long tasks while
 * it plays from the start, and again late in the ride with most of the track drawn.
 *
 * Getting late into a ride of 10 000 points takes minutes at the highest speed (one point reached per
 * display frame at most), so the page's clock and display frames are fast-forwarded: `WARP_SCRIPT`
 * (an init script) lets `window.__warp(n)` run `n` display frames back to back, each moving the page's
 * clock on by one frame. The frames measured after it are real ones.
 */

/** In the page, before the app: `window.__warp(frames)` (see above). */
export const WARP_SCRIPT = () => {
  const FRAME_MS = 1000 / 60
  const realNow = Date.now.bind(Date)
  const realRequest = window.requestAnimationFrame.bind(window)
  const realCancel = window.cancelAnimationFrame.bind(window)
  /** The app's clock runs this far ahead of the real one once a warp is over. */
  let ahead = 0
  let warp = null
  const queued = new Map()
  const moved = new Map()
  let nextHandle = 1e9
  const channel = new MessageChannel()
  let posted = false
  const post = () => {
    if (posted) return
    posted = true
    channel.port2.postMessage(0)
  }
  Date.now = () => (warp ? warp.at : realNow() + ahead)
  window.requestAnimationFrame = (cb) => {
    if (!warp) return realRequest(cb)
    const h = nextHandle++
    queued.set(h, cb)
    post()
    return h
  }
  window.cancelAnimationFrame = (h) => {
    if (queued.delete(h)) return
    if (moved.has(h)) return realCancel(moved.get(h))
    realCancel(h)
  }
  channel.port1.onmessage = () => {
    posted = false
    // nothing waits for a frame yet (the app's own next request posts again)
    if (!warp || !queued.size) return
    const due = [...queued.values()]
    queued.clear()
    warp.at += FRAME_MS
    const t = performance.now()
    for (const cb of due) cb(t)
    if (++warp.done < warp.frames && queued.size) return post()
    const { resolve, done, at } = warp
    warp = null
    ahead = at - realNow()
    // what waits for a frame now waits for a real one
    for (const [h, cb] of queued) moved.set(h, realRequest(cb))
    queued.clear()
    resolve(done)
  }
  window.__warp = (frames) =>
    new Promise((resolve) => {
      warp = { frames, done: 0, at: Date.now(), resolve }
      // the frame the app waits for now comes in the warp
      realRequest(() => post())
    })
}

/** In the page: the gaps between `frames` display frames and the long tasks meanwhile. */
export const FRAMES_SCRIPT = ({ frames }) =>
  new Promise((resolve) => {
    const longTasks = []
    const obs = new PerformanceObserver((list) => {
      for (const e of list.getEntries()) longTasks.push(e.duration)
    })
    obs.observe({ type: 'longtask', buffered: false })
    const gaps = []
    let last = NaN
    const tick = (t) => {
      if (Number.isFinite(last)) gaps.push(t - last)
      last = t
      if (gaps.length >= frames) {
        setTimeout(() => {
          obs.disconnect()
          resolve({ gaps, longTasks })
        }, 100)
        return
      }
      requestAnimationFrame(tick)
    }
    requestAnimationFrame(tick)
  })
