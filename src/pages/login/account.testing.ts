/**
 * Test fixture of the account screens: a memory storage and credential store, recording ui and nav,
 * and a scripted cloud whose answers a test sets per operation. Used by the account screens' tests only.
 */
import { MessageCatalog, type Language } from '../../locale'
import type { AnyKeyStorage, ModalOptions, ModalResult, ToastOptions } from '../../platform/types'
import type { AccountApi, AccountDeps, CloudAnswer } from './account'

export type UiRecord =
  | { kind: 'toast'; title: string; icon: string }
  | { kind: 'modal'; options: ModalOptions }
  | { kind: 'loading'; title: string }
  | { kind: 'hideLoading' }
  | { kind: 'sheet'; itemList: string[] }

/**
 * Values are held as JSON text, so a read gives a fresh copy and changing an object after set does
 * not alter what is stored. A missing key reads as '', not undefined or null, which is why tests
 * check a removal with toBe('').
 */
export function memoryStorage(initial: Record<string, unknown> = {}): AnyKeyStorage {
  const map = new Map<string, string>(Object.entries(initial).map(([k, v]) => [k, JSON.stringify(v)]))
  return {
    get: (k) => {
      const raw = map.get(k)
      if (raw === undefined) return ''
      try {
        return JSON.parse(raw)
      } catch {
        return ''
      }
    },
    set: (k, v) => void map.set(k, JSON.stringify(v)),
    remove: (k) => void map.delete(k),
    clear: () => map.clear(),
    keys: () => [...map.keys()],
  }
}

type Answer = CloudAnswer | Error | ((...args: unknown[]) => CloudAnswer | Error)
type Op = keyof AccountApi

/** A scripted cloud: each operation answers with what the test set (an Error rejects). */
export function scriptedApi() {
  const calls: { op: Op; args: unknown[] }[] = []
  const answers = new Map<Op, Answer[]>()
  const defaults = new Map<Op, Answer>()
  function reply(op: Op, args: unknown[]): Promise<CloudAnswer> {
    // Logged before the answer is chosen, so a call that ends in a rejection still counts.
    calls.push({ op, args })
    const queue = answers.get(op)
    // Queued answers go first, then the always() one, then a plain success. With always('login',
    // A) and answer('login', B), the first log-in gets B and later ones get A. The built-in
    // success carries no token, so a test of a good log-in has to script its own answer.
    const a = (queue && queue.length ? queue.shift() : defaults.get(op)) ?? { code: 200, msg: '操作成功' }
    const v = typeof a === 'function' ? a(...args) : a
    return v instanceof Error ? Promise.reject(v) : Promise.resolve(v)
  }
  const api = {
    login: (...a: unknown[]) => reply('login', a),
    getProfile: (...a: unknown[]) => reply('getProfile', a),
    logout: (...a: unknown[]) => reply('logout', a),
    register: (...a: unknown[]) => reply('register', a),
    captchaImage: (...a: unknown[]) => reply('captchaImage', a),
    getForgetPasswordSmsCode: (...a: unknown[]) => reply('getForgetPasswordSmsCode', a),
    forgetPwdReset: (...a: unknown[]) => reply('forgetPwdReset', a),
    updateUserPwd: (...a: unknown[]) => reply('updateUserPwd', a),
  } as AccountApi
  return {
    api,
    calls,
    /** The next answers of an operation, in order. */
    answer(op: Op, ...next: Answer[]) {
      // Adds to what is still queued: a second answer() call lines up behind the first instead of
      // replacing it.
      answers.set(op, [...(answers.get(op) ?? []), ...next])
    },
    /** The answer of an operation once its queue is empty. */
    always(op: Op, a: Answer) {
      defaults.set(op, a)
    },
    callsOf(op: Op) {
      return calls.filter((c) => c.op === op).map((c) => c.args)
    },
  }
}

/**
 * A given api takes the place of the scripted cloud, whose calls then stay empty. The keys of
 * passwords are credential-store entries, not user names.
 */
export interface FixtureOptions {
  stored?: Record<string, unknown>
  passwords?: Record<string, string>
  language?: Language
  api?: AccountApi
  /** Routes of the page stack, bottom first (default: the log-in screen alone). */
  pages?: string[]
}

