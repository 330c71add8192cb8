/**
 * The modal dialog of the `ui` service: Vant's own dialog (`showDialog`), loaded the first time a
 * dialog is asked for, or once the first screen is drawn (`preloadDialogs`), so that it is no part of
 * what the first paint waits for. Its styles come without Vant's icon font: no dialog draws an icon
 * (an input dialog's field, which does, brings it).
 *
 * Enter on the dialog answers confirm and Escape cancel (when it has a cancel button); leaving the
 * page (the browser's back) closes it as cancelled. It is named by its title, else its message, and
 * is modal.
 */
import type { VNode } from 'vue'
import { closeDialog as closeVantDialog, showDialog, type DialogOptions } from 'vant'
import 'vant/es/style/base.css'
import 'vant/es/loading/index.css'
import 'vant/es/overlay/index.css'
import 'vant/es/popup/index.css'
import 'vant/es/button/index.css'
import 'vant/es/dialog/index.css'
import './dialog.css'

export type DialogAction = 'confirm' | 'cancel'

export interface DialogRequest {
  title: string
  /** A text, or what draws the dialog's body (an input dialog's field). */
  message: string | (() => VNode)
  /** The dialog's accessible name (its title, else its message or field). */
  name: string
  showCancel: boolean
  confirmText: string
  cancelText: string
  /** Where the dialog is drawn. */
  teleport: string | HTMLElement
}

/**
 * Shows a dialog; completes with the button tapped, or "cancel" when it was closed otherwise (the
 * browser's back, `closeDialog`).
 */
export function openDialog(request: DialogRequest): Promise<DialogAction> {
  return new Promise((resolve) => {
    let answered = false
    const answer = (action: DialogAction): void => {
      if (answered) return
      answered = true
      resolve(action)
    }
    const options: DialogOptions & Record<string, unknown> = {
      title: request.title,
      message: request.message,
      showCancelButton: request.showCancel,
      confirmButtonText: request.confirmText,
      cancelButtonText: request.cancelText,
      teleport: request.teleport,
      closeOnPopstate: true,
      // a button (or Enter, Escape) answers before the dialog closes
      beforeClose: (action: string) => {
        answer(action === 'confirm' ? 'confirm' : 'cancel')
        return true
      },
      // closed otherwise: the browser's back, closeDialog
      onClose: () => answer('cancel'),
      // Vant points aria-labelledby at the title's text itself, which names nothing
      'aria-labelledby': undefined,
      'aria-label': request.name || undefined,
      'aria-modal': 'true',
    }
    // Vant's own answer (rejected on cancel) is the one above
    showDialog(options).catch(() => undefined)
  })
}

/** Closes the open dialog, if any, as cancelled. */
export function closeDialog(): void {
  closeVantDialog()
}
