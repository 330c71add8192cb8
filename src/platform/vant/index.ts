/**
 * The `ui` service on Vant, the app's one message service: toasts, modal and input dialogs, the
 * loading indicator and action sheets, each on its own layer.
 *
 * - Toasts and the loading indicator share one message box, drawn above everything else by
 *   `VantUiHost` (`ToastBox`: Vant's popup and toast styles, without Vant's toast, which mounts an app
 *   of its own), so two messages are never drawn over each other. The newest toast takes the box, each
 *   for its own time; a loading indicator shown or hidden while a toast is due never erases it.
 * - The loading indicator has the box while no toast is due; hiding it never closes a toast. While a
 *   toast is due the indicator's mask still holds touches back, and the indicator comes back when the
 *   toast ends, if the work is still running.
 * - Dialogs are shown one at a time, in order: a dialog asked for while another is open waits for it.
 *   Their default button texts come from the app's catalogue, in the current language.
 * - The action sheet is drawn by `VantUiHost`, which the app root hosts.
 */
import { h, reactive, ref } from 'vue'
import './baseStyles'
import { DEFAULT_LANGUAGE, getTree, lookupPath } from '../../locale'
import { watchOverlays } from './overlayNames'
import { loadOnce } from '@/core/loadOnce'
import type { ActionSheetOptions, ModalOptions, ModalResult, ToastOptions, Ui } from '../types'

export interface SheetState {
  show: boolean
  title: string
  cancelText: string
  items: string[]
  /** Settles the open sheet: an index, or -1 when dismissed. */
  settle: ((index: number) => void) | null
}

export interface LoadingState {
  show: boolean
  title: string
  /** While shown, touches on the screen below are held back. */
  mask: boolean
  /** A toast is due: the message box shows the toast, not the indicator. */
  behindToast: boolean
}

export type ToastKind = 'text' | 'success' | 'loading'

export interface ToastState {
  show: boolean
  message: string
  kind: Exclude<ToastKind, 'loading'>
  /** While shown, touches on the whole screen are held back. */
  forbidClick: boolean
}

export interface VantUi extends Ui {
  /** What VantUiHost draws. */
  readonly sheet: SheetState
  readonly loading: LoadingState
  readonly toast: ToastState
  /** Where toasts are drawn. */
  readonly teleport: string | HTMLElement
}

/** Default texts of dialog buttons and the action sheet's cancel, in the current language. */
export interface DialogTexts {
  confirm: string
  cancel: string
  /** The password field's show and hide control. */
  showPassword?: string
  hidePassword?: string
}

export interface VantUiOptions {
  /** Where dialogs and toasts are drawn (the app's mount point, so that they stay inside its frame). Default: body. */
  teleport?: string | HTMLElement
  /** The default button texts; without it (or while it gives none) those of the simplified Chinese catalogue. */
  texts?: () => DialogTexts | undefined
}

/** The dialog layer, loaded once. */
export const loadDialogLayer = loadOnce(() => import('./dialogLayer'))
/** The input dialogs' text field, loaded once. */
const loadFieldLayer = loadOnce(() => import('./fieldLayer'))
/** The action sheet, loaded once. */
export const loadSheetLayer = loadOnce(() => import('./sheetLayer'))
/**
 * Loads the dialog layer ahead of the first dialog, which the app may open by itself, so that it
 * opens at once. The action sheet and the input dialogs' field, opened only by a tap, load when first
 * shown.
 */
export function preloadDialogs(): Promise<void> {
  return loadDialogLayer().then(() => undefined)
}

/** Layers: dialogs and sheets count up from 2000 (Vant), the loading mask above them, the message box on top. */
export const LOADING_Z = 2900
export const TOAST_Z = 3000

function catalogueTexts(): DialogTexts {
  const tree = getTree(DEFAULT_LANGUAGE)
  return {
    confirm: lookupPath(tree, 'common.confirm') ?? '',
    cancel: lookupPath(tree, 'common.cancel') ?? '',
    showPassword: lookupPath(tree, 'common.showPassword') ?? '',
    hidePassword: lookupPath(tree, 'common.hidePassword') ?? '',
  }
}

