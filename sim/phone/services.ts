/**
 * The simulated phone's other services: storage, credentials, HTTP, system, lifecycle, location,
 * external apps, scanner, files and display frames. Each keeps what a test needs to inspect and
 * offers the knobs a test turns.
 */

import {
  platformError,
  type CredentialStore,
  type External,
  type Files,
  type Frames,
  type PositionFix,
  type Http,
  type HttpRequest,
  type HttpResponse,
  type KeyValueStorage,
  type Lifecycle,
  type Location,
  type Scanner,
  type System,
  type SystemInfo,
  type AnyKeyStorage,
} from '../../src/platform/types'
import { createJsonStorage, memoryTextStore, type TextStore } from '../../src/platform/web/storage'
import { createFetchHttp } from '../../src/platform/web/http'

// ---------------------------------------------------------------------------------------------
// Storage
// ---------------------------------------------------------------------------------------------

/** Key-value storage with JSON semantics over a text store (memory by default). */
export class SimStorage implements KeyValueStorage {
  /**
   * The raw text side of the storage. `_json` is built over this same store, so a text put in by
   * `setRawText` is what a later `get` has to parse.
   */
  private readonly _store: TextStore
  private readonly _json: AnyKeyStorage
  /**
   * While this is null, writes go through. Any string makes them throw with it as the message,
   * even an empty one, because `_check` compares with null.
   */
  private _failWrites: string | null = null
  /** Writes (set, remove, clear), in order. */
  readonly writes: Array<{ op: 'set' | 'remove' | 'clear'; key?: string }> = []

  constructor(preload: Record<string, unknown> = {}, store: TextStore = memoryTextStore()) {
    this._store = store
    this._json = createJsonStorage(store)
    // Preloading goes straight to `_json`, so the starting values don't show up in `writes`, which
    // holds only what is written after construction.
    for (const [k, v] of Object.entries(preload)) this._json.set(k, v)
  }

  /** Every key with its value as read back (parsed JSON, "" when unreadable). */
  dump(): Record<string, unknown> {
    return Object.fromEntries(this._store.keys().map((k) => [k, this._json.get(k)]))
  }

  /** The stored text of a key, or null. */
  rawText(key: string): string | null {
    return this._store.getItem(key)
  }

  /** Puts a text as is (e.g. an unreadable one). */
  setRawText(key: string, text: string): void {
    // Bypasses `_check` and `writes`: a test can plant a text while writes are set to fail, and
    // the planting isn't counted as a write of the app.
    this._store.setItem(key, text)
  }

  /** Makes every write throw (a full or broken store) until cleared with null. */
  failWrites(message: string | null = 'setStorageSync:fail'): void {
    this._failWrites = message
  }

  get(key: string): unknown {
    return this._json.get(key)
  }

  set(key: string, value: unknown): void {
    // The check comes first so that a refused write leaves neither a record nor a changed value;
    // `remove` and `clear` keep the same order.
    this._check()
    this.writes.push({ op: 'set', key })
    this._json.set(key, value)
  }

  remove(key: string): void {
    this._check()
    // Recorded even when the key isn't stored, since `writes` lists the calls that got past the
    // check and not their effects.
    this.writes.push({ op: 'remove', key })
    this._json.remove(key)
  }

  clear(): void {
    this._check()
    this.writes.push({ op: 'clear' })
    this._json.clear()
  }

  keys(): string[] {
    return this._json.keys()
  }

  private _check(): void {
    // Thrown synchronously, so a caller of `set`, `remove` or `clear` needs a try/catch. Reads
    // don't come through here and keep working while writes fail.
    if (this._failWrites !== null) throw new Error(this._failWrites)
  }
}

// ---------------------------------------------------------------------------------------------
// Credentials
// ---------------------------------------------------------------------------------------------

export class SimCredentials implements CredentialStore {
  private readonly _map = new Map<string, string>()
  private _fail: string | null = null