export function accountFixture(options: FixtureOptions = {}) {
  const storage = memoryStorage(options.stored)
  const secrets = new Map(Object.entries(options.passwords ?? {}))
  const records: UiRecord[] = []
  const modalAnswers: ModalResult[] = []
  const sheetAnswers: (number | null)[] = []
  const navs: { kind: string; url?: string }[] = []
  // Copied because navigation edits the array in place; the caller's list stays as it was written.
  const pages = [...(options.pages ?? ['pages/login/index'])]
  const cloud = scriptedApi()
  const catalog = new MessageCatalog({ storage })
  // Done only on request: the choice ends up in storage, where it would show in dump(), and tests
  // compare that as a whole.
  if (options.language) catalog.setLanguage(options.language)
  const platform: AccountDeps['platform'] = {
    storage,
    credentials: {
      getPassword: async (a) => secrets.get(a) ?? null,
      setPassword: async (a, s) => void secrets.set(a, s),
      removePassword: async (a) => void secrets.delete(a),
    },
    ui: {
      showToast: (o: ToastOptions) => void records.push({ kind: 'toast', title: o.title, icon: o.icon ?? 'success' }),
      hideToast: () => {},
      showModal: async (o: ModalOptions) => {
        records.push({ kind: 'modal', options: o })
        // With no queued answer a dialog counts as confirmed, so a test about cancelling must call
        // answerModal first.
        return modalAnswers.shift() ?? { confirm: true, cancel: false }
      },
      showLoading: (o) => void records.push({ kind: 'loading', title: o.title }),
      hideLoading: () => void records.push({ kind: 'hideLoading' }),
      showActionSheet: async (o) => {
        records.push({ kind: 'sheet', itemList: o.itemList })
        const i = sheetAnswers.shift()
        // Compared with null and undefined rather than tested for truth, because index 0 is a real
        // choice. A queued null, or an empty queue, rejects the way a cancelled sheet does.
        if (i === null || i === undefined) throw { errMsg: 'showActionSheet:fail cancel' }
        return { tapIndex: i }
      },
    },
    nav: {
      navigateTo: async (url) => {
        navs.push({ kind: 'navigateTo', url })
        // Routes are kept without leading slash and query: '/pages/common/webview/index?url=x'
        // becomes 'pages/common/webview/index', the form currentRoute gives back.
        pages.push(url.replace(/^\//, '').split('?')[0])
      },
      navigateBack: async () => {
        navs.push({ kind: 'navigateBack' })
        // The last page stays and the call still resolves. backOrHome relies on this: it sees the
        // route unchanged and switches to the home tab.
        if (pages.length > 1) pages.pop()
      },
      switchTab: async (url) => {
        navs.push({ kind: 'switchTab', url })
        // Replaces the whole stack inside the same array, since the test holds that array through
        // the returned pages.
        pages.splice(0, pages.length, url.replace(/^\//, ''))
      },
      reLaunch: async (url) => {
        navs.push({ kind: 'reLaunch', url })
        pages.splice(0, pages.length, url.replace(/^\//, '').split('?')[0])
      },
      setTitle: () => {},
      currentRoute: () => pages[pages.length - 1] ?? '',
    },
    system: {
      getSystemInfo: () => ({
        platform: 'android',
        osName: 'android',
        language: 'zh-CN',
        statusBarHeight: 24,
        windowWidth: 360,
        windowHeight: 640,
      }),
      getAppInfo: () => ({ version: '1.1.8' }),
    },
  }
  const deps: AccountDeps = {
    platform,
    catalog,
    api: options.api ?? cloud.api,
    officialWebUrl: 'https://docs.example/',
  }
  return {
    deps,
    storage,
    secrets,
    cloud,
    catalog,
    records,
    navs,
    /** The page stack's routes, bottom first. */
    pages,
    toasts: () => records.filter((r): r is Extract<UiRecord, { kind: 'toast' }> => r.kind === 'toast'),
    lastToast: () => records.filter((r) => r.kind === 'toast').at(-1),
    modals: () =>
      records.filter((r): r is Extract<UiRecord, { kind: 'modal' }> => r.kind === 'modal').map((r) => r.options),
    answerModal: (...r: ModalResult[]) => void modalAnswers.push(...r),
    answerSheet: (...i: (number | null)[]) => void sheetAnswers.push(...i),
    /** Every stored key with its value. */
    dump: () => Object.fromEntries(storage.keys().map((k) => [k, storage.get(k)])),
  }
}
