/**
 * Test doubles for the cloud client: a recording transport (a fake `platform.http`), a storage in
 * memory, and recorders of the UI and navigation calls. Shared by the client, catalogue and update tests.
 */
import type { HttpRequest, HttpResponse, Platform } from '@/platform/types'
import type { Catalog, Language } from '@/locale'
import { getTree, lookupPath } from '@/locale'

/**
 * Decides the answer to a request. It may return, reject or throw: a throw also reaches the client
 * as a rejected promise.
 */
export type Answerer = (req: HttpRequest) => HttpResponse | Promise<HttpResponse>

/**
 * Builds an answer with empty headers; despite the name, another status can be given, as in
 * ok('gone', 503).
 */
export function ok(data: unknown, statusCode = 200): HttpResponse {
  return { statusCode, data, header: {} }
}

/**
 * `answer` and `downloadAnswer` are looked up on the returned object at each call, so a test can
 * reassign them between requests. Downloads fail until `downloadAnswer` is replaced, and `files`
 * starts empty.
 */
export function recordingHttp(answer: Answerer = () => ok({ code: 200, msg: 'ok' })) {
  const requests: HttpRequest[] = []
  const downloads: { url: string; timeout?: number }[] = []
  const files = new Map<string, ArrayBuffer>()
  const http = {
    requests,
    downloads,
    files,
    answer,
    downloadAnswer: (_req: { url: string }): Promise<{ statusCode: number; filePath: string }> =>
      Promise.reject({ errMsg: 'download:fail' }),
    request(req: HttpRequest): Promise<HttpResponse> {
      // Recorded before the answer is made, so requests that fail are listed too.
      requests.push(req)
      // Answering one promise step later keeps the transport asynchronous even for an answerer
      // that returns directly.
      return Promise.resolve().then(() => http.answer(req))
    },
    download(req: { url: string; timeout?: number }) {
      downloads.push(req)
      return http.downloadAnswer(req)
    },
    readFile(filePath: string): Promise<ArrayBuffer> {
      const f = files.get(filePath)
      // An ArrayBuffer of length 0 is still truthy, so an empty file is found and only an unknown
      // path fails.
      return f ? Promise.resolve(f) : Promise.reject({ errMsg: 'readFile:fail no such file' })
    },
  }
  return http
}

export function memoryStorage(initial: Record<string, unknown> = {}) {
  // The entries are copied, so writes and removals leave the caller's record unchanged and it can
  // be shared between tests.
  const map = new Map<string, unknown>(Object.entries(initial))
  return {
    map,
    // A missing key reads as an empty text, not undefined; use `map.has` to tell it from a stored
    // empty text.
    get: (k: string) => (map.has(k) ? map.get(k) : ''),
    set: (k: string, v: unknown) => void map.set(k, v),
    remove: (k: string) => void map.delete(k),
    clear: () => map.clear(),
    keys: () => [...map.keys()],
  }
}

export type UiRecord =
  | { kind: 'toast'; title: string; icon?: string }
  | { kind: 'loading'; title: string; mask?: boolean }
  | { kind: 'hideLoading' }
  | { kind: 'modal'; title?: string; content?: string; confirmText?: string; cancelText?: string }

/**
 * All kinds go into one list in call order, so a test can check that, say, hiding the indicator
 * came before a toast.
 */
export function recordingUi() {
  const records: UiRecord[] = []
  const answers: boolean[] = []
  return {
    records,
    /** How the next modal dialogs are answered (true: confirm); unanswered dialogs are cancelled. */
    answer: (...confirm: boolean[]) => void answers.push(...confirm),
    // Computed from the list at each call; the cast is there because the filter does not narrow
    // the union type.
    toasts: () => records.filter((r) => r.kind === 'toast').map((r) => (r as { title: string }).title),
    showToast: (o: { title: string; icon?: string }) =>
      void records.push({ kind: 'toast', title: o.title, icon: o.icon }),
    hideToast: () => undefined,
    showLoading: (o: { title: string; mask?: boolean }) =>
      void records.push({ kind: 'loading', title: o.title, mask: o.mask }),
    hideLoading: () => void records.push({ kind: 'hideLoading' }),
    showModal: (o: { title?: string; content?: string; confirmText?: string; cancelText?: string }) => {
      records.push({
        kind: 'modal',
        title: o.title,
        content: o.content,
        confirmText: o.confirmText,
        cancelText: o.cancelText,
      })
      // Answers are used up oldest first: after answer(true, false) the first dialog is confirmed,
      // the second cancelled, and a third cancelled because the queue is empty.
      const confirm = answers.shift() ?? false
      return Promise.resolve({ confirm, cancel: !confirm })
    },
    // Acts like a user who closes the sheet without choosing.
    showActionSheet: () => Promise.reject({ errMsg: 'showActionSheet:fail cancel' }),
  }
}

/**
 * Only relaunches are recorded; the other moves succeed without a trace, and the current route
 * stays the same whatever was called.
 */
export function recordingNav() {
  const relaunches: string[] = []
  return {
    relaunches,
    navigateTo: () => Promise.resolve(),
    navigateBack: () => Promise.resolve(),
    switchTab: () => Promise.resolve(),
    reLaunch: (url: string) => {
      relaunches.push(url)
      return Promise.resolve()
    },
    setTitle: () => undefined,
    currentRoute: () => 'pages/facility/index',
  }
}

/** A catalogue over the app's own text trees in a fixed language. */
export function fixedCatalog(language: Language = 'zh-CN'): Catalog {
  return {
    language,
    // An empty text in the tree counts as missing because of "||", while an empty fallback is kept
    // by "??". Parameters are ignored.
    t: (key, _params, fallback) => lookupPath(getTree(language), key) || (fallback ?? key),
    setLanguage: () => undefined,
  }
}

/** The parts of a platform the cloud client and the update check use. */
export function cloudPlatform(
  options: { storage?: Record<string, unknown>; answer?: Answerer; appRuntime?: boolean } = {},
) {
  // These doubles go both into `platform` and into the result, so a test that changes one changes
  // what the client sees.
  const http = recordingHttp(options.answer)
  const storage = memoryStorage(options.storage)
  const ui = recordingUi()
  const nav = recordingNav()
  const installs: string[] = []
  let restarts = 0
  // Named so that `installPackage` can look up `installAnswer` at call time, which lets a test
  // replace it. The foreground and background handlers are dropped and never called.
  const lifecycle = {
    isAppRuntime: options.appRuntime ?? true,
    installAnswer: (_path: string): Promise<void> => Promise.resolve(),
    onForeground: () => undefined,
    onBackground: () => undefined,
    exit: () => undefined,
    installPackage(path: string) {
      // Noted before the outcome is known, so a failed installation is listed as well.
      installs.push(path)
      return lifecycle.installAnswer(path)
    },
    restart: () => void restarts++,
  }
  const system = {
    getSystemInfo: () => ({
      platform: 'android' as const,
      osName: 'android',
      language: 'zh-CN',
      statusBarHeight: 24,
      windowWidth: 390,
      windowHeight: 844,
    }),
    getAppInfo: () => ({ version: '1.1.8' }),
  }
  // The cast hides that just these six parts exist; code that reaches for another part of the
  // platform finds undefined.
  const platform = { http, storage, ui, nav, lifecycle, system } as unknown as Platform
  return {
    platform,
    http,
    storage,
    ui,
    nav,
    lifecycle,
    installs,
    // A function, because a plain number would be copied here and stay at 0.
    restarts: () => restarts,
  }
}
