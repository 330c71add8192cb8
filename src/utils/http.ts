/**
 * ApiClient: the app's only way to the cloud platform.
 *
 * `request` builds the address (base URL + path, or a full "http..." address as it is), appends the
 * query, adds the bearer token and the language, shows the one shared loading indicator, and turns an
 * expired log-in (answer code 401) into a return to the log-in screen. Every other answer with HTTP
 * status 200 completes with its body, refusals included: callers test `code`.
 *
 * The client keeps no state between calls except whether it is showing the loading indicator, which
 * overlapping requests share: the first one to finish hides it.
 */
import type { HttpMethod, HttpResponse, Platform } from '@/platform/types'
import type { AppSettings } from '@/core/settings'
import { getTree, isLanguage, lookupPath, resolveApiLanguage, type Catalog, type Language } from '@/locale'
import { log } from '@/core/log'
import { privacySafeSystemInfo } from '@/platform/privacy'
import type { StorageKey } from '@/core/storage'
import { GATEWAY_STATUSES, type NetworkState } from './network/networkState'

/** The cloud's answer envelope. Only `code` is looked at here; callers read the rest. */
export interface ApiAnswer {
  code?: number
  /** A text as the cloud means it, not checked here: screens show it only through `cloudMessage`. */
  msg?: unknown
  data?: unknown
  rows?: unknown[]
  token?: string
  [field: string]: unknown
}

export interface RequestOptions {
  /** A path beginning with "/" (appended to the base URL) or a full address beginning with "http". */
  url: string
  /** Default "GET"; sent in upper case. */
  method?: string
  /** Request body, sent as JSON (not sent with GET). Default: an empty record. */
  data?: unknown
  /** Query parameters; null and absent values are skipped, empty texts kept. */
  params?: Record<string, unknown>
  /** Extra header fields. */
  header?: Record<string, string>
  /** `ShowLoading: false` suppresses the loading indicator. */
  custom?: { ShowLoading?: boolean; [k: string]: unknown }
}

export type ShortcutOptions = Omit<RequestOptions, 'url' | 'method' | 'data'>

export interface ApiClientDeps {
  /** `system` gives the phone's language once consent exists (for the `language` header). */
  platform: Pick<Platform, 'http' | 'storage' | 'ui' | 'nav'> & Partial<Pick<Platform, 'system'>>
  settings: Pick<AppSettings, 'baseUrl'>
  catalog: Catalog
  /**
   * The app's network state. With it, a request is not sent while the cloud cannot be reached (it
   * fails at once with the reason), and a request that gets no answer says so to the state, whose
   * banner tells the owner once, instead of a toast per request.
   */
  network?: Pick<NetworkState, 'refusal' | 'cloudFailed' | 'cloudAnswered'>
}

/** Where an expired log-in leads, and after how long. */
export const LOGIN_ROUTE = '/pages/login/index'
export const RELAUNCH_DELAY_MS = 1500
/** Time limit of a request on the network layer. */
export const REQUEST_TIMEOUT_MS = 60000
/** Code given to an HTTP 200 answer whose body is not a JSON record: a refusal the caller shows. */
export const MALFORMED_ANSWER_CODE = 500

const METHODS: readonly HttpMethod[] = ['GET', 'POST', 'PUT', 'DELETE']
/** Longest header value sent; a stored value beyond it cannot be a real token. */
export const MAX_HEADER_VALUE = 4096

/**
 * Whether a text can travel as a header value: visible ASCII and inner blanks only, no line
 * break or other control character, not empty, not longer than MAX_HEADER_VALUE.
 */
export function sendableHeaderValue(value: string): boolean {
  return value.length > 0 && value.length <= MAX_HEADER_VALUE && /^[\x21-\x7e]([\x20-\x7e]*[\x21-\x7e])?$/.test(value)
}

/** A query value as text: scalars as they print, records and lists as JSON. */
function queryText(v: unknown): string {
  if (typeof v === 'string') return v
  if (typeof v === 'number' || typeof v === 'boolean' || typeof v === 'bigint') return String(v)
  return JSON.stringify(v) ?? ''
}