  constructor(preload: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(preload)) this._map.set(k, v)
  }

  /** Every account with its secret (for tests only). */
  dump(): Record<string, string> {
    return Object.fromEntries(this._map)
  }

  /** Makes every call reject (a locked keychain) until cleared with null. */
  fail(message: string | null = 'keychain:fail locked'): void {
    this._fail = message
  }

  getPassword(account: string): Promise<string | null> {
    // An unknown account resolves with null and is no error; a rejection comes only from the
    // fault.
    return this._run(() => this._map.get(account) ?? null)
  }

  setPassword(account: string, secret: string): Promise<void> {
    // `void` drops the map that `Map.set` returns, so the promise carries nothing.
    return this._run(() => void this._map.set(account, secret))
  }

  removePassword(account: string): Promise<void> {
    // Removing an account that isn't there resolves as well.
    return this._run(() => void this._map.delete(account))
  }

  /**
   * Runs the step at once and wraps its result, so a change is visible in `dump` even before the
   * caller awaits. With a fault set the step isn't run at all, and the map stays as it was.
   */
  private _run<T>(fn: () => T): Promise<T> {
    if (this._fail !== null) return Promise.reject(platformError(this._fail))
    return Promise.resolve(fn())
  }
}

// ---------------------------------------------------------------------------------------------
// HTTP
// ---------------------------------------------------------------------------------------------

export type SimHttpKind = 'request' | 'download'

/** What the handler is asked: the request, and whether it is a download. */
export type SimHttpRequest = HttpRequest & { kind: SimHttpKind }

/** What a handler answers. A download's `data` may be bytes (or text). */
export type SimHttpResponse = { statusCode: number; data?: unknown; header?: Record<string, string> }

export type SimHttpHandler = (req: SimHttpRequest) => Promise<SimHttpResponse> | SimHttpResponse

/**
 * Requests and downloads share `_call`, which records them, asks the handler and applies the
 * timeout. `request` then turns the answer into a JSON-like response, while `download` stores it
 * in `files` and hands back a path for `readFile`.
 */
export class SimHttp implements Http {
  /** Every request and download, in order (copies). */
  readonly requests: SimHttpRequest[] = []
  /** Downloaded files by path. */
  readonly files = new Map<string, ArrayBuffer>()
  /**
   * With null, calls reject as if there were no network.
   */
  private _handler: SimHttpHandler | null = null
  private _fileNo = 0

  /** Routes every request to this handler (the cloud stand-in plugs in here). */
  setHandler(handler: SimHttpHandler | null): void {
    this._handler = handler
  }

  /** Passes requests through to a real server by fetch (the demo in a browser). */
  useFetch(baseOrigin?: string, fetchImpl?: typeof fetch): void {
    const web = createFetchHttp({ baseOrigin, fetch: fetchImpl })
    // Takes the same slot as `setHandler`, so whichever is called last wins. Requests passed on to
    // fetch are still recorded and timed by `_call`.
    this._handler = async (req) => {
      if (req.kind === 'request') return web.request(req)
      const { statusCode, filePath } = await web.download({ url: req.url, timeout: req.timeout })
      // The bytes are read back out of the web client because `download` stores what a handler
      // returns under a path of its own.
      return { statusCode, data: await web.readFile(filePath) }
    }
  }

  /** Puts a file where `download` would (for installer tests). */
  addFile(bytes: Uint8Array | ArrayBuffer, name = 'file'): string {
    const path = `sim://download/${++this._fileNo}/${name}`
    // Stores a copy, so the caller may go on using its buffer.
    this.files.set(path, toBuffer(bytes))
    return path
  }

  request(req: HttpRequest): Promise<HttpResponse> {
    // The answer is copied so that the app and the handler share no objects, and so that the data
    // has the form JSON gives it: a Date arrives as a string, and fields that are undefined are
    // gone. Absent data becomes an empty text before the copy, because `jsonCopy` can't take
    // undefined.
    return this._call({ ...req, kind: 'request' }).then((res) => ({
      statusCode: res.statusCode,
      data: res.data === undefined ? '' : jsonCopy(res.data),
      header: { ...(res.header ?? {}) },
    }))
  }

