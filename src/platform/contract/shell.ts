/**
 * The shell's services of the platform contract (re-exported by `platform/types.ts`): `ui` (toasts,
 * loading, dialogs, action sheets) and `nav` (the page stack). The app root plugs them in.
 */

export interface ToastOptions {
  title: string
  icon?: 'success' | 'none'
  /** ms; default 1500. */
  duration?: number
  mask?: boolean
}

export interface ModalOptions {
  title?: string
  content?: string
  /** default true */
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
  /** An input dialog: `content` of the answer is the typed text. */
  editable?: boolean
  placeholderText?: string
  /** Input dialog: the text is a password (hidden, with a show/hide control). */
  password?: boolean
  /** Input dialog: a label above the field, e.g. the network the password is for. */
  inputLabel?: string
}

export interface ModalResult {
  confirm: boolean
  cancel: boolean
  content?: string
}

export interface ActionSheetOptions {
  itemList: string[]
  title?: string
  cancelText?: string
}

export interface Ui {
  showToast(options: ToastOptions): void
  hideToast(): void
  showModal(options: ModalOptions): Promise<ModalResult>
  showLoading(options: { title: string; mask?: boolean }): void
  hideLoading(): void
  /** Resolves with the chosen index; rejects `{errMsg}` when dismissed. */
  showActionSheet(options: ActionSheetOptions): Promise<{ tapIndex: number }>
}

export interface Nav {
  navigateTo(url: string): Promise<void>
  navigateBack(delta?: number): Promise<void>
  switchTab(url: string): Promise<void>
  reLaunch(url: string): Promise<void>
  setTitle(text: string): void
  /** Route path of the top page, without the leading "/" (e.g. "pages/facility/index"). */
  currentRoute(): string
}
