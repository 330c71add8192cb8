/** What the dialog layer draws and how an open dialog is answered. */
import type { Component } from 'vue'

export type DialogAction = 'confirm' | 'cancel'

export interface DialogRequest {
  title: string
  /** A text, or what draws the dialog's body (an input dialog's field). */
  message: string | Component
  showCancel: boolean
  confirmText: string
  cancelText: string
  /** Where the dialog is drawn. */
  teleport: string | HTMLElement
}

export interface DialogState extends DialogRequest {
  show: boolean
  /** Answers the open dialog and closes it. */
  settle: ((action: DialogAction) => void) | null
}
