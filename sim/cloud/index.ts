/**
 * The cloud stand-in: the cloud platform's API under "/prod-api", the update server under "/update",
 * and (demo only) a few "/__sim/" reads and switches for the demo panel and browser flows.
 * Plain `node:http`, no framework. It serves three ways:
 *  - `handle(req, res)` inside any `node:http` server (the dev server, the browser-flow harness);
 *  - `startCloudServer({ port })` on a port of its own;
 *  - `serve(request)` without a socket (see `transport.ts`).
 *
 * Seeded data (unless `seed: false`): the account "demo" / "demo1234" (phone 13800000000) with two
 * vehicles, "EV-01" whose serial number is the simulated dashboard's MAC 11:22:33:44:55:66, and
 * "EV-02" with the IMEI 861234567890123 of a simulated 4G vehicle.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import { CloudState, CODE, deviceView, message, type Device, type Envelope, type Lang, type Vehicle4g } from './state'
import { MANIFEST_PATH, PACKAGE_PREFIX, UpdateServer, type Tamper, type UpdatePackage } from './updateServer'

export { CODE } from './state'
export type { Device, Vehicle4g, Envelope } from './state'
export type { Tamper, UpdatePackage } from './updateServer'

export const API_PREFIX = '/prod-api'
export const SIM_PREFIX = '/__sim/'
/** Largest request body accepted. */
export const MAX_BODY_BYTES = 64 * 1024

export const DEMO_ACCOUNT = {
  username: 'demo',
  password: 'demo1234',
  phonenumber: '13800000000',
  nickName: '演示用户',
} as const
export const DEMO_BLE_MAC = '11:22:33:44:55:66'
export const DEMO_IMEI = '861234567890123'

/** A request as the stand-in sees it, socket or not. */
export interface SimRequest {
  method: string
  /** Path and query ("/prod-api/login?x=1"). */
  url: string
  headers: Record<string, string | string[] | undefined>
  body?: Buffer | string
}

export interface SimResponse {
  status: number
  headers: Record<string, string>
  body: Buffer | string
}

/** "drop": the connection is closed without an answer. */
export type SimOutcome = SimResponse | 'drop'

export type FaultMode = 'none' | 'http500' | 'notJson' | 'drop'

export interface FaultSettings {
  /** Wait this long before answering. */
  delayMs: number
  /** What to answer instead of the real answer. */
  mode: FaultMode
  /** How many matching requests the fault applies to; then it clears itself. */
  times: number
  /** Applies only to paths containing this text ("" = every API and update path). */
  match: string
}

export interface CloudStandInOptions {
  /** Demo mode: console log (request lines, SMS codes) and the "/__sim/" endpoints. */
  demo?: boolean
  clock?: () => number
  /** Log sink; default: the console in demo mode, nothing otherwise. */
  log?: (line: string) => void
  /** Bearer token lifetime (default 12 h). */
  tokenTtlMs?: number
  /** Registration asks for a captcha (default false). */
  captchaEnabled?: boolean
  /** Seed the demo account and vehicles (default true). */
  seed?: boolean
  /** Version offered by the update manifest (default "1.1.8", the app's own). */
  updateVersion?: string
  /** scrypt cost (default 16384). */
  scryptN?: number
}

export interface CloudStandIn {
  /** Serves a request under "/prod-api", "/update" (and "/__sim/" in demo); false when the address is not its own. */
  handle(req: IncomingMessage, res: ServerResponse): boolean
  /** Whether an address is served here. */
  owns(url: string): boolean
  /** Serves one request without a socket; null when the address is not its own. */
  serve(req: SimRequest): Promise<SimOutcome | null>
  readonly demo: boolean
  /** Public key (SPKI DER, base64) that the served update packages are signed with. */
  readonly updatePublicKey: string
  /** The update package currently offered. */
  readonly updatePackage: UpdatePackage
  /** Offers another update package (optionally one that must be refused). */
  setUpdatePackage(options: {
    version: string
    bytes?: Uint8Array
    tamper?: Tamper
    signedAs?: string
    downgrade?: boolean
  }): UpdatePackage
  /** The last SMS reset code sent to a phone number and still valid. */
  lastSmsCode(phone: string): string | undefined
  /** The answer of a captcha. */
  captchaAnswer(uuid: string): string | undefined
  /** Makes every bearer token (or the given one) expire now. */
  expireTokens(token?: string): void
  /** The simulated 4G vehicle behind an IMEI. */
  vehicle(imei: string): Vehicle4g | undefined
  /** The devices of an account (as the device list shows them). */
  devicesOf(userName: string): Record<string, unknown>[]
  /** Adds an account (tests). */
  addAccount(a: { userName: string; password: string; phonenumber?: string; email?: string; nickName?: string }): {
    userId: number
  }
  /** Adds a device, optionally owned by an account (tests). */
  addDevice(d: Partial<Device> & { serialNumber: string; owner?: string }): Device
  readonly faults: Readonly<FaultSettings>
  setFault(f: Partial<FaultSettings>): void
  clearFaults(): void
  /** The state itself, for tests that look deeper. */
  readonly state: CloudState
}

