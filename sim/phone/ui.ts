/**
 * Recording doubles of the `ui` and `nav` services. Everything shown and every navigation is
 * recorded in order; dialogs and action sheets are answered from a queue the test fills
 * (default: confirm, first item).
 */

import {
  platformError,
  type ActionSheetOptions,
  type ModalOptions,
  type ModalResult,
  type Nav,
  type ToastOptions,
  type Ui,
} from '../../src/platform/types'

export type UiRecord =
  | { kind: 'toast'; options: ToastOptions; at: number }
  | { kind: 'hideToast'; at: number }
  | { kind: 'modal'; options: ModalOptions; result: ModalResult; at: number }
  | { kind: 'loading'; options: { title: string; mask?: boolean }; at: number }
  | { kind: 'hideLoading'; at: number }
  | { kind: 'actionSheet'; options: ActionSheetOptions; result: number | 'cancel'; at: number }

export type ModalAnswer = { confirm?: boolean; cancel?: boolean; content?: string }

export class RecordingUi implements Ui {
  readonly records: UiRecord[] = []
  private readonly _modalAnswers: ModalAnswer[] = []
  private readonly _sheetAnswers: Array<number | 'cancel'> = []
  private _loading: { title: string; mask?: boolean } | null = null
  private _toast: ToastOptions | null = null
  private _toastTimer: ReturnType<typeof setTimeout> | null = null

  /** Queues how the next modal is answered. `{content}` alone confirms with that text. */
  answer(answer: ModalAnswer): void {
    this._modalAnswers.push({ ...answer })
  }

  /** Queues how the next action sheet is answered: an index, or 'cancel' (dismissed). */
  answerSheet(answer: number | 'cancel'): void {
    this._sheetAnswers.push(answer)
  }

  /** Answers queued and not used yet. */
  get pendingAnswers(): { modals: number; sheets: number } {
    return { modals: this._modalAnswers.length, sheets: this._sheetAnswers.length }
  }

  /** Titles of the toasts shown, in order. */
  toasts(): string[] {
    return this.records.flatMap((r) => (r.kind === 'toast' ? [r.options.title] : []))
  }

  /** The modals shown, in order. */
  modals(): ModalOptions[] {
    return this.records.flatMap((r) => (r.kind === 'modal' ? [r.options] : []))
  }

  /** The records of one kind. */
  ofKind<K extends UiRecord['kind']>(kind: K): Array<Extract<UiRecord, { kind: K }>> {
    return this.records.filter((r): r is Extract<UiRecord, { kind: K }> => r.kind === kind)
  }

  /** The loading indicator shown now, or null. */
  get loading(): { title: string; mask?: boolean } | null {
    return this._loading
  }

  /** The toast on screen now (a toast lasts its duration, default 1500 ms), or null. */
  get toast(): ToastOptions | null {
    return this._toast
  }

  clear(): void {
    this.records.length = 0
  }

  showToast(options: ToastOptions): void {
    this.records.push({ kind: 'toast', options: { ...options }, at: Date.now() })
    this._toast = { ...options }
    if (this._toastTimer !== null) clearTimeout(this._toastTimer)
    this._toastTimer = setTimeout(() => {
      this._toast = null
      this._toastTimer = null
    }, options.duration ?? 1500)
  }

  hideToast(): void {
    this.records.push({ kind: 'hideToast', at: Date.now() })
    this._toast = null
    if (this._toastTimer !== null) clearTimeout(this._toastTimer)
    this._toastTimer = null
  }

  showModal(options: ModalOptions): Promise<ModalResult> {
    const a = this._modalAnswers.shift() ?? {}
    const confirm = a.confirm ?? (a.cancel !== undefined ? !a.cancel : true)
    // a dialog without a cancel button can only be confirmed
    const confirmed = options.showCancel === false ? true : confirm
    const result: ModalResult = { confirm: confirmed, cancel: !confirmed }
    if (options.editable) result.content = a.content ?? ''
    else if (a.content !== undefined) result.content = a.content
    this.records.push({ kind: 'modal', options: { ...options }, result: { ...result }, at: Date.now() })
    return Promise.resolve(result)
  }

  showLoading(options: { title: string; mask?: boolean }): void {
    this.records.push({ kind: 'loading', options: { ...options }, at: Date.now() })
    this._loading = { ...options }
  }

  hideLoading(): void {
    this.records.push({ kind: 'hideLoading', at: Date.now() })
    this._loading = null
  }

  showActionSheet(options: ActionSheetOptions): Promise<{ tapIndex: number }> {
    const a = this._sheetAnswers.shift() ?? 0
    const valid = a !== 'cancel' && a >= 0 && a < options.itemList.length
    const result: number | 'cancel' = valid ? a : 'cancel'
    this.records.push({
      kind: 'actionSheet',
      options: { ...options, itemList: [...options.itemList] },
      result,
      at: Date.now(),
    })
    return result === 'cancel'
      ? Promise.reject(platformError('showActionSheet:fail cancel'))
      : Promise.resolve({ tapIndex: result })
  }
}

export type NavRecord = {
  kind: 'navigateTo' | 'navigateBack' | 'switchTab' | 'reLaunch' | 'setTitle'
  /** The url (or title text, or the delta of a back). */
  arg: string
  at: number
}

/** Route path of a url: no leading "/", no query. */
export function routeOf(url: string): string {
  return url.replace(/^\/+/, '').split('?')[0].split('#')[0]
}

export class RecordingNav implements Nav {
  readonly records: NavRecord[] = []
  /** The page stack, bottom first, as urls without the leading "/" (queries kept). */
  readonly stack: string[]
  title = ''

  constructor(initialRoute = 'pages/facility/index') {
    this.stack = [initialRoute.replace(/^\/+/, '')]
  }

  /** Route paths of the navigations recorded (url of every navigateTo, switchTab, reLaunch). */
  urls(): string[] {
    return this.records.filter((r) => r.kind !== 'navigateBack' && r.kind !== 'setTitle').map((r) => r.arg)
  }

  /** The query of the top page. */
  currentQuery(): Record<string, string> {
    const top = this.stack[this.stack.length - 1] ?? ''
    const q = top.split('?')[1] ?? ''
    return Object.fromEntries(new URLSearchParams(q))
  }

  navigateTo(url: string): Promise<void> {
    this._rec('navigateTo', url)
    this.stack.push(url.replace(/^\/+/, ''))
    return Promise.resolve()
  }

  navigateBack(delta = 1): Promise<void> {
    this._rec('navigateBack', String(delta))
    const n = Math.max(1, Math.trunc(delta) || 1)
    this.stack.splice(Math.max(1, this.stack.length - n))
    return Promise.resolve()
  }

  switchTab(url: string): Promise<void> {
    this._rec('switchTab', url)
    this.stack.splice(0, this.stack.length, url.replace(/^\/+/, ''))
    return Promise.resolve()
  }

  reLaunch(url: string): Promise<void> {
    this._rec('reLaunch', url)
    this.stack.splice(0, this.stack.length, url.replace(/^\/+/, ''))
    return Promise.resolve()
  }

  setTitle(text: string): void {
    this._rec('setTitle', text)
    this.title = text
  }

  currentRoute(): string {
    return routeOf(this.stack[this.stack.length - 1] ?? '')
  }

  private _rec(kind: NavRecord['kind'], arg: string): void {
    this.records.push({ kind, arg, at: Date.now() })
  }
}
