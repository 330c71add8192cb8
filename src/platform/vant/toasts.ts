/**
 * The message box of the `ui` service on Vant's own toast: one box, showing what `messageBox` says is
 * due (a toast, else the loading indicator), or closed. Its timing is the service's, not Vant's (every
 * box is shown without an end of its own), so that a toast keeps its own time whatever the indicator
 * does. Drawn as a polite status message that takes no focus.
 */
import { closeToast, showLoadingToast, showToast } from 'vant'
import 'vant/es/style/base.css'
import 'vant/es/loading/index.css'
import 'vant/es/overlay/index.css'
import 'vant/es/popup/index.css'
import 'vant/es/toast/index.css'
import './toast.css'
import type { BoxView } from './messageBox'

/** On top of dialogs and sheets, which count up from 2000. */
export const TOAST_Z = 3000

/** Draws what the box shows; null closes it. */
export function drawBox(view: BoxView | null, teleport: string | HTMLElement): void {
  if (!view) {
    closeToast()
    return
  }
  const options = {
    message: view.message,
    forbidClick: view.forbidClick,
    duration: 0,
    zIndex: TOAST_Z,
    teleport,
    wordBreak: 'break-word' as const,
    className: view.kind === 'loading' ? 'vq-toast vq-loading' : 'vq-toast',
    // a status message, not a dialog: no focus, read out politely
    role: 'status',
    'aria-live': 'polite',
    tabindex: undefined,
  }
  if (view.kind === 'loading') showLoadingToast(options)
  else showToast({ ...options, type: view.kind })
}
