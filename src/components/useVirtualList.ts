/**
 * A windowed list: of a long list only the rows near the visible part are in the DOM, with spacers
 * above and below keeping the full height, so scrolling stays smooth however many rows there are.
 *
 * Rows may differ in height: each row starts with an estimate and, once drawn, keeps the height it
 * measured. The first rows drawn set the estimate of the rows not drawn yet (the typical height they
 * measured), so that rows coming into view as the list scrolls seldom change the list's height. The
 * list scrolls inside the nearest scrolling element around it. Lists up to `threshold` rows are drawn
 * whole.
 */
import { computed, nextTick, onBeforeUnmount, ref, shallowRef, watch, type Ref } from 'vue'

export interface VirtualListOptions {
  /** Height of a row not drawn yet, gap included (px). */
  estimate: number
  /** Space between rows (px), counted with the row above it. */
  gap?: number
  /** How far beyond the visible part rows are drawn (px). */
  overscan?: number
  /** Lists of at most this many rows are drawn whole. */
  threshold?: number
}

export interface RowWindow {
  start: number
  /** One past the last drawn row. */
  end: number
  padTop: number
  padBottom: number
}

/**
 * The rows to draw for a scroll position: `heights` are the rows' heights (gap included), `top` the
 * scroll offset within the list (it may be negative while the list is below the visible part).
 */
export function rowWindow(heights: readonly number[], top: number, viewport: number, overscan: number): RowWindow {
  const n = heights.length
  const from = top - overscan
  const to = top + viewport + overscan
  let y = 0
  let start = 0
  while (start < n && y + heights[start] <= from) y += heights[start++]
  const padTop = y
  let end = start
  while (end < n && y < to) y += heights[end++]
  let rest = 0
  for (let i = end; i < n; i++) rest += heights[i]
  return { start, end, padTop, padBottom: rest }
}

function scrollerOf(el: HTMLElement): HTMLElement | null {
  for (let up = el.parentElement; up; up = up.parentElement) {
    if (/(auto|scroll)/.test(getComputedStyle(up).overflowY)) return up
  }
  return null
}