  download(req: { url: string; timeout?: number }): Promise<{ statusCode: number; filePath: string }> {
    return this._call({ url: req.url, method: 'GET', timeout: req.timeout, kind: 'download' }).then((res) => {
      const name = (req.url.split('?')[0].split('/').pop() || 'file').replace(/[^A-Za-z0-9._-]/g, '_')
      const data = res.data
      const bytes =
        data instanceof ArrayBuffer || data instanceof Uint8Array
          ? toBuffer(data)
          : toBuffer(new TextEncoder().encode(typeof data === 'string' ? data : JSON.stringify(data ?? '')))
      // The status code isn't looked at here: the body of a 404 is stored as a file too, and the
      // caller has to check `statusCode` before using it.
      return { statusCode: res.statusCode, filePath: this.addFile(bytes, name) }
    })
  }

  readFile(filePath: string): Promise<ArrayBuffer> {
    const f = this.files.get(filePath)
    // Hands out a copy, so changing the result leaves the stored file alone. An empty file is
    // still an object and resolves with zero bytes; only an unknown path rejects.
    return f ? Promise.resolve(f.slice(0)) : Promise.reject(platformError('readFile:fail no such file'))
  }

  /**
   * Settles once, by whichever comes first: the handler's answer, its failure or the timeout.
   * Failures reach the caller as platform errors whose text starts with the operation, unless the
   * handler supplied its own `errMsg`.
   */
  private _call(req: SimHttpRequest): Promise<SimHttpResponse> {
    // The record gets its own header object, present even when the request had none, so later
    // changes by the caller don't rewrite history.
    const copy: SimHttpRequest = { ...req, header: { ...(req.header ?? {}) } }
    if (req.data !== undefined) copy.data = jsonCopy(req.data)
    // Recorded before the handler is looked at, so a request that finds no route is listed too.
    this.requests.push(copy)
    // Read now, while the handler runs a little later: replacing the handler right after the call
    // doesn't affect this request.
    const handler = this._handler
    const op = req.kind === 'download' ? 'downloadFile' : 'request'
    if (!handler) return Promise.reject(platformError(`${op}:fail no route to host`))
    const ms = req.timeout ?? 60000
    return new Promise<SimHttpResponse>((resolve, reject) => {
      // Set by the timer only. It makes an answer that comes after the timeout count for nothing.
      let done = false
      const timer = setTimeout(() => {
        done = true
        reject(platformError(`${op}:fail timeout`))
      }, ms)
      // Starting from a resolved promise turns a synchronous throw of the handler into a
      // rejection, which the failure branch below then handles like any other.
      Promise.resolve()
        .then(() => handler({ ...copy, header: { ...copy.header } }))
        .then(
          (res) => {
            if (done) return
            // Without this the timer would stay pending for up to the full timeout, a minute by
            // default, after the request is over.
            clearTimeout(timer)
            resolve(res)
          },
          (e: unknown) => {
            if (done) return
            clearTimeout(timer)
            // An error that carries `errMsg` keeps its text unchanged. Others get the prefix: `new
            // Error('boom')` in a download becomes `downloadFile:fail boom`.
            const msg =
              typeof e === 'object' && e !== null && 'errMsg' in e
                ? String(e.errMsg)
                : `${op}:fail ${e instanceof Error ? e.message : String(e)}`
            reject(platformError(msg))
          },
        )
    })
  }
}

/**
 * Copies exactly the bytes in view. A Uint8Array may cover only part of its buffer, so returning
 * `bytes.buffer` could bring along bytes outside it.
 */
function toBuffer(bytes: Uint8Array | ArrayBuffer): ArrayBuffer {
  const u = bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes)
  const out = new ArrayBuffer(u.length)
  new Uint8Array(out).set(u)
  return out
}

/**
 * Deep copy by way of JSON, with an ArrayBuffer copied as bytes because JSON would turn it into
 * `{}`. Callers must filter out undefined first: `JSON.stringify` gives no text for it, and
 * `JSON.parse` would throw.
 */
function jsonCopy(v: unknown): unknown {
  if (v instanceof ArrayBuffer) return v.slice(0)
  return JSON.parse(JSON.stringify(v)) as unknown
}

// ---------------------------------------------------------------------------------------------
// System, lifecycle
// ---------------------------------------------------------------------------------------------

export class SimSystem implements System {
  info: SystemInfo
  version: string

  constructor(info: SystemInfo, version: string) {
    this.info = info
    this.version = version
  }

  setLanguage(language: string): void {
    // Builds a new object instead of changing the field, so the object passed to the constructor
    // keeps its language.
    this.info = { ...this.info, language }
  }

