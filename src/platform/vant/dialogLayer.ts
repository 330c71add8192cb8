/**
 * The dialog layer of the `ui` service: one modal dialog (`ModalDialog`), mounted on its own the first
 * time a dialog opens. Loaded the first time a dialog is asked for, or once the first screen is drawn
 * (`preloadDialogs`), so that it is no part of what the first paint waits for. The text field of
 * input dialogs is a layer of its own (`fieldLayer.ts`).
 */
import { createApp, h, shallowReactive } from 'vue'
// the dialog's styles without Vant's icon font (no dialog draws an icon)
import './baseStyles'
import 'vant/es/dialog/index.css'
import ModalDialog from './ModalDialog.vue'
import type { DialogAction, DialogRequest, DialogState } from './dialogTypes'

export type { DialogAction, DialogRequest, DialogState }

let state: DialogState | null = null

function mount(): DialogState {
  // shallow: the body is a component, drawn as it is
  const s = shallowReactive<DialogState>({
    show: false,
    title: '',
    message: '',
    showCancel: false,
    confirmText: '',
    cancelText: '',
    teleport: 'body',
    settle: null,
  })
  const root = document.createElement('div')
  document.body.appendChild(root)
  createApp({ render: () => h(ModalDialog, { state: s }) }).mount(root)
  return s
}

/**
 * Shows a dialog; completes with the button tapped, or "cancel" when it was closed otherwise (the
 * browser's back, `closeDialog`). A dialog still open is answered "cancel" first.
 */
export function openDialog(request: DialogRequest): Promise<DialogAction> {
  const s = (state ??= mount())
  s.settle?.('cancel')
  return new Promise((resolve) => {
    Object.assign(s, request, {
      show: true,
      settle: (action: DialogAction) => {
        s.settle = null
        s.show = false
        resolve(action)
      },
    })
  })
}

/** Closes the open dialog, if any, as cancelled. */
export function closeDialog(): void {
  state?.settle?.('cancel')
}