export function createVantUi(options: VantUiOptions = {}): VantUi {
  const teleport = options.teleport ?? 'body'
  if (typeof document !== 'undefined' && typeof MutationObserver !== 'undefined') {
    const target = typeof teleport === 'string' ? document.querySelector<HTMLElement>(teleport) : teleport
    if (target) watchOverlays(target)
  }
  // The app's texts, any it leaves out from the default language's catalogue.
  const texts = (): DialogTexts => ({ ...catalogueTexts(), ...options.texts?.() })
  const sheet = reactive<SheetState>({ show: false, title: '', cancelText: '', items: [], settle: null })
  const loading = reactive<LoadingState>({ show: false, title: '', mask: false, behindToast: false })
  const toast = reactive<ToastState>({ show: false, message: '', kind: 'text', forbidClick: false })
  let toastEnd: ReturnType<typeof setTimeout> | null = null
  const toastOver = (): void => {
    if (toastEnd !== null) clearTimeout(toastEnd)
    toastEnd = null
    toast.show = false
    loading.behindToast = false
  }
  let dialogs: Promise<unknown> = Promise.resolve()
  let dialogSeq = 0

  async function modal(options: ModalOptions): Promise<ModalResult> {
    const [{ openDialog }, field] = await Promise.all([loadDialogLayer(), options.editable ? loadFieldLayer() : null])
    const input = ref(options.content ?? '')
    const seq = ++dialogSeq
    const message = field
      ? () =>
          h(field.DialogField, {
            // A new field for every dialog, so that it takes the focus again.
            key: seq,
            modelValue: input.value,
            'onUpdate:modelValue': (v: string) => {
              input.value = v
            },
            placeholder: options.placeholderText ?? '',
            label: options.inputLabel ?? '',
            password: options.password === true,
            showText: texts().showPassword ?? '',
            hideText: texts().hidePassword ?? '',
          })
      : (options.content ?? '')
    const action = await openDialog({
      title: options.title ?? '',
      message,
      showCancel: options.showCancel !== false,
      confirmText: options.confirmText || texts().confirm,
      cancelText: options.cancelText || texts().cancel,
      teleport,
    })
    const confirm = action === 'confirm'
    return { confirm, cancel: !confirm, ...(options.editable ? { content: input.value } : {}) }
  }

  return {
    sheet,
    loading,
    toast,
    teleport,
    showToast(options: ToastOptions) {
      const duration = options.duration ?? 1500
      if (toastEnd !== null) clearTimeout(toastEnd)
      // one toast at a time: a new one takes the box over, with its own time
      toast.message = options.title
      toast.kind = options.icon === 'success' ? 'success' : 'text'
      toast.forbidClick = options.mask === true
      toast.show = true
      loading.behindToast = true
      toastEnd = duration > 0 ? setTimeout(toastOver, duration) : null
    },
    hideToast() {
      toastOver()
    },
    showModal(options: ModalOptions) {
      const run = dialogs.then(() => modal(options))
      dialogs = run.catch(() => undefined)
      return run
    },
    showLoading(options: { title: string; mask?: boolean }) {
      loading.title = options.title
      loading.mask = options.mask === true
      loading.show = true
    },
    hideLoading() {
      loading.show = false
    },
    showActionSheet(options: ActionSheetOptions) {
      // A sheet still open is dismissed by the new one.
      sheet.settle?.(-1)
      return new Promise<{ tapIndex: number }>((resolve, reject) => {
        sheet.title = options.title ?? ''
        sheet.cancelText = options.cancelText || texts().cancel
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
  const v = ui as Partial<VantUi>
  return typeof v.sheet === 'object' && v.sheet !== null && typeof v.loading === 'object' && v.loading !== null
}