  getSystemInfo(): SystemInfo {
    // A copy, so a caller can't change the simulated system through the result.
    return { ...this.info }
  }

  getAppInfo(): { version: string } {
    return { version: this.version }
  }
}

export type LifecycleRecord =
  | { kind: 'background' | 'foreground' | 'exit' | 'restart'; at: number }
  | { kind: 'installPackage'; filePath: string; ok: boolean; at: number }

export class SimLifecycle implements Lifecycle {
  readonly records: LifecycleRecord[] = []
  readonly isAppRuntime: boolean
  /** 'foreground' or 'background'. */
  state: 'foreground' | 'background' = 'foreground'
  private readonly _fg: Array<() => void> = []
  private readonly _bg: Array<() => void> = []
  private readonly _exit: Array<() => void> = []
  private _installFault: string | null = null

  constructor(
    isAppRuntime: boolean,
    private readonly hasFile: (path: string) => boolean,
  ) {
    this.isAppRuntime = isAppRuntime
  }

  /** The user leaves the app: background handlers run. */
  toBackground(): void {
    this.records.push({ kind: 'background', at: Date.now() })
    // Set before the handlers run, so a handler that reads `state` already sees the new one.
    this.state = 'background'
    // Runs over a copy of the list: a handler registered during the loop waits for the next
    // change. Handlers run in order of registration, and one that throws stops the rest.
    for (const cb of [...this._bg]) cb()
  }

  /** The user comes back: foreground handlers run. */
  toForeground(): void {
    this.records.push({ kind: 'foreground', at: Date.now() })
    this.state = 'foreground'
    for (const cb of [...this._fg]) cb()
  }

  /** Makes `installPackage` reject with this text until cleared with null. */
  failInstall(message: string | null = 'installPackage:fail'): void {
    this._installFault = message
  }

  onForeground(cb: () => void): void {
    this._fg.push(cb)
  }

  onBackground(cb: () => void): void {
    this._bg.push(cb)
  }

  /** Runs `cb` when the app asks to exit (the demo shows what a phone would do). */
  onExit(cb: () => void): void {
    this._exit.push(cb)
  }

  exit(): void {
    this.records.push({ kind: 'exit', at: Date.now() })
    for (const cb of [...this._exit]) cb()
  }

  restart(): void {
    this.records.push({ kind: 'restart', at: Date.now() })
  }

  installPackage(filePath: string): Promise<void> {
    // `hasFile` is asked at the moment of installing, so a file added after construction counts. A
    // set fault or the wrong runtime decides the outcome without asking it.
    const ok = this._installFault === null && this.isAppRuntime && this.hasFile(filePath)
    this.records.push({ kind: 'installPackage', filePath, ok, at: Date.now() })
    if (ok) return Promise.resolve()
    // The reasons have an order: the fault set by the test, then the runtime, then the file.
    // Outside the app runtime the message is about the runtime even if the file is absent too.
    const msg =
      this._installFault ??
      (!this.isAppRuntime ? 'installPackage:fail not in the app runtime' : 'installPackage:fail no such file')
    return Promise.reject(platformError(msg))
  }
}

// ---------------------------------------------------------------------------------------------
// Location
// ---------------------------------------------------------------------------------------------

export class SimLocation implements Location {
  readonly calls: Array<{ name: 'getLocation' | 'reverseGeocode'; args: unknown[]; at: number }> = []
  private _fix: PositionFix | { errMsg: string }
  private _route: { points: PositionFix[]; startAt: number; stepMs: number } | null = null
  private _geocoder: (lat: number, lng: number) => string | { errMsg: string }

  constructor(private readonly latencyMs: number) {
    this._fix = { latitude: 22.543096, longitude: 114.057865 }
    this._geocoder = () => '广东省深圳市福田区福华三路'
  }

  /** The position the next fixes give (GCJ-02), with its accuracy radius in metres when given. */
  setFix(point: PositionFix): void {
    this._route = null
    this._fix = { ...point }
  }

