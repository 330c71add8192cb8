/**
 * What the one message box shows, toasts and the loading indicator sharing it so that two messages
 * are never drawn over each other:
 * - the newest toast takes the box, each for its own time; a loading indicator shown or hidden while a
 *   toast is due never erases it;
 * - the loading indicator has the box while no toast is due; hiding it never closes a toast. While a
 *   toast is due, the indicator's mask still holds touches back, and the indicator comes back when the
 *   toast ends, if the work is still running.
 */
import type { ToastOptions } from '../types'

export type BoxKind = 'text' | 'success' | 'loading'

export interface BoxView {
  kind: BoxKind
  message: string
  /** While shown, touches on the whole screen are held back. */
  forbidClick: boolean
}

/** A toast's time when it names none. */
export const TOAST_MS = 1500

export interface MessageBox {
  showToast(options: ToastOptions): void
  hideToast(): void
  showLoading(options: { title: string; mask?: boolean }): void
  hideLoading(): void
}

/** The box's rules over `draw`, which is called with what the box shows after every change. */
export function createMessageBox(draw: (view: BoxView | null) => void): MessageBox {
  let toast: { message: string; kind: 'text' | 'success'; mask: boolean } | null = null
  let loading: { title: string; mask: boolean } | null = null
  let toastEnd: ReturnType<typeof setTimeout> | null = null

  const redraw = (): void =>
    draw(
      toast
        ? { kind: toast.kind, message: toast.message, forbidClick: toast.mask || loading?.mask === true }
        : loading
          ? { kind: 'loading', message: loading.title, forbidClick: loading.mask }
          : null,
    )
  const endToast = (): void => {
    if (toastEnd !== null) clearTimeout(toastEnd)
    toastEnd = null
  }
  const hideToast = (): void => {
    endToast()
    toast = null
    redraw()
  }

  return {
    showToast(options) {
      const duration = options.duration ?? TOAST_MS
      endToast()
      toast = {
        message: options.title,
        kind: options.icon === 'success' ? 'success' : 'text',
        mask: options.mask === true,
      }
      if (duration > 0) toastEnd = setTimeout(hideToast, duration)
      redraw()
    },
    hideToast,
    showLoading(options) {
      loading = { title: options.title, mask: options.mask === true }
      redraw()
    },
    hideLoading() {
      loading = null
      redraw()
    },
  }
}
