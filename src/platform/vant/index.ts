/**
 * The `ui` service on Vant: toasts, modal and input dialogs, the loading indicator and action sheets.
 * Dialogs are shown one at a time, in order: a dialog asked for while another is open waits for it.
 * The action sheet is drawn by `VantUiHost`, which the app root hosts.
 */
import { h, reactive, ref } from 'vue'
import { closeToast, showConfirmDialog, showDialog, showLoadingToast, showToast } from 'vant'
import 'vant/es/toast/style'
import 'vant/es/dialog/style'
import { MessageCatalog } from '@/locale'
import DialogField from '@/components/DialogField.vue'
import { watchOverlays } from './overlayNames'
import type { ActionSheetOptions, ModalOptions, ModalResult, ToastOptions, Ui } from '../types'

export interface SheetState {
  show: boolean
  title: string
  cancelText: string
  items: string[]
  /** Settles the open sheet: an index, or -1 when dismissed. */
  settle: ((index: number) => void) | null
}

export interface VantUi extends Ui {
  /** What VantUiHost draws. */
  readonly sheet: SheetState
}

export interface VantUiOptions {
  /** Where dialogs and toasts are drawn (the app's mount point, so that they stay inside its frame). Default: body. */
  teleport?: string | HTMLElement
  /** Texts of the app's catalogue in the current language (the default buttons' "common.ok", "common.cancel"). */
  t?: (key: string) => string
}

export function createVantUi(options: VantUiOptions = {}): VantUi {
  const teleport = options.teleport ?? 'body'
  if (typeof document !== 'undefined' && typeof MutationObserver !== 'undefined') {
    const target = typeof teleport === 'string' ? document.querySelector<HTMLElement>(teleport) : teleport
    if (target) watchOverlays(target)
  }
  const fallbackCatalog = options.t ? null : new MessageCatalog()
  const t = options.t ?? ((key: string) => fallbackCatalog?.t(key) ?? key)
  const sheet = reactive<SheetState>({ show: false, title: '', cancelText: '', items: [], settle: null })
  let dialogs: Promise<unknown> = Promise.resolve()
  let dialogSeq = 0

  function modal(options: ModalOptions): Promise<ModalResult> {
    const showCancel = options.showCancel !== false
    const seq = ++dialogSeq
    const input = ref(options.content ?? '')
    const message = options.editable
      ? () =>
          h(DialogField, {
            // A new field for every dialog, so that it takes the focus again.
            key: seq,
            modelValue: input.value,
            'onUpdate:modelValue': (v: string) => {
              input.value = v
            },
            placeholder: options.placeholderText ?? '',
            label: options.inputLabel ?? '',
            password: options.password === true,
            showText: t('common.showPassword'),
            hideText: t('common.hidePassword'),
          })
      : (options.content ?? '')
    const dialogOptions = {
      title: options.title ?? '',
      message: message as string,
      confirmButtonText: options.confirmText || t('common.ok'),
      cancelButtonText: options.cancelText || t('common.cancel'),
      closeOnPopstate: true,
      teleport,
    }
    const open = showCancel ? showConfirmDialog(dialogOptions) : showDialog(dialogOptions)
    return open.then(
      () => ({ confirm: true, cancel: false, ...(options.editable ? { content: input.value } : {}) }),
      () => ({ confirm: false, cancel: true, ...(options.editable ? { content: input.value } : {}) }),
    )
  }

  return {
    sheet,
    showToast(options: ToastOptions) {
      showToast({
        message: options.title,
        type: options.icon === 'success' ? 'success' : 'text',
        duration: options.duration ?? 1500,
        forbidClick: options.mask === true,
        wordBreak: 'break-word',
        teleport,
      })
    },
    hideToast() {
      closeToast()
    },
    showModal(options: ModalOptions) {
      const run = dialogs.then(() => modal(options))
      dialogs = run.catch(() => undefined)
      return run
    },
    showLoading(options: { title: string; mask?: boolean }) {
      showLoadingToast({ message: options.title, forbidClick: options.mask === true, duration: 0, teleport })
    },
    hideLoading() {
      closeToast()
    },
    showActionSheet(options: ActionSheetOptions) {
      // A sheet still open is dismissed by the new one.
      sheet.settle?.(-1)
      return new Promise<{ tapIndex: number }>((resolve, reject) => {
        sheet.title = options.title ?? ''
        sheet.cancelText = options.cancelText || t('common.cancel')
        sheet.items = [...options.itemList]
        sheet.settle = (index) => {
          sheet.settle = null
          sheet.show = false
          if (index >= 0) resolve({ tapIndex: index })
          else reject({ errMsg: 'showActionSheet:fail cancel' })
        }
        sheet.show = true
      })
    },
  }
}

export function isVantUi(ui: Ui): ui is VantUi {
  return typeof (ui as Partial<VantUi>).sheet === 'object' && (ui as Partial<VantUi>).sheet !== null
}