const NO_FAULT: FaultSettings = { delayMs: 0, mode: 'none', times: Infinity, match: '' }

type Handler = (ctx: Ctx) => Envelope | Promise<Envelope>

interface Ctx {
  lang: Lang
  authorization: string | undefined
  query: URLSearchParams
  body: unknown
  user: NonNullable<ReturnType<CloudState['session']>>
  /** Path remainder of a route with a parameter. */
  param: string
}

interface Route {
  method: string
  /** Exact path, or a prefix ending in "/" with a parameter after it. */
  path: string
  param?: boolean
  auth: boolean
  /** Whether the request has a JSON body to read. */
  body: boolean
  run: Handler
}

function header(h: SimRequest['headers'], name: string): string | undefined {
  const v = h[name] ?? h[name.toLowerCase()]
  return Array.isArray(v) ? v[0] : v
}

function json(status: number, body: unknown): SimResponse {
  return {
    status,
    headers: { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' },
    body: JSON.stringify(body),
  }
}

function languageOf(h: SimRequest['headers']): Lang {
  const v = (header(h, 'language') ?? '').toLowerCase()
  return v === 'en-us' || v === 'en' ? 'en-US' : 'zh-CN'
}

export function createCloudStandIn(options: CloudStandInOptions = {}): CloudStandIn {
  const demo = options.demo === true
  const clock = options.clock ?? (() => Date.now())
  const log = options.log ?? (demo ? (line: string) => console.log(line) : () => undefined)
  const state = new CloudState({
    clock,
    tokenTtlMs: options.tokenTtlMs ?? 12 * 3600_000,
    captchaEnabled: options.captchaEnabled === true,
    scryptN: options.scryptN ?? 16384,
  })
  const update = new UpdateServer(options.updateVersion ?? '1.1.8')
  let faults: FaultSettings = { ...NO_FAULT }

  if (options.seed !== false) {
    const account = state.addAccount({
      userName: DEMO_ACCOUNT.username,
      password: DEMO_ACCOUNT.password,
      phonenumber: DEMO_ACCOUNT.phonenumber,
      nickName: DEMO_ACCOUNT.nickName,
      email: 'demo@velquen.example',
    })
    state.addDevice({
      serialNumber: DEMO_BLE_MAC,
      deviceName: 'EV-01',
      productId: 41,
      status: 4,
      ownerId: account.userId,
      longitude: 121.4737,
      latitude: 31.2304,
    })
    state.addDevice({
      serialNumber: '22:33:44:55:66:77',
      deviceName: 'EV-02',
      productId: 137,
      status: 3,
      imei: DEMO_IMEI,
      ownerId: account.userId,
      longitude: 121.4801,
      latitude: 31.2362,
    })
  }

  const routes: Route[] = [
    { method: 'POST', path: '/login', auth: false, body: true, run: (c) => state.login(c.body, c.lang) },
    { method: 'GET', path: '/system/user/profile', auth: true, body: false, run: (c) => state.profile(c.user, c.lang) },
    { method: 'POST', path: '/logout', auth: false, body: false, run: (c) => state.logout(c.authorization, c.lang) },
    { method: 'POST', path: '/iot/tool/register', auth: false, body: true, run: (c) => state.register(c.body, c.lang) },
    { method: 'GET', path: '/captchaImage', auth: false, body: false, run: (c) => state.captcha(c.lang) },
    {
      method: 'GET',
      path: '/notify/smsForgetPassword',
      auth: false,
      body: false,
      run: (c) => {
        const phone = c.query.get('phoneNumber') ?? undefined
        const { answer, code } = state.sendSmsCode(phone, c.lang)
        if (code && demo) log(`[cloud] SMS reset code for ${phone}: ${code}`)
        return answer
      },
    },
    {
      method: 'PUT',
      path: '/system/user/forgetPwdReset',
      auth: false,
      body: true,
      run: (c) => state.resetPassword(c.body, c.lang),
    },
    {
      method: 'PUT',
      path: '/system/user/profile/updatePwd',
      auth: true,
      body: false,
      run: (c) =>
        state.changePassword(
          c.user,
          c.query.get('oldPassword') ?? undefined,
          c.query.get('newPassword') ?? undefined,
          c.lang,
        ),
    },
    {
      method: 'GET',
      path: '/iot/device/shortList',
      auth: true,
      body: false,
      run: (c) => state.listShort(c.user, c.lang),
    },
    {
      method: 'PUT',
      path: '/iot/device',
      auth: true,
      body: true,
      run: (c) => state.updateDevice(c.user, c.body, c.lang),
    },
    {
      method: 'DELETE',
      path: '/iot/device/',
      param: true,
      auth: true,
      body: false,
      run: (c) => state.deleteDevices(c.user, c.param, c.lang),
    },
    {
      method: 'POST',
      path: '/iot/device/relateUser',
      auth: true,
      body: true,
      run: (c) => state.relateUser(c.user, c.body, c.lang),
    },
    {
      method: 'POST',
      path: '/iot/device/bindDeviceByImei',
      auth: true,
      body: true,
      run: (c) => state.bindImei(c.user, c.body, c.lang),
    },
    {
      method: 'POST',
      path: '/iot/device/app/updateDeviceLocation',
      auth: true,
      body: true,
      run: (c) => state.updateLocation(c.user, c.body, c.lang),
    },
    {
      method: 'POST',
      path: '/iot/runtime/service/invoke',
      auth: true,
      body: true,
      run: (c) => state.invoke(c.user, c.body, c.lang),
    },
  ]

  function findRoute(method: string, path: string): Route | 'wrongMethod' | null {
    const matching = routes.filter((r) =>
      r.param
        ? path.startsWith(r.path) && path.length > r.path.length && !path.slice(r.path.length).includes('/')
        : path === r.path,
    )
    // A parameter route never shadows an exact path of another route ("/iot/device/relateUser").
    const exact = matching.filter((r) => !r.param)
    const pool = exact.length ? exact : matching
    if (pool.length === 0) return null
    return pool.find((r) => r.method === method) ?? 'wrongMethod'
  }

  function parseBody(raw: Buffer | string | undefined): { ok: true; value: unknown } | { ok: false } {
    const text = raw === undefined ? '' : typeof raw === 'string' ? raw : raw.toString('utf8')
    if (text.trim() === '') return { ok: true, value: {} }
    try {
      return { ok: true, value: JSON.parse(text) }
    } catch {
      return { ok: false }
    }
  }

  async function api(req: SimRequest, method: string, path: string, query: URLSearchParams): Promise<SimResponse> {
    const lang = languageOf(req.headers)
    const route = findRoute(method, path)
    if (route === null) return json(404, { code: CODE.NOT_FOUND, msg: message('notFound', lang) })
    if (route === 'wrongMethod') return json(405, { code: 405, msg: message('notFound', lang) })
    const authorization = header(req.headers, 'authorization')
    let user: Ctx['user'] | null = null
    if (route.auth) {
      user = state.session(authorization)
      if (!user) return json(200, { code: CODE.UNAUTHORIZED, msg: message('unauthorized', lang) })
    }
    let body: unknown = undefined
    if (route.body) {
      const parsed = parseBody(req.body)
      if (!parsed.ok) return json(200, state.bad(lang))
      body = parsed.value
    }
    let param = ''
    if (route.param) {
      try {
        param = decodeURIComponent(path.slice(route.path.length))
      } catch {
        return json(200, state.bad(lang, 'path'))
      }
    }
    const ctx = { lang, authorization, query, body, user: user as Ctx['user'], param }
    const answer = await route.run(ctx)
    return json(200, answer)
  }

  function updateFiles(method: string, path: string): SimResponse {
    if (method !== 'GET') return { status: 405, headers: { 'content-type': 'text/plain' }, body: 'Method Not Allowed' }
    if (path === MANIFEST_PATH) return json(200, update.manifest())
    const p = update.package
    if (path === p.path) {
      return {
        status: 200,
        headers: { 'content-type': 'application/octet-stream', 'content-length': String(p.bytes.length) },
        body: p.bytes,
      }
    }
    return { status: 404, headers: { 'content-type': 'text/plain' }, body: 'Not Found' }
  }

  function simEndpoints(req: SimRequest, method: string, path: string, query: URLSearchParams): SimResponse {
    const name = path.slice(SIM_PREFIX.length)
    if (method === 'GET' && name === 'sms') {
      const phone = query.get('phone') ?? ''
      const code = state.smsCode(phone)
      return code
        ? json(200, { code: 200, phone, smsCode: code })
        : json(404, { code: 404, msg: 'no code sent to this number' })
    }
    if (method === 'GET' && name === 'captcha') {
      const answer = state.captchaAnswer(query.get('uuid') ?? '')
      return answer ? json(200, { code: 200, answer }) : json(404, { code: 404, msg: 'no such captcha' })
    }
    if (method === 'GET' && name === 'update-key') return json(200, { code: 200, publicKey: update.publicKey })
    if (method === 'GET' && name === 'vehicles') {
      return json(200, {
        code: 200,
        vehicles: [...state.vehicles.values()].map((v) => ({
          imei: v.imei,
          online: v.online,
          power: v.power,
          commands: v.commands.length,
          lastCommand: v.commands.at(-1) ?? null,
        })),
      })
    }
    if (method === 'POST' && name === 'vehicle') {
      const parsed = parseBody(req.body)
      const b = parsed.ok ? (parsed.value as Record<string, unknown>) : null
      const v = b && typeof b.imei === 'string' ? state.vehicles.get(b.imei) : undefined
      if (!v) return json(404, { code: 404, msg: 'no such vehicle' })
      if (typeof b!.online === 'boolean') v.online = b!.online
      if (typeof b!.power === 'boolean') v.power = b!.power
      return json(200, { code: 200, imei: v.imei, online: v.online, power: v.power })
    }
    if (method === 'POST' && name === 'fault') {
      const parsed = parseBody(req.body)
      if (!parsed.ok || typeof parsed.value !== 'object' || parsed.value === null)
        return json(400, { code: 400, msg: 'bad fault' })
      setFault(parsed.value)
      return json(200, { code: 200, faults: { ...faults, times: Number.isFinite(faults.times) ? faults.times : null } })
    }
    return json(404, { code: 404, msg: 'no such simulator endpoint' })
  }

  function setFault(f: Partial<FaultSettings>): void {
    const next = { ...faults }
    if (typeof f.delayMs === 'number' && f.delayMs >= 0 && Number.isFinite(f.delayMs)) next.delayMs = f.delayMs
    if (f.mode === 'none' || f.mode === 'http500' || f.mode === 'notJson' || f.mode === 'drop') next.mode = f.mode
    if (typeof f.times === 'number' && f.times >= 0) next.times = f.times
    else if (f.times === null) next.times = Infinity
    if (typeof f.match === 'string') next.match = f.match
    faults = next
  }

  function owns(url: string): boolean {
    const path = url.split('?')[0]
    return (
      path === API_PREFIX ||
      path.startsWith(API_PREFIX + '/') ||
      path.startsWith(PACKAGE_PREFIX) ||
      (demo && path.startsWith(SIM_PREFIX))
    )
  }

  async function serve(req: SimRequest): Promise<SimOutcome | null> {
    if (!owns(req.url)) return null
    let parsed: URL
    try {
      parsed = new URL(req.url, 'http://stand-in.local')
    } catch {
      return json(400, { code: CODE.BAD_REQUEST, msg: 'bad address' })
    }
    const method = (req.method || 'GET').toUpperCase()
    const path = parsed.pathname
    const started = clock()
    if (path.startsWith(SIM_PREFIX)) return simEndpoints(req, method, path, parsed.searchParams)

    const active = faults.mode !== 'none' || faults.delayMs > 0
    if (active && faults.times > 0 && (faults.match === '' || path.includes(faults.match))) {
      const applied = { ...faults }
      faults.times -= 1
      if (faults.times <= 0) faults = { ...NO_FAULT }
      if (applied.delayMs > 0) await new Promise((r) => setTimeout(r, applied.delayMs))
      if (applied.mode === 'drop') {
        log(`[cloud] ${method} ${path} -> connection dropped`)
        return 'drop'
      }
      if (applied.mode === 'http500')
        return { status: 500, headers: { 'content-type': 'text/plain' }, body: 'Internal Server Error' }
      if (applied.mode === 'notJson')
        return {
          status: 200,
          headers: { 'content-type': 'text/html' },
          body: '<html><body>Service temporarily unavailable</body></html>',
        }
    }

    let res: SimResponse
    try {
      res = path.startsWith(PACKAGE_PREFIX)
        ? updateFiles(method, path)
        : await api(req, method, path.slice(API_PREFIX.length) || '/', parsed.searchParams)
    } catch (e) {
      // Never a crash: an unexpected fault becomes an HTTP 500 with an envelope.
      log(`[cloud] ${method} ${path} failed: ${e instanceof Error ? e.name : 'error'}`)
      res = json(500, { code: 500, msg: 'internal error' })
    }
    if (demo) {
      let code = ''
      if (typeof res.body === 'string' && res.headers['content-type']?.startsWith('application/json')) {
        try {
          const c = (JSON.parse(res.body) as { code?: unknown }).code
          if (typeof c === 'number') code = ` code ${c}`
        } catch {
          // not an envelope
        }
      }
      // Path only: queries carry passwords and phone numbers.
      log(`[cloud] ${method} ${path} -> ${res.status}${code} (${clock() - started} ms)`)
    }
    return res
  }

  function handle(req: IncomingMessage, res: ServerResponse): boolean {
    const url = req.url || '/'
    if (!owns(url)) return false
    const chunks: Buffer[] = []
    let size = 0
    let tooBig = false
    req.on('data', (chunk: Buffer) => {
      size += chunk.length
      if (size > MAX_BODY_BYTES) tooBig = true
      else chunks.push(chunk)
    })
    req.on('error', () => undefined)
    req.on('end', () => {
      if (tooBig) {
        const out = json(413, { code: 413, msg: 'request body too large' })
        res.writeHead(out.status, out.headers).end(out.body)
        return
      }
      serve({ method: req.method || 'GET', url, headers: req.headers, body: Buffer.concat(chunks) })
        .then((out) => {
          if (out === 'drop') {
            req.socket.destroy()
            return
          }
          const o = out ?? { status: 404, headers: {}, body: '' }
          res.writeHead(o.status, o.headers).end(o.body)
        })
        .catch(() => {
          if (!res.headersSent) res.writeHead(500).end()
        })
    })
    return true
  }

  function accountByName(name: string) {
    const a = state.findAccount(name)
    if (!a) throw new Error(`no account ${name}`)
    return a
  }

  return {
    handle,
    owns,
    serve,
    demo,
    state,
    updatePublicKey: update.publicKey,
    get updatePackage() {
      return update.package
    },
    setUpdatePackage: (o) => update.setPackage(o),
    lastSmsCode: (phone) => state.smsCode(phone),
    captchaAnswer: (uuid) => state.captchaAnswer(uuid),
    expireTokens: (token) => state.expireTokens(token),
    vehicle: (imei) => state.vehicles.get(imei),
    devicesOf: (userName) => state.devicesOf(accountByName(userName).userId).map(deviceView),
    addAccount: (a) => state.addAccount(a),
    addDevice: ({ owner, ...d }) =>
      state.addDevice({ ...d, ownerId: owner ? accountByName(owner).userId : (d.ownerId ?? null) }),
    get faults() {
      return faults
    },
    setFault,
    clearFaults: () => {
      faults = { ...NO_FAULT }
    },
  }
}

export interface CloudServer {
  cloud: CloudStandIn
  server: Server
  port: number
  /** "http://127.0.0.1:port" */
  origin: string
  close(): Promise<void>
}

/** The stand-in on a port of its own (0: any free port), bound to 127.0.0.1. */
export async function startCloudServer(
  options: CloudStandInOptions & { port?: number; host?: string } = {},
): Promise<CloudServer> {
  const { port = 0, host = '127.0.0.1', ...rest } = options
  const cloud = createCloudStandIn(rest)
  const server = createServer((req, res) => {
    if (!cloud.handle(req, res)) res.writeHead(404, { 'content-type': 'text/plain' }).end('Not Found')
  })
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject)
    server.listen(port, host, () => resolve())
  })
  const addr = server.address()
  const actual = typeof addr === 'object' && addr ? addr.port : port
  return {
    cloud,
    server,
    port: actual,
    origin: `http://${host}:${actual}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections?.()
        server.close(() => resolve())
      }),
  }
}