  /**
   * The phone travels a known route: from now, a fix gives the route's point `stepMs` apart in time
   * (the point reached by then; the last one once the route is done). `setFix` ends the route.
   */
  followRoute(points: readonly PositionFix[], stepMs: number): void {
    if (points.length === 0) return
    this._route = { points: points.map((p) => ({ ...p })), startAt: Date.now(), stepMs: Math.max(1, stepMs) }
  }

  /** Where the phone is on its route now (null without a route). */
  routePoint(): PositionFix | null {
    const r = this._route
    if (!r) return null
    const i = Math.min(r.points.length - 1, Math.max(0, Math.floor((Date.now() - r.startAt) / r.stepMs)))
    return { ...r.points[i] }
  }

  /** Makes fixes fail (denied, no signal) with this text. */
  failFix(errMsg = 'getLocation:fail auth deny'): void {
    this._fix = { errMsg }
  }

  /** Sets the reverse geocoder: a fixed text, a function, or a failure `{errMsg}`. */
  setGeocoder(g: string | { errMsg: string } | ((lat: number, lng: number) => string | { errMsg: string })): void {
    // Fixed answers are wrapped in a function, so `reverseGeocode` has only one form to call.
    this._geocoder = typeof g === 'function' ? g : () => g
  }

  getLocation(options: { type: 'gcj02' }): Promise<PositionFix> {
    this.calls.push({ name: 'getLocation', args: [{ ...options }], at: Date.now() })
    const fix = this.routePoint() ?? this._fix
    return this._later(() => {
      if ('errMsg' in fix) throw platformError(fix.errMsg)
      return { ...fix }
    })
  }

  reverseGeocode(latitude: number, longitude: number): Promise<string> {
    this.calls.push({ name: 'reverseGeocode', args: [latitude, longitude], at: Date.now() })
    return this._later(() => {
      const r = this._geocoder(latitude, longitude)
      if (typeof r !== 'string') throw platformError(r.errMsg)
      return r
    })
  }

  /**
   * Runs the step after `latencyMs`. The try/catch is needed because an error thrown in a timer
   * callback wouldn't reach the promise, which would then stay pending.
   */
  private _later<T>(fn: () => T): Promise<T> {
    return new Promise((resolve, reject) =>
      setTimeout(() => {
        try {
          resolve(fn())
        } catch (e) {
          reject(e)
        }
      }, this.latencyMs),
    )
  }
}

// ---------------------------------------------------------------------------------------------
// External apps, scanner, files, frames
// ---------------------------------------------------------------------------------------------

export type ExternalRecord =
  | { kind: 'openURL'; url: string; ok: boolean; at: number }
  | { kind: 'openBrowser'; url: string; at: number }
  | {
      kind: 'openLocation'
      place: { latitude: number; longitude: number; name?: string; address?: string }
      at: number
    }

export class SimExternal implements External {
  readonly records: ExternalRecord[] = []
  /** URL schemes of the apps installed (http and https always open the browser, tel the dialler). */
  readonly installed = new Set<string>()

  constructor(installed: string[] = []) {
    // Schemes are kept in lower case, matching how `openURL` reads them, so upper and lower case
    // don't matter.
    for (const s of installed) this.installed.add(s.toLowerCase())
  }

  install(scheme: string): void {
    this.installed.add(scheme.toLowerCase())
  }

  uninstall(scheme: string): void {
    this.installed.delete(scheme.toLowerCase())
  }

  openURL(url: string): Promise<void> {
    const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(url)?.[1]?.toLowerCase() ?? ''
    const ok = scheme === 'http' || scheme === 'https' || scheme === 'tel' || this.installed.has(scheme)
    this.records.push({ kind: 'openURL', url, ok, at: Date.now() })
    return ok ? Promise.resolve() : Promise.reject(platformError(`openURL:fail no app for ${scheme || 'this address'}`))
  }

  openBrowser(url: string): Promise<void> {
    this.records.push({ kind: 'openBrowser', url, at: Date.now() })
    return Promise.resolve()
  }

  openLocation(place: { latitude: number; longitude: number; name?: string; address?: string }): Promise<void> {
    this.records.push({ kind: 'openLocation', place: { ...place }, at: Date.now() })
    return Promise.resolve()
  }
}

export class SimScanner implements Scanner {
  readonly scans: Array<{ at: number; outcome: string }> = []
  /**
   * Outcomes in the order queued; each scan uses up one.
   */
  private readonly _queue: Array<{ result: string } | { errMsg: string }> = []

