/**
 * The `ui` service on Vant, the app's one message service: toasts and the loading indicator (in one
 * message box, `messageBox.ts`, drawn by Vant's toast), modal and input dialogs (Vant's dialog) and
 * action sheets (Vant's sheet).
 *
 * - The message box is there from the start; the dialog loads once the first screen is drawn
 *   (`preloadDialogs`) or when first asked for; the input dialogs' field (the app's, given) and the
 *   sheet when first shown.
 * - Dialogs are shown one at a time, in order: a dialog asked for while another is open waits for it.
 *   Their default button texts come from the app's catalogue, in the current language.
 */
import { h, ref, type Component } from 'vue'
import { DEFAULT_LANGUAGE, getTree, lookupPath } from '../../locale'
import { loadOnce } from '@/core/loadOnce'
import { createMessageBox } from './messageBox'
import { drawBox } from './toasts'
import type { ActionSheetOptions, ModalOptions, ModalResult, Ui } from '../types'

/** Default texts of dialog buttons and the action sheet's cancel, in the current language. */
export interface DialogTexts {
  confirm: string
  cancel: string
  /** The password field's show and hide control. */
  showPassword?: string
  hidePassword?: string
}

/** What an input dialog's field is given: v-model, and the texts of its label and password control. */
export interface InputFieldProps {
  modelValue: string
  'onUpdate:modelValue': (value: string) => void
  placeholder: string
  /** A label above the field, e.g. the network a password is for. */
  label: string
  /** Hidden text, with a show/hide control. */
  password: boolean
  showText: string
  hideText: string
}

export interface VantUiOptions {
  /**
   * What draws an input dialog's text field (taking `InputFieldProps`), loaded with the first input
   * dialog: the app's own, which its screens draw too.
   */
  inputField: () => Promise<Component>
  /** Where dialogs, sheets and toasts are drawn (the app's mount point, so that they stay inside its frame). Default: body. */
  teleport?: string | HTMLElement
  /** The default button texts; without it (or while it gives none) those of the simplified Chinese catalogue. */
  texts?: () => DialogTexts | undefined
}

const loadDialogs = loadOnce(() => import('./dialogs'))
const loadSheet = loadOnce(() => import('./sheet'))

/**
 * Loads the dialog ahead of the first one, which the app may open by itself, so that it opens at
 * once. The action sheet and the input dialogs' field, opened only by a tap, load when first shown.
 */
export function preloadDialogs(): Promise<void> {
  return loadDialogs().then(() => undefined)
}

function catalogueTexts(): DialogTexts {
  const tree = getTree(DEFAULT_LANGUAGE)
  return {
    confirm: lookupPath(tree, 'common.confirm') ?? '',
    cancel: lookupPath(tree, 'common.cancel') ?? '',
    showPassword: lookupPath(tree, 'common.showPassword') ?? '',
    hidePassword: lookupPath(tree, 'common.hidePassword') ?? '',
  }
}

export function createVantUi(options: VantUiOptions): Ui {
  const teleport = options.teleport ?? 'body'
  const loadField = loadOnce(options.inputField)
  // The app's texts, any it leaves out from the default language's catalogue.
  const texts = (): DialogTexts => ({ ...catalogueTexts(), ...options.texts?.() })
  const box = createMessageBox((view) => drawBox(view, teleport))
  let dialogs: Promise<unknown> = Promise.resolve()
  let dialogSeq = 0

  async function modal(options: ModalOptions): Promise<ModalResult> {
    const [{ openDialog }, field] = await Promise.all([loadDialogs(), options.editable ? loadField() : null])
    const input = ref(options.content ?? '')
    const seq = ++dialogSeq
    const title = options.title ?? ''
    const message = field
      ? () =>
          h(field, {
            // A new field for every dialog, so that it takes the focus again.
            key: seq,
            ...({
              modelValue: input.value,
              'onUpdate:modelValue': (v: string) => {
                input.value = v
              },
              placeholder: options.placeholderText ?? '',
              label: options.inputLabel ?? '',
              password: options.password === true,
              showText: texts().showPassword ?? '',
              hideText: texts().hidePassword ?? '',
            } satisfies InputFieldProps),
          })
      : (options.content ?? '')
    const action = await openDialog({
      title,
      message,
      name: title || (field ? (options.inputLabel ?? options.placeholderText ?? '') : (options.content ?? '')),
      showCancel: options.showCancel !== false,
      confirmText: options.confirmText || texts().confirm,
      cancelText: options.cancelText || texts().cancel,
      teleport,
    })
    const confirm = action === 'confirm'
    return { confirm, cancel: !confirm, ...(options.editable ? { content: input.value } : {}) }
  }

  return {
    ...box,
    showModal(options: ModalOptions) {
      const run = dialogs.then(() => modal(options))
      dialogs = run.catch(() => undefined)
      return run
    },
    async showActionSheet(options: ActionSheetOptions) {
      const { openSheet } = await loadSheet()
      const index = await openSheet({
        title: options.title ?? '',
        cancelText: options.cancelText || texts().cancel,
        items: [...options.itemList],
        teleport,
      })
      if (index < 0) throw { errMsg: 'showActionSheet:fail cancel' }
      return { tapIndex: index }
    },
  }
}
