/**
 * Test fixture of the shell: a platform whose storage is a real JSON store over memory, whose ui and
 * nav record what they are asked, and whose phone services (Bluetooth, location, system information)
 * record every touch. Used by the shell's tests only.
 */
import type {
  ClassicBluetooth,
  ModalOptions,
  ModalResult,
  Nav,
  Platform,
  SystemInfo,
  ToastOptions,
} from '@/platform/types'
import { createJsonStorage, memoryTextStore } from '@/platform/web/storage'

/**
 * One entry per request, in the order asked. Hiding a toast or a loading sign adds nothing, so a
 * test can't read from these records when something disappeared.
 */
export type UiRecord =
  | { kind: 'toast'; options: ToastOptions }
  | { kind: 'modal'; options: ModalOptions }
  | { kind: 'loading'; title: string }
  | { kind: 'sheet'; itemList: string[] }

/** A proxy whose every method call is recorded under `name.method`. */
function touchRecorder<T extends object>(name: string, touches: string[], impl: Partial<T> = {}): T {
  // Only a call is recorded; reading a method without calling it leaves `touches` as it was. A
  // method missing from `impl` still works and resolves to undefined, so a service needs no
  // hand-written stub.
  return new Proxy(impl as T, {
    get(target, prop) {
      // An awaited or promise-returned proxy is asked for `then`. Answering with a recording
      // function would make it look like a promise that never settles, and would log a false
      // touch.
      if (typeof prop !== 'string' || prop === 'then') return undefined
      const own = (target as Record<string, unknown>)[prop]
      return (...args: unknown[]) => {
        touches.push(`${name}.${prop}`)
        return typeof own === 'function' ? (own as (...a: unknown[]) => unknown)(...args) : Promise.resolve(undefined)
      }
    },
  })
}

export const PHONE_INFO: SystemInfo = {
  platform: 'android',
  osName: 'android',
  language: 'zh-Hans-CN',
  statusBarHeight: 24,
  windowWidth: 390,
  windowHeight: 844,
}

export function fakePlatform(initial: Record<string, string> = {}) {
  // Shared by all the recorders, so the order of calls across services is kept. Storage, ui, nav
  // and lifecycle do not write here.
  const touches: string[] = []
  const records: UiRecord[] = []
  const answers: Partial<ModalResult>[] = []
  const navigations: string[] = []
  const foreground: (() => void)[] = []
  let route = 'pages/facility/index'
  let exits = 0
  const text = memoryTextStore(initial)

  const nav: Nav = {
    async navigateTo(url) {
      navigations.push(`navigateTo ${url}`)
    },
    async navigateBack() {
      navigations.push('navigateBack')
    },
    async switchTab(url) {
      navigations.push(`switchTab ${url}`)
      // Routes are held without the leading slash: "/pages/a/index" becomes "pages/a/index".
      // navigateTo and navigateBack leave the route alone; a test that needs another one calls
      // setRoute.
      route = url.replace(/^\//, '')
    },
    async reLaunch(url) {
      navigations.push(`reLaunch ${url}`)
      // The query is dropped as well: "/pages/a/index?x=1" gives "pages/a/index".
      route = url.replace(/^\//, '').split('?')[0]
    },
    setTitle() {},
    currentRoute: () => route,
  }

  const platform = {
    ble: touchRecorder('ble', touches),
    classicBluetooth: touchRecorder<ClassicBluetooth>('classicBluetooth', touches),
    location: touchRecorder('location', touches),
    system: touchRecorder('system', touches, {
      // A fresh copy per call, so code that changes the result cannot alter PHONE_INFO for later
      // tests.
      getSystemInfo: () => ({ ...PHONE_INFO }),
      getAppInfo: () => ({ version: '1.1.8' }),
    }),
    storage: createJsonStorage(text),
    credentials: touchRecorder('credentials', touches),
    http: touchRecorder('http', touches),
    external: touchRecorder('external', touches),
    scanner: touchRecorder('scanner', touches),
    files: touchRecorder('files', touches),
    frames: touchRecorder('frames', touches),
    lifecycle: {
      onForeground: (cb: () => void) => void foreground.push(cb),
      onBackground: () => {},
      exit: () => void exits++,
      isAppRuntime: false,
      installPackage: async () => {},
      restart: () => {},
    },
    ui: {
      showToast: (options: ToastOptions) => void records.push({ kind: 'toast', options }),
      hideToast: () => {},
      async showModal(options: ModalOptions): Promise<ModalResult> {
        records.push({ kind: 'modal', options })
        // Queued answers are used first in, first out; with none left the modal is confirmed. A
        // test of a refusal must therefore queue its answer before the modal opens.
        const a = answers.shift() ?? { confirm: true }
        // cancel is always the opposite of confirm, whatever the queued answer says: { content:
        // 'x' } alone comes back as confirm false, cancel true, content 'x'.
        return { confirm: !!a.confirm, cancel: !a.confirm, ...(a.content !== undefined ? { content: a.content } : {}) }
      },
      showLoading: ({ title }: { title: string }) => void records.push({ kind: 'loading', title }),
      hideLoading: () => {},
      async showActionSheet({ itemList }: { itemList: string[] }) {
        records.push({ kind: 'sheet', itemList })
        return { tapIndex: 0 }
      },
    },
    nav,
  } satisfies Platform

  return {
    platform,
    /** The raw text store under the storage (to plant unreadable values). */
    text,
    touches,
    records,
    navigations,
    /** How the next modal is answered. */
    answer: (a: Partial<ModalResult>) => void answers.push(a),
    setRoute: (r: string) => void (route = r),
    // Runs the callbacks in the order they were registered and does not wait for async work they
    // start; a test has to await that itself.
    comeToForeground: () => foreground.forEach((cb) => cb()),
    // A function, because a plain number would be copied when the fixture is returned and stay 0.
    exits: () => exits,
  }
}