  /** The next scan reads this text. */
  queueResult(text: string): void {
    this._queue.push({ result: text })
  }

  /** The next scan is cancelled by the user. */
  queueCancel(): void {
    this._queue.push({ errMsg: 'scanCode:fail cancel' })
  }

  /** The next scan fails with this text. */
  queueFailure(errMsg = 'scanCode:fail'): void {
    this._queue.push({ errMsg })
  }

  /** With nothing queued, a scan is cancelled. */
  scanCode(): Promise<{ result: string }> {
    const next = this._queue.shift() ?? { errMsg: 'scanCode:fail cancel' }
    // `outcome` holds the text read or the error text. The test is for the presence of `result`
    // and not its truth, so a queued empty text is still a successful scan.
    this.scans.push({ at: Date.now(), outcome: 'result' in next ? next.result : next.errMsg })
    return 'result' in next ? Promise.resolve({ result: next.result }) : Promise.reject(platformError(next.errMsg))
  }
}

export class SimFiles implements Files {
  readonly picks: Array<{ extensions: string[]; at: number }> = []
  /** Files the app handed to the share sheet, in order. */
  readonly shared: Array<{ name: string; mimeType: string; text: string; at: number }> = []
  private _shareFault: string | null = null
  readonly played: Array<{ path: string; at: number }> = []
  private readonly _queue: Array<{ name: string; path: string } | null> = []
  private _audioFault: string | null = null

  /** The next pick returns this file (null: cancelled). */
  queuePick(file: { name: string; path: string } | null): void {
    this._queue.push(file)
  }

  /** Makes `playAudio` reject until cleared with null. */
  failAudio(message: string | null = 'playAudio:fail'): void {
    this._audioFault = message
  }

  /** Makes `shareFile` reject (the owner cancelled: 'shareFile:fail cancel') until cleared with null. */
  failShare(message: string | null = 'shareFile:fail cancel'): void {
    this._shareFault = message
  }

  shareFile(file: { name: string; mimeType: string; text: string }): Promise<void> {
    if (this._shareFault !== null) return Promise.reject(platformError(this._shareFault))
    this.shared.push({ ...file, at: Date.now() })
    return Promise.resolve()
  }

  pickFile(options: { extensions: string[] }): Promise<{ name: string; path: string }> {
    this.picks.push({ extensions: [...options.extensions], at: Date.now() })
    // An empty queue and a queued null both end as a cancelled pick. The requested extensions are
    // recorded but not compared with the file.
    const f = this._queue.shift() ?? null
    return f ? Promise.resolve({ ...f }) : Promise.reject(platformError('chooseFile:fail cancel'))
  }

  playAudio(path: string): Promise<void> {
    // Recorded before the fault is considered, so `played` lists attempts, including rejected
    // ones.
    this.played.push({ path, at: Date.now() })
    return this._audioFault === null ? Promise.resolve() : Promise.reject(platformError(this._audioFault))
  }
}

/** Display frames on timers, one every `periodMs` (about 60 per second). */
export class SimFrames implements Frames {
  /**
   * Holds just the requests still waiting: an entry goes when its frame fires or is cancelled,
   * which is what `pending` counts.
   */
  private readonly _timers = new Map<number, ReturnType<typeof setTimeout>>()
  /**
   * Handles start at 1 and aren't reused, so an old handle can't cancel a newer request.
   */
  private _next = 1

  constructor(private readonly periodMs = 16) {}

  /** Frame requests waiting now. */
  get pending(): number {
    return this._timers.size
  }

  request(cb: (time: number) => void): number {
    const handle = this._next++
    this._timers.set(
      handle,
      setTimeout(() => {
        // Removed before the callback runs, so an animation that asks for its next frame inside
        // the callback has one request pending and not two.
        this._timers.delete(handle)
        cb(Date.now())
      }, this.periodMs),
    )
    return handle
  }

  cancel(handle: number): void {
    const t = this._timers.get(handle)
    // A handle that has fired or was already cancelled has no timer, and cancelling it does
    // nothing.
    if (t !== undefined) clearTimeout(t)
    this._timers.delete(handle)
  }
}