/** The query text of a parameter record: "a=1&d=" (keys and values percent-encoded, null and absent skipped). */
export function buildQuery(params: Record<string, unknown> | undefined): string {
  if (!params || typeof params !== 'object') return ''
  const parts: string[] = []
  for (const [key, value] of Object.entries(params)) {
    if (value === null || value === undefined) continue
    parts.push(`${encodeURIComponent(key)}=${encodeURIComponent(queryText(value))}`)
  }
  return parts.join('&')
}

/** Appends a query text after "?", or after "&" when the address already holds a "?". */
export function appendQuery(address: string, query: string): string {
  if (!query) return address
  return address + (address.includes('?') ? '&' : '?') + query
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

/** Path of an address without its query (the query may hold passwords and never reaches the log). */
function pathOnly(address: string): string {
  const i = address.indexOf('?')
  return i < 0 ? address : address.slice(0, i)
}

export class ApiClient {
  private readonly platform: ApiClientDeps['platform']
  private readonly settings: ApiClientDeps['settings']
  private readonly catalog: Catalog
  private readonly network: ApiClientDeps['network']
  private _loadingShown = false

  constructor(deps: ApiClientDeps) {
    this.platform = deps.platform
    this.settings = deps.settings
    this.catalog = deps.catalog
    this.network = deps.network
  }

  get(path: string, options: ShortcutOptions = {}): Promise<ApiAnswer> {
    return this.request({ ...options, url: path, method: 'GET' })
  }

  post(path: string, body?: unknown, options: ShortcutOptions = {}): Promise<ApiAnswer> {
    return this.request({ ...options, url: path, method: 'POST', data: body })
  }

  put(path: string, body?: unknown, options: ShortcutOptions = {}): Promise<ApiAnswer> {
    return this.request({ ...options, url: path, method: 'PUT', data: body })
  }

  delete(path: string, body?: unknown, options: ShortcutOptions = {}): Promise<ApiAnswer> {
    return this.request({ ...options, url: path, method: 'DELETE', data: body })
  }

  /**
   * Sends one request. Completes with the answer body for every HTTP 200 answer except code 401;
   * fails with the body (code 401), with the whole answer (another HTTP status) or with the
   * platform's error (no answer). While the network state says the cloud cannot be reached, fails at
   * once with its `CloudUnreachable` record, sending nothing and showing nothing.
   */
  async request(options: RequestOptions): Promise<ApiAnswer> {
    const method = String(options.method || 'GET').toUpperCase() as HttpMethod
    const url = String(options.url ?? '')
    const address = appendQuery(url.startsWith('http') ? url : this.settings.baseUrl + url, buildQuery(options.params))
    const refused = this.network?.refusal()
    if (refused) {
      log.log(`http: ${method} ${pathOnly(address)} not sent: ${refused.reason}`)
      throw refused
    }
    const header = this._header(method, options.header)
    const withLoading = options.custom?.ShowLoading !== false

    if (!METHODS.includes(method)) {
      log.warn(`http: unsupported method ${method}`)
    }
    if (withLoading) this._showLoading()

    let response: HttpResponse
    try {
      response = await this.platform.http.request({
        url: address,
        method,
        header,
        data: method === 'GET' ? undefined : options.data === undefined ? {} : options.data,
        timeout: REQUEST_TIMEOUT_MS,
      })
    } catch (e) {
      if (withLoading) this._hideLoading()
      log.warn(`http: ${method} ${pathOnly(address)} got no answer`, errText(e))
      // with a network state, its banner says it once
      if (this.network) this.network.cloudFailed()
      else this._toast(this._text('http.requestFailed'))
      throw e
    }
    if (withLoading) this._hideLoading()

    const status = response?.statusCode
    if (this.network && GATEWAY_STATUSES.has(status)) {
      log.warn(`http: ${method} ${pathOnly(address)} answered HTTP ${String(status)}: the cloud is not there`)
      this.network.cloudFailed()
      throw response
    }
    this.network?.cloudAnswered()
    if (status !== 200) {
      log.warn(`http: ${method} ${pathOnly(address)} answered HTTP ${String(status)}`)
      this._toast(this._text('http.networkError', `网络请求错误：${String(status)}`))
      throw response
    }

    const body = this._envelope(response.data, method, address)
    if (body.code === 401) {
      log.warn(`http: ${method} ${pathOnly(address)} log-in expired`)
      this._toast(this._text('http.loginExpired'))
      this._safe(() => this.platform.storage.remove('token'))
      setTimeout(() => {
        this.platform.nav
          .reLaunch(LOGIN_ROUTE)
          .catch((e: unknown) => log.warn('http: relaunch at log-in failed', errText(e)))
      }, RELAUNCH_DELAY_MS)
      throw body
    }
    return body
  }

  // ---- internals ----

  private _header(method: HttpMethod, extra: Record<string, string> | undefined): Record<string, string> {
    const header: Record<string, string> = {}
    if (method !== 'GET') header['Content-Type'] = 'application/json'
    if (isRecord(extra))
      for (const [k, v] of Object.entries(extra)) {
        // Empty values are left out, and so is a value that would break the header.
        const text = v === undefined || v === null ? '' : String(v)
        if (sendableHeaderValue(text)) header[k] = text
        else if (text) log.warn(`http: header ${k} left out: not sendable`)
      }
    const token = this._stored('token')
    // A stored token that cannot be sent counts as none: the cloud then answers as to no log-in.
    if (token && sendableHeaderValue(token)) header.Authorization = 'Bearer ' + token
    else if (token) log.warn('http: stored token is not sendable, sent without it')
    header.language = this._language()
    return header
  }

  /** The stored language when the app knows it, else the phone's code mapped to one the app knows. */
  private _language(): Language {
    const stored = this._stored('language')
    return resolveApiLanguage(isLanguage(stored) ? stored : '', this._phoneLanguage())
  }

  /** The phone's language code, read only once the privacy policy was accepted. */
  private _phoneLanguage(): string {
    const system = this.platform.system
    if (!system) return ''
    const info = privacySafeSystemInfo({ storage: this.platform.storage, system }, false)
    return typeof info?.language === 'string' ? info.language : ''
  }

  /**
   * The body as an envelope. A body that is not a JSON record becomes a refusal the caller can show;
   * a `rows` that is not a list is dropped, so callers fall back to `data`.
   */
  private _envelope(data: unknown, method: string, address: string): ApiAnswer {
    let body = data
    if (typeof body === 'string') {
      try {
        body = JSON.parse(body)
      } catch {
        // not JSON: handled below
      }
    }
    if (!isRecord(body)) {
      log.warn(`http: ${method} ${pathOnly(address)} answered a body that is not a JSON record`)
      return { code: MALFORMED_ANSWER_CODE, msg: this._text('http.networkError', '网络请求错误：200') }
    }
    const answer = body as ApiAnswer
    if ('rows' in answer && !Array.isArray(answer.rows)) {
      log.warn(`http: ${method} ${pathOnly(address)} answered rows that are not a list`)
      const { rows: _dropped, ...rest } = answer
      return rest
    }
    return answer
  }

  private _stored(key: StorageKey): string {
    try {
      const v = this.platform.storage.get(key)
      return typeof v === 'string' ? v : ''
    } catch {
      return ''
    }
  }

  /**
   * The client's own texts follow the stored language, else the phone's, else simplified Chinese.
   * A missing key gives the key itself, or the fallback when one is given.
   */
  private _text(key: string, fallback?: string): string {
    const lang = this._language()
    if (lang === this.catalog.language) return this.catalog.t(key, undefined, fallback)
    return lookupPath(getTree(lang), key) || (fallback ?? key)
  }

  private _showLoading(): void {
    if (this._loadingShown) return
    this._loadingShown = true
    this._safe(() => this.platform.ui.showLoading({ title: this._text('http.requesting'), mask: true }))
  }

  private _hideLoading(): void {
    if (!this._loadingShown) return
    this._loadingShown = false
    this._safe(() => this.platform.ui.hideLoading())
  }

  private _toast(title: string): void {
    this._safe(() => this.platform.ui.showToast({ title, icon: 'none' }))
  }

  private _safe(fn: () => void): void {
    try {
      fn()
    } catch (e) {
      log.warn('http: platform service failed', errText(e))
    }
  }
}

/** A failure's message for the log, with any query text cut out (queries may hold passwords). */
function errText(e: unknown): string {
  const text = isRecord(e) && typeof e.errMsg === 'string' ? e.errMsg : e instanceof Error ? e.message : ''
  return text.replace(/\?\S*/g, '?…')
}
