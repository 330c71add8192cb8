/**
 * The cloud stand-in: the cloud platform's API under "/prod-api", the update server under "/update",
 * and (demo only) a few "/__sim/" reads and switches for the demo panel and browser flows.
 * Plain `node:http`, no framework. It serves three ways:
 *  - `handle(req, res)` inside any `node:http` server (the dev server, the browser-flow harness);
 *  - `startCloudServer({ port })` on a port of its own;
 *  - `serve(request)` without a socket (see `transport.ts`).
 *
 * Where things live: the API operations are the rows of `API_ROUTES` (routes.ts), the demo's
 * "/__sim/" endpoints the rows of `SIM_ROUTES` (simRoutes.ts), faults in faults.ts, the update
 * server in updateServer.ts, accounts and devices in state.ts. This file wires them together.
 *
 * Seeded data (unless `seed: false`): the account "demo" / "demo1234" (phone 13800000000) with two
 * vehicles, "EV-01" whose serial number is the simulated dashboard's MAC 11:22:33:44:55:66 (VIN
 * LVQ0EV01234567890), and
 * "EV-02" with the IMEI 861234567890123 of a simulated 4G vehicle and the VIN LVQ0EV02000000002; and
 * the account "neighbour" owning the dashboard EV-77 (44:55:66:77:88:99) that the demo phone also sees.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import { CloudFaults, faultAnswer, type FaultSettings } from './faults'
import { json, type SimRequest, type SimResponse } from './http'
import { runApi } from './routes'
import { runSimRoute } from './simRoutes'
import { PushFeed } from './pushFeed'
import { CloudState, CODE, deviceView, type Device, type Vehicle4g } from './state'
import { seedNeighbours } from './neighbours'
import { PACKAGE_PREFIX, serveUpdateFiles, UpdateServer, type PackageOptions, type UpdatePackage } from './updateServer'

export { CODE } from './state'
export type { Device, Vehicle4g, Envelope } from './state'
export type { PackageOptions, Tamper, UpdatePackage } from './updateServer'
export type { FaultMode, FaultSettings } from './faults'
export type { SimRequest, SimResponse } from './http'
export { API_ROUTES, type Route, type RouteContext } from './routes'
export { SIM_ROUTES, type SimRoute } from './simRoutes'

export const API_PREFIX = '/prod-api'
export const SIM_PREFIX = '/__sim/'
/** Largest request body accepted. */
export const MAX_BODY_BYTES = 64 * 1024

import { DEMO_ACCOUNT, DEMO_BLE_MAC, DEMO_BLE_VIN, DEMO_IMEI } from './demoAccount'
export { DEMO_ACCOUNT, DEMO_BLE_MAC, DEMO_BLE_VIN, DEMO_IMEI } from './demoAccount'

/** "drop": the connection is closed without an answer. */
export type SimOutcome = SimResponse | 'drop'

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
  setUpdatePackage(options: PackageOptions): UpdatePackage
  /** The last SMS reset code sent to a phone number and still valid. */
  lastSmsCode(phone: string): string | undefined
  /** The answer of a captcha. */
  captchaAnswer(uuid: string): string | undefined
  /** Turns the registration captcha on or off. */
  setCaptchaEnabled(on: boolean): void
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
  /** What the 4G vehicles report over the push broker, and how often. */
  readonly push: PushFeed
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
  const update = new UpdateServer(options.updateVersion ?? '1.1.8', clock)
  const faults = new CloudFaults()
  const push = new PushFeed()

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
      vinCode: DEMO_BLE_VIN,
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
    seedNeighbours(state)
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
    if (path.startsWith(SIM_PREFIX)) {
      const ctx = { state, update, faults, push, req, query: parsed.searchParams }
      return runSimRoute(ctx, method, path.slice(SIM_PREFIX.length))
    }

    const fault = faults.take(path)
    if (fault) {
      if (fault.delayMs > 0) await new Promise((r) => setTimeout(r, fault.delayMs))
      const instead = faultAnswer(fault.mode)
      if (instead === 'drop') log(`[cloud] ${method} ${path} -> connection dropped`)
      if (instead) return instead
    }

    let res: SimResponse
    try {
      res = path.startsWith(PACKAGE_PREFIX)
        ? serveUpdateFiles(update, method, path)
        : await runApi({ state, demo, log }, req, method, path.slice(API_PREFIX.length) || '/', parsed.searchParams)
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
    push,
    updatePublicKey: update.publicKey,
    get updatePackage() {
      return update.package
    },
    setUpdatePackage: (o) => update.setPackage(o),
    lastSmsCode: (phone) => state.smsCode(phone),
    captchaAnswer: (uuid) => state.captchaAnswer(uuid),
    setCaptchaEnabled: (on) => state.setCaptchaEnabled(on),
    expireTokens: (token) => state.expireTokens(token),
    vehicle: (imei) => state.vehicles.get(imei),
    devicesOf: (userName) => state.devicesOf(accountByName(userName).userId).map(deviceView),
    addAccount: (a) => state.addAccount(a),
    addDevice: ({ owner, ...d }) =>
      state.addDevice({ ...d, ownerId: owner ? accountByName(owner).userId : (d.ownerId ?? null) }),
    get faults() {
      return faults.settings
    },
    setFault: (f) => faults.set(f),
    clearFaults: () => faults.clear(),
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
