/**
 * The month strip of the records screen: entries 60 px wide; the selection follows the scroll 100 ms
 * after the strip comes to rest, and a tap selects an entry at once and scrolls it into view.
 */
import { ref } from 'vue'
import { screenTimers } from '@/core/screenTimers'

export const MONTH_ENTRY_PX = 60
export const STRIP_SETTLE_MS = 100

/**
 * The entry at a scroll offset: the nearest whole number of entries, halves up, kept within the
 * strip (an overscroll bounce reads offsets below 0 and beyond the end).
 */
export function monthIndexAtOffset(offsetPx: number, count: number): number {
  if (count <= 0 || !Number.isFinite(offsetPx)) return 0
  const index = Math.floor(offsetPx / MONTH_ENTRY_PX + 0.5)
  return Math.min(count - 1, Math.max(0, index))
}

/**
 * The scroll offset that shows entry `index`: the entry's start at the strip's left edge, as far as
 * the strip can scroll (`maxOffset`).
 */
export function offsetShowingMonth(index: number, maxOffset: number): number {
  return Math.min(Math.max(0, maxOffset), Math.max(0, index * MONTH_ENTRY_PX))
}

export function useMonthStrip(count: () => number) {
  const selected = ref(0)
  const timers = screenTimers()
  let lastOffset = 0
  /** The offset a tap scrolled to: the scroll it causes keeps the tapped entry selected. */
  let tappedOffset: number | null = null

  function onScroll(offsetPx: number): void {
    lastOffset = offsetPx
    timers.clear()
    timers.later(STRIP_SETTLE_MS, () => {
      const fromTap = tappedOffset !== null && Math.abs(lastOffset - tappedOffset) < 1
      tappedOffset = null
      if (!fromTap) selected.value = monthIndexAtOffset(lastOffset, count())
    })
  }

  function tap(index: number, currentOffset: number, maxOffset: number): number | null {
    if (index < 0 || index >= count()) return null
    timers.clear()
    selected.value = index
    const target = offsetShowingMonth(index, maxOffset)
    if (Math.abs(target - currentOffset) < 1) {
      tappedOffset = null
      return null
    }
    tappedOffset = target
    return target
  }

  function dispose(): void {
    timers.clear()
    tappedOffset = null
  }

  return { selected, onScroll, tap, dispose }
}
