/**
 * The fade-in of a screen's own header as its content scrolls: opacity = offset / 200, kept within
 * 0 to 1, recomputed at most once per 16 ms (a scroll burst ends on its last offset).
 */
import { ref } from 'vue'

export const FADE_DISTANCE = 200
export const FADE_RECOMPUTE_MS = 16

export const fadeFor = (offset: number): number => Math.max(0, Math.min(1, offset / FADE_DISTANCE))

export function useHeaderFade() {
  const opacity = ref(0)
  let last = -Infinity
  let pending: number | null = null
  let timer: ReturnType<typeof setTimeout> | null = null

  function onScroll(offset: number): void {
    const now = Date.now()
    if (now - last >= FADE_RECOMPUTE_MS) {
      last = now
      opacity.value = fadeFor(offset)
      return
    }
    pending = offset
    if (timer === null)
      timer = setTimeout(
        () => {
          timer = null
          last = Date.now()
          if (pending !== null) opacity.value = fadeFor(pending)
          pending = null
        },
        FADE_RECOMPUTE_MS - (now - last),
      )
  }

  function stop(): void {
    if (timer !== null) clearTimeout(timer)
    timer = null
    pending = null
  }

  return { opacity, onScroll, stop }
}
