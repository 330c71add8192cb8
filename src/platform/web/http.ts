/**
 * HTTP over fetch, with a time-out per request (AbortController) and downloads kept in memory.
 *
 * - Every HTTP answer resolves, whatever its status; a transport failure or the time-out rejects
 *   `{errMsg}` ("request:fail timeout" for the time-out).
 * - `data` of a GET or DELETE goes in the query string (fields of a record; fetch sends no body
 *   with them); of a POST or PUT it is sent as JSON.
 * - The answer's `data` is the parsed JSON when the body is JSON, else the body text.
 * - `download` keeps the file's bytes in memory under a path `readFile` and the installer take.
 */
import { platformError, type Http, type HttpRequest, type HttpResponse } from '../types'

export const DEFAULT_TIMEOUT = 60000

export interface FetchHttpOptions {
  fetch?: typeof fetch
  /** Origin (or base address) relative urls are resolved against; default: the page's own. */
  baseOrigin?: string
}

export interface FetchHttp extends Http {
  /** Downloaded files by path. */
  readonly files: Map<string, ArrayBuffer>
}

function resolveUrl(url: string, base: string | undefined): string {
  if (!base) return url
  try {
    return new URL(url, base).toString()
  } catch {
    return url
  }
}

/** A query value as text: scalars as they print, records and lists as JSON. */
function queryText(v: unknown): string {
  if (typeof v === 'string') return v
  if (typeof v === 'number' || typeof v === 'boolean' || typeof v === 'bigint') return String(v)
  return JSON.stringify(v) ?? ''
}

function withQuery(url: string, data: unknown): string {
  if (data === undefined || data === null || typeof data !== 'object') return url
  const params = new URLSearchParams()
  for (const [k, v] of Object.entries(data as Record<string, unknown>)) {
    if (v === undefined || v === null) continue
    params.append(k, queryText(v))
  }
  const q = params.toString()
  if (!q) return url
  return url + (url.includes('?') ? '&' : '?') + q
}

function headerRecord(h: Headers): Record<string, string> {
  const out: Record<string, string> = {}
  h.forEach((value, key) => {
    out[key.toLowerCase()] = value
  })
  return out
}

function parseBody(text: string, contentType: string): unknown {
  const t = text.trimStart()
  if (contentType.includes('json') || t.startsWith('{') || t.startsWith('[')) {
    try {
      return JSON.parse(text) as unknown
    } catch {
      return text
    }
  }
  return text
}

function reason(e: unknown): string {
  if (e instanceof Error) return e.message
  return String(e)
}

export function createFetchHttp(options: FetchHttpOptions = {}): FetchHttp {
  const doFetch: typeof fetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init))
  const files = new Map<string, ArrayBuffer>()
  let fileNo = 0

  /** Runs `work` under a time-out that aborts the fetch. */
  async function timed<T>(ms: number, op: string, work: (signal: AbortSignal) => Promise<T>): Promise<T> {
    const ctrl = new AbortController()
    let timedOut = false
    const timer = setTimeout(() => {
      timedOut = true
      ctrl.abort()
    }, ms)
    const timeout = new Promise<never>((_, reject) => {
      ctrl.signal.addEventListener('abort', () => reject(platformError(`${op}:fail timeout`)))
    })
    try {
      return await Promise.race([work(ctrl.signal), timeout])
    } catch (e) {
      if (timedOut) throw platformError(`${op}:fail timeout`)
      if (typeof e === 'object' && e !== null && 'errMsg' in e) throw e
      throw platformError(`${op}:fail ${reason(e)}`)
    } finally {
      clearTimeout(timer)
    }
  }

  return {
    files,
    request(req: HttpRequest): Promise<HttpResponse> {
      const method = req.method ?? 'GET'
      const header: Record<string, string> = { ...(req.header ?? {}) }
      const bodyless = method === 'GET' || method === 'DELETE'
      let url = resolveUrl(req.url, options.baseOrigin)
      let body: string | undefined
      if (bodyless) url = withQuery(url, req.data)
      else if (req.data !== undefined) {
        body = JSON.stringify(req.data)
        if (!Object.keys(header).some((k) => k.toLowerCase() === 'content-type'))
          header['Content-Type'] = 'application/json'
      }
      return timed(req.timeout ?? DEFAULT_TIMEOUT, 'request', async (signal) => {
        const res = await doFetch(url, { method, headers: header, body, signal })
        const text = await res.text()
        return {
          statusCode: res.status,
          data: parseBody(text, res.headers.get('content-type') ?? ''),
          header: headerRecord(res.headers),
        }
      })
    },
    download(req: { url: string; timeout?: number }): Promise<{ statusCode: number; filePath: string }> {
      const url = resolveUrl(req.url, options.baseOrigin)
      return timed(req.timeout ?? DEFAULT_TIMEOUT, 'downloadFile', async (signal) => {
        const res = await doFetch(url, { method: 'GET', signal })
        const bytes = await res.arrayBuffer()
        const name = (url.split('?')[0].split('/').pop() || 'file').replace(/[^A-Za-z0-9._-]/g, '_')
        const filePath = `blob://download/${++fileNo}/${name}`
        files.set(filePath, bytes.slice(0))
        return { statusCode: res.status, filePath }
      })
    },
    readFile(filePath: string): Promise<ArrayBuffer> {
      const bytes = files.get(filePath)
      return bytes ? Promise.resolve(bytes.slice(0)) : Promise.reject(platformError('readFile:fail no such file'))
    },
  }
}
