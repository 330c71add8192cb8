/** The home screen's header: its background follows the scroll offset, recomputed at most once per 16 ms. */
import { ref } from 'vue'
import type { HomeContext } from './homeContext'

export const SCROLL_RECOMPUTE_MS = 16
const FULL_OPACITY_AT = 200

export function useHomeHeader(ctx: HomeContext) {
  const headerOpacity = ref(0)
  let lastScroll = 0
  let pending: number | null = null

  const apply = (offset: number): void => {
    // An offset of 50 gives 0.25 and anything from 200 up gives 1; the clamp also turns a negative
    // offset into 0.
    headerOpacity.value = Math.max(0, Math.min(1, offset / FULL_OPACITY_AT))
  }

  function onScroll(offset: number): void {
    const now = Date.now()
    if (now - lastScroll >= SCROLL_RECOMPUTE_MS) {
      lastScroll = now
      apply(offset)
      return
    }
    // The first early call books one timer for the rest of the window, 6 ms when 10 have passed;
    // further early calls only replace the offset it will read.
    if (pending === null) {
      ctx.scope.later(SCROLL_RECOMPUTE_MS - (now - lastScroll), () => {
        lastScroll = Date.now()
        apply(pending ?? 0)
        pending = null
      })
    }
    pending = offset
  }

  return { headerOpacity, onScroll }
}
