/**
 * The `ui` service on Vant, the app's one message service: toasts, modal and input dialogs, the
 * loading indicator and action sheets, each on its own layer.
 *
 * - Toasts replace one another and are drawn above everything else, so a loading indicator shown
 *   or hidden while a toast is due never erases it.
 * - The loading indicator is a layer of its own, drawn by `VantUiHost`; hiding it never closes a toast.
 *   While a toast is due the indicator's box steps back behind it (its mask still holds touches back)
 *   and comes back when the toast ends, if the work is still running.
 * - Dialogs are shown one at a time, in order: a dialog asked for while another is open waits for it.
 *   Their default button texts come from the app's catalogue, in the current language.
 * - The action sheet is drawn by `VantUiHost`, which the app root hosts.
 */
import { h, reactive, ref } from 'vue'
import { closeToast, showToast } from 'vant'
import './baseStyles'
import { DEFAULT_LANGUAGE, getTree, lookupPath } from '../../locale'
import { watchOverlays } from './overlayNames'
import { loadOnce } from '../../utils/loadOnce'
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
  /** A toast is due: the box is not drawn, so the toast reads clearly over the screen. */
  behindToast: boolean
}

export interface VantUi extends Ui {
  /** What VantUiHost draws. */
  readonly sheet: SheetState
  readonly loading: LoadingState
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
 * A success toast's tick, drawn as an image instead of a glyph of Vant's icon font (about 28 KB
 * gzipped), which the home screen, the dialogs and the sheet otherwise do without.
 */
export const SUCCESS_TICK =
  "data:image/svg+xml,%3Csvg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 24 24' fill='none' stroke='%23fff' stroke-width='2.4' stroke-linecap='round' stroke-linejoin='round'%3E%3Cpath d='M4.5 12.5l5 5 10-11'/%3E%3C/svg%3E"
/**
 * Loads the dialog layer ahead of the first dialog, which the app may open by itself, so that it
 * opens at once. The action sheet and the input dialogs' field, opened only by a tap, load when first
 * shown.
 */
export function preloadDialogs(): Promise<void> {
  return loadDialogLayer().then(() => undefined)
}

/** Layers: dialogs and sheets count up from 2000 (Vant), the loading layer above them, toasts on top. */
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
  let toastEnd: ReturnType<typeof setTimeout> | null = null
  const toastOver = (): void => {
    if (toastEnd !== null) clearTimeout(toastEnd)
    toastEnd = null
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
    showToast(options: ToastOptions) {
      const duration = options.duration ?? 1500
      if (toastEnd !== null) clearTimeout(toastEnd)
      loading.behindToast = true
      toastEnd = duration > 0 ? setTimeout(toastOver, duration) : null
      showToast({
        message: options.title,
        type: options.icon === 'success' ? 'success' : 'text',
        ...(options.icon === 'success' ? { icon: SUCCESS_TICK } : {}),
        duration,
        forbidClick: options.mask === true,
        wordBreak: 'break-word',
        zIndex: TOAST_Z,
        teleport,
      })
    },
    hideToast() {
      toastOver()
      closeToast()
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
