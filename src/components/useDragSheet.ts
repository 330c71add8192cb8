/**
 * A sheet that the finger drags vertically over a map, snapping to lowered (offset 0) or raised on
 * release. Offsets are pixels, negative upwards. The ride detail and the store map each pass their own
 * snap limit, raised offset and release delay.
 *
 * Bind `onPointerDown` on the sheet's handle; the composable follows the pointer until it lifts and
 * removes its timers and window listeners with `dispose` (call it when the screen unloads).
 */
import { ref, type Ref } from 'vue'

/** The layout unit of the screens: 750 units span the window's width. */
export const LAYOUT_UNITS_PER_WIDTH = 750

export function layoutUnitsToPx(units: number, windowWidth: number): number {
  return (units * windowWidth) / LAYOUT_UNITS_PER_WIDTH
}

/** The window height the sheets size themselves by: 800 until consent exists. */
export function sheetWindowHeight(windowHeight: number, consentGiven: boolean): number {
  return consentGiven ? windowHeight : 800
}

/** Where a released sheet comes to rest: lowered while above the limit, else raised. */
export function snapOffset(lastOffset: number, snapLimit: number, raisedOffset: number): number {
  return lastOffset > snapLimit ? 0 : raisedOffset
}

export interface DragSheetOptions {
  /** Released above this offset the sheet lowers (e.g. -190). */
  snapLimit: number
  /** The offset of the raised sheet (e.g. -500); read at each release. */
  raisedOffset: number | (() => number)
  /** Pause between release and snap, in ms (0: at once). */
  releaseDelayMs?: number
}

export interface DragSheet {
  offset: Ref<number>
  dragging: Ref<boolean>
  onPointerDown(event: { clientY: number; pointerId?: number }): void
  /** Moves the sheet to an offset as a drag would (keyboard and tests). */
  dragTo(offset: number): void
  release(): void
  dispose(): void
}

export function useDragSheet(options: DragSheetOptions): DragSheet {
  const offset = ref(0)
  const dragging = ref(false)
  const raised = () => (typeof options.raisedOffset === 'function' ? options.raisedOffset() : options.raisedOffset)
  let startY = 0
  let startOffset = 0
  let snapTimer: ReturnType<typeof setTimeout> | null = null
  let detach: (() => void) | null = null

  const clamp = (v: number) => Math.min(0, Math.max(raised(), v))

  function dragTo(v: number): void {
    if (snapTimer) clearTimeout(snapTimer)
    snapTimer = null
    offset.value = clamp(v)
  }

  function release(): void {
    dragging.value = false
    detach?.()
    detach = null
    const last = offset.value
    const settle = () => {
      snapTimer = null
      offset.value = snapOffset(last, options.snapLimit, raised())
    }
    const delay = options.releaseDelayMs ?? 0
    if (delay > 0) snapTimer = setTimeout(settle, delay)
    else settle()
  }

  function onPointerDown(event: { clientY: number }): void {
    dragging.value = true
    startY = event.clientY
    startOffset = offset.value
    if (typeof window === 'undefined') return
    const move = (e: PointerEvent) => dragTo(startOffset + (e.clientY - startY))
    const up = () => release()
    window.addEventListener('pointermove', move)
    window.addEventListener('pointerup', up)
    window.addEventListener('pointercancel', up)
    detach = () => {
      window.removeEventListener('pointermove', move)
      window.removeEventListener('pointerup', up)
      window.removeEventListener('pointercancel', up)
    }
  }

  function dispose(): void {
    if (snapTimer) clearTimeout(snapTimer)
    snapTimer = null
    detach?.()
    detach = null
  }

  return { offset, dragging, onPointerDown, dragTo, release, dispose }
}