export function useVirtualList<T>(items: Ref<readonly T[]>, options: VirtualListOptions) {
  const gap = options.gap ?? 0
  const overscan = options.overscan ?? 600
  const threshold = options.threshold ?? 40
  /** The list element (bound with `ref` in the view). */
  const listEl = ref<HTMLElement | null>(null)
  const heights = shallowRef<number[]>([])
  /** Which rows have been drawn and measured. */
  const measured: boolean[] = []
  /** The height of a row not drawn yet: the estimate given, then the typical one of the first rows drawn. */
  let typical: number | null = null
  const top = ref(0)
  const viewport = ref(800)
  let scroller: HTMLElement | null = null
  let frame = 0

  const whole = computed(() => items.value.length <= threshold)
  watch(
    () => items.value.length,
    (n) => {
      const old = heights.value
      const guess = typical ?? options.estimate
      heights.value = Array.from({ length: n }, (_, i) => old[i] ?? guess)
      measured.length = Math.min(measured.length, n)
    },
    { immediate: true },
  )

  // a scroll that keeps the same rows drawn keeps the same window, and redraws nothing
  const same = (a: RowWindow, b: RowWindow): boolean =>
    a.start === b.start && a.end === b.end && a.padTop === b.padTop && a.padBottom === b.padBottom
  const win = computed<RowWindow>((prev) => {
    const n = items.value.length
    const next = whole.value
      ? { start: 0, end: n, padTop: 0, padBottom: 0 }
      : rowWindow(heights.value, top.value, viewport.value, overscan)
    return prev && same(prev, next) ? prev : next
  })
  /** The rows to draw, each with its index in the whole list. */
  const rows = computed(() => {
    const { start, end } = win.value
    const out: Array<{ item: T; index: number }> = []
    for (let i = start; i < end; i++) out.push({ item: items.value[i], index: i })
    return out
  })
  const style = computed(() => ({
    paddingTop: `${win.value.padTop}px`,
    paddingBottom: `${win.value.padBottom}px`,
  }))

  function read(): void {
    frame = 0
    const list = listEl.value
    if (!list || !scroller) return
    const offset = list.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop
    top.value = scroller.scrollTop - offset
    viewport.value = scroller.clientHeight
  }
  const onScroll = (): void => {
    if (!frame) frame = requestAnimationFrame(read)
  }

  /** Keeps a row's drawn height (gap included); the heights of all rows change as one new list. */
  function keep(el: Element, height: number, next: number[] | null): number[] | null {
    const i = Number((el as HTMLElement).dataset.vindex)
    if (!Number.isInteger(i) || i >= heights.value.length) return next
    const h = height + gap
    if (!(h > 0)) return next
    measured[i] = true
    if (Math.abs(h - heights.value[i]) > 0.5) (next ??= heights.value.slice())[i] = h
    return next
  }

  /**
   * After the first rows are measured: the rows not drawn yet take the height most of them have (the
   * middle one of the heights measured, the lower of two), in place of the estimate.
   */
  function learn(next: number[] | null): number[] | null {
    if (typical !== null) return next
    const all = next ?? heights.value
    const seen = all.filter((_, i) => measured[i]).sort((a, b) => a - b)
    if (!seen.length) return next
    typical = seen[(seen.length - 1) >> 1]
    if (Math.abs(typical - options.estimate) <= 0.5) return next
    const out = next ?? all.slice()
    for (let i = 0; i < out.length; i++) if (!measured[i]) out[i] = typical
    return out
  }

  /** The heights measured (`next`, or null when none changed) become the list's. */
  function apply(next: number[] | null): void {
    next = learn(next)
    if (next) heights.value = next
  }

  // Rows are measured as the browser lays them out (a resize observer reports each drawn row once it
  // has its size), so scrolling never forces a layout of its own; without one, they are read here.
  const sizes =
    typeof ResizeObserver === 'undefined'
      ? null
      : new ResizeObserver((entries) => {
          let next: number[] | null = null
          for (const e of entries) {
            const box = e.borderBoxSize?.[0]
            next = keep(e.target, box ? box.blockSize : (e.target as HTMLElement).offsetHeight, next)
          }
          apply(next)
        })
  const observed = new Set<Element>()

  /** Follows the rows now drawn (and lets go of the ones gone). */
  function measure(): void {
    const list = listEl.value
    if (!list || whole.value) return
    const rowsNow = Array.from(list.children).filter((el) => (el as HTMLElement).dataset.vindex !== undefined)
    if (!sizes) {
      let next: number[] | null = null
      for (const el of rowsNow) next = keep(el, (el as HTMLElement).offsetHeight, next)
      apply(next)
      return
    }
    const drawn = new Set(rowsNow)
    for (const el of observed) {
      if (drawn.has(el)) continue
      sizes.unobserve(el)
      observed.delete(el)
    }
    for (const el of rowsNow) {
      if (observed.has(el)) continue
      sizes.observe(el)
      observed.add(el)
    }
  }
  watch(rows, () => void nextTick(measure), { flush: 'post' })

  function follow(el: HTMLElement | null): void {
    scroller?.removeEventListener('scroll', onScroll)
    scroller = el ? scrollerOf(el) : null
    scroller?.addEventListener('scroll', onScroll, { passive: true })
    if (!el) return
    read()
    void nextTick(measure)
  }
  // the list is followed from when it is drawn, with the screen or after it (once its rows have
  // loaded), and again when it is drawn anew
  watch(listEl, (el) => follow(el))
  onBeforeUnmount(() => {
    follow(null)
    if (frame) cancelAnimationFrame(frame)
    sizes?.disconnect()
    observed.clear()
  })

  return { listEl, rows, style, whole }
}
