/**
 * Frame times in the page: the gap between display frames and the long tasks (over 50 ms) while a list
 * is scrolled from top to bottom, or while something plays.
 */

/**
 * In the page: scrolls the scrolling ancestor of `selector` by `step` px per display frame until its
 * bottom in about `frames` frames (or `maxMs`), waiting for a first row. Gives the frame gaps, the long tasks, how far it
 * got and how many rows were in the DOM at the end.
 */
export const SCROLL_SCRIPT = async ({ selector, rowSelector, frames, maxMs }) => {
  const until = performance.now() + 15000
  while (!document.querySelector(rowSelector) && performance.now() < until) {
    await new Promise((r) => setTimeout(r, 50))
  }
  const el = document.querySelector(selector)
  if (!el) return { error: `no ${selector}` }
  // the element itself, else the first scrolling element inside it, else the first around it
  const scrolls = (b) => b.scrollHeight > b.clientHeight + 1 && /(auto|scroll)/.test(getComputedStyle(b).overflowY)
  let box = [el, ...el.querySelectorAll('*')].find(scrolls)
  for (let up = el.parentElement; !box && up; up = up.parentElement) if (scrolls(up)) box = up
  if (!box) return { error: `nothing scrolls in or around ${selector}` }
  const step = Math.max(8, Math.ceil((box.scrollHeight - box.clientHeight) / frames))
  const longTasks = []
  const obs = new PerformanceObserver((list) => {
    for (const e of list.getEntries()) longTasks.push(e.duration)
  })
  obs.observe({ type: 'longtask', buffered: false })
  // settle, then measure
  await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))
  const gaps = []
  const started = performance.now()
  let last = NaN
  let maxRows = 0
  await new Promise((resolve) => {
    const tick = (t) => {
      if (Number.isFinite(last)) gaps.push(t - last)
      last = t
      maxRows = Math.max(maxRows, document.querySelectorAll(rowSelector).length)
      const atEnd = box.scrollTop + box.clientHeight >= box.scrollHeight - 1
      if (atEnd || t - started > maxMs) return resolve()
      box.scrollTop += step
      requestAnimationFrame(tick)
    }
    requestAnimationFrame(tick)
  })
  await new Promise((r) => setTimeout(r, 100))
  obs.disconnect()
  // a list that did not follow the scroll leaves the bottom of the screen blank
  const r = box.getBoundingClientRect()
  const seen = [0.25, 0.5, 0.75].map((f) =>
    document.elementFromPoint(
      r.left + r.width / 2,
      Math.max(r.top, 0) + (Math.min(r.bottom, innerHeight) - Math.max(r.top, 0)) * f,
    ),
  )
  const rowsOnScreen = seen.some((e) => e?.closest(rowSelector))
  return {
    rowsOnScreen,
    gaps,
    longTasks,
    reachedEnd: box.scrollTop + box.clientHeight >= box.scrollHeight - 1,
    scrolledPx: box.scrollTop,
    step,
    rowsInDom: maxRows,
    ms: performance.now() - started,
  }
}
