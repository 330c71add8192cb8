/**
 * The cloud stand-in as the phone's network layer, without a socket.
 *
 *   const cloud = createCloudStandIn()
 *   const request = createCloudTransport(cloud)           // (req: HttpRequest) => Promise<HttpResponse>
 *   const http = createCloudHttp(cloud)                    // a whole `Http`: request, download, readFile
 *   sim.http.setHandler(createCloudHandler(cloud))         // the simulated phone's network routed here
 *   const api = new ApiClient({ platform: { ...platform, http }, settings, catalog })
 *
 * Addresses may be full ("https://any.host/prod-api/login") or paths ("/prod-api/login"): only the path
 * and query count. Behaves like the phone's network layer: every HTTP answer resolves whatever its
 * status (JSON bodies parsed, others as text), a dropped connection or an address the stand-in does
 * not serve rejects `{ errMsg }`, and so does an answer slower than the request's time limit.
 * Time limits and the stand-in's "slow" switch run on the global timers, so fake timers drive them.
 */
import type { Http, HttpRequest, HttpResponse } from '../../src/platform/types'
import type { CloudStandIn, SimOutcome } from './index'

const DEFAULT_TIMEOUT_MS = 60000

function pathOf(url: string): string {
  if (/^https?:\/\//i.test(url)) {
    const u = new URL(url)
    return u.pathname + u.search
  }
  return url.startsWith('/') ? url : '/' + url
}

function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject({ errMsg: 'request:fail timeout' }), ms)
    work.then(
      (v) => {
        clearTimeout(timer)
        resolve(v)
      },
      (e: unknown) => {
        clearTimeout(timer)
        reject(e)
      },
    )
  })
}

async function exchange(
  cloud: CloudStandIn,
  method: string,
  url: string,
  header: Record<string, string> | undefined,
  body: string | undefined,
): Promise<Exclude<SimOutcome, 'drop'>> {
  const headers: Record<string, string> = {}
  for (const [k, v] of Object.entries(header ?? {})) headers[k.toLowerCase()] = String(v)
  let path: string
  try {
    path = pathOf(url)
  } catch {
    throw { errMsg: 'request:fail invalid url' }
  }
  const out = await cloud.serve({ method, url: path, headers, body })
  if (out === null) throw { errMsg: 'request:fail no server at this address' }
  if (out === 'drop') throw { errMsg: 'request:fail socket hang up' }
  return out
}

/** `platform.http.request` served by the stand-in. */
export function createCloudTransport(cloud: CloudStandIn): (req: HttpRequest) => Promise<HttpResponse> {
  return (req) => {
    const body = req.data === undefined ? undefined : JSON.stringify(req.data)
    const work = exchange(cloud, req.method, req.url, req.header, body).then((out): HttpResponse => {
      const text = typeof out.body === 'string' ? out.body : out.body.toString('utf8')
      let data: unknown = text
      if (text !== '') {
        try {
          data = JSON.parse(text)
        } catch {
          // not JSON: the text itself
        }
      }
      return { statusCode: out.status, data, header: { ...out.headers } }
    })
    return withTimeout(work, req.timeout ?? DEFAULT_TIMEOUT_MS)
  }
}

/** A whole `Http` over the stand-in; downloads are kept in memory under "sim-download://n". */
export function createCloudHttp(cloud: CloudStandIn): Http & { files: Map<string, Uint8Array> } {
  const files = new Map<string, Uint8Array>()
  let next = 1
  return {
    files,
    request: createCloudTransport(cloud),
    download(req) {
      const work = exchange(cloud, 'GET', req.url, undefined, undefined).then((out) => {
        const bytes = typeof out.body === 'string' ? new TextEncoder().encode(out.body) : new Uint8Array(out.body)
        const filePath = `sim-download://${next++}`
        files.set(filePath, bytes)
        return { statusCode: out.status, filePath }
      })
      return withTimeout(work, req.timeout ?? DEFAULT_TIMEOUT_MS).catch((e: unknown) => {
        throw { errMsg: 'downloadFile:fail ' + ((e as { errMsg?: string })?.errMsg ?? '') }
      })
    },
    readFile(filePath) {
      const bytes = files.get(filePath)
      if (!bytes) return Promise.reject({ errMsg: 'readFile:fail no such file' })
      return Promise.resolve(bytes.slice().buffer)
    },
  }
}

/**
 * A request handler in the simulated phone's shape (`SimHttp.setHandler`): requests answer as
 * `createCloudTransport` does, downloads answer the file's bytes as `data`.
 */
export function createCloudHandler(
  cloud: CloudStandIn,
): (
  req: HttpRequest & { kind?: 'request' | 'download' },
) => Promise<{ statusCode: number; data: unknown; header: Record<string, string> }> {
  const transport = createCloudTransport(cloud)
  return async (req) => {
    if (req.kind !== 'download') return transport(req)
    const out = await exchange(cloud, 'GET', req.url, undefined, undefined)
    const bytes = typeof out.body === 'string' ? new TextEncoder().encode(out.body) : new Uint8Array(out.body)
    return { statusCode: out.status, data: bytes.slice().buffer, header: { ...out.headers } }
  }
}
