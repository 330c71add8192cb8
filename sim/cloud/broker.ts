/**
 * The stand-in's push broker: MQTT over WebSocket on the stand-in's own port (path "/mqtt"), the way
 * the cloud's broker serves the app's push channel.
 *
 * - A client logs in with the user name of the push channel and a bearer token the stand-in issued
 *   as its password; anything else is refused with "bad user name or password".
 * - A client may subscribe only to "/<product id>/<IMEI>/ws/service" of a vehicle bound to its own
 *   account, product and IMEI alike: wildcards and other accounts' vehicles get a refused grant.
 *   Clients never publish.
 * - A session lasts as long as what let it in: when its token is logged out, revoked or expires, or
 *   a vehicle it subscribed to leaves its account, the broker ends it. Every message is checked
 *   against the session's token and topic before it is forwarded, and every session at each period
 *   of the feed and at each change of the accounts, so nothing reaches it after that.
 * - Sizes are held to what the push channel sends: a WebSocket message of at most `MAX_FRAME_BYTES`,
 *   a CONNECT of at most `MAX_CONNECT_BYTES`, any later packet of at most `MAX_PACKET_BYTES`. A
 *   larger one ends the connection as soon as its header is read, before anything is buffered.
 * - Every period of the stand-in's push feed the broker publishes each online 4G vehicle's real-time
 *   data (battery, range, position, power, ...) as the app reads it, on that vehicle's topic.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http'
import type { Duplex } from 'node:stream'
import { Aedes, type AuthenticateError, type Client } from 'aedes'
import { WebSocketServer, createWebSocketStream, type RawData, type WebSocket } from 'ws'
import type { CloudState, Device, Vehicle4g } from './state'
import type { PushFeed, Telemetry4g } from './pushFeed'

export const BROKER_PATH = '/mqtt'
export const BROKER_USERNAME = 'brontel'
/** "/<product id>/<IMEI>/ws/service" */
const TOPIC = /^\/(\d{1,6})\/(\d{15})\/ws\/service$/
/** The CONNECT: client id, user name and a token as password, with room for a long token. */
export const MAX_CONNECT_BYTES = 4096
/** A later packet from a client: SUBSCRIBE, UNSUBSCRIBE, PINGREQ, DISCONNECT of one topic each. */
export const MAX_PACKET_BYTES = 16384
/** One WebSocket message (a client may write several packets in one). */
export const MAX_FRAME_BYTES = 65536

/**
 * Follows the MQTT packets in a client's byte stream by their fixed headers and says when the next
 * one is larger than allowed: the first (the CONNECT) up to `MAX_CONNECT_BYTES`, the others up to
 * `MAX_PACKET_BYTES`. It reads only headers, so it holds at most four bytes.
 */
export class PacketSizeGuard {
  private remaining = 0
  private header: number[] = []
  private packets = 0

  /** The size a packet declared when it is too large, else null. */
  feed(bytes: Uint8Array): number | null {
    let i = 0
    while (i < bytes.length) {
      if (this.remaining > 0) {
        const take = Math.min(this.remaining, bytes.length - i)
        this.remaining -= take
        i += take
        continue
      }
      this.header.push(bytes[i++])
      if (this.header.length === 1) continue
      const last = this.header[this.header.length - 1]
      if (last & 0x80) {
        // a remaining length takes at most four bytes
        if (this.header.length === 5) return Infinity
        continue
      }
      let length = 0
      for (let k = this.header.length - 1; k >= 1; k--) length = length * 128 + (this.header[k] & 0x7f)
      this.header = []
      const limit = this.packets++ === 0 ? MAX_CONNECT_BYTES : MAX_PACKET_BYTES
      if (length > limit) return length
      this.remaining = length
    }
    return null
  }
}

function bytesOf(data: RawData): Uint8Array[] {
  if (Array.isArray(data)) return data
  return [data instanceof ArrayBuffer ? new Uint8Array(data) : data]
}

interface Session {
  userId: number
  token: string
  /** Topics granted to it. */
  topics: Set<string>
}

export interface PushBrokerOptions {
  state: CloudState
  /** What the 4G vehicles report and how often (the stand-in's own feed). */
  feed: PushFeed
  username?: string
  log?: (line: string) => void
}

export function topicOf(device: Pick<Device, 'productId' | 'imei'>): string {
  return `/${device.productId}/${device.imei}/ws/service`
}

/** The payload the vehicle publishes: the fields the app applies from a data message. */
export function telemetryMessage(vehicle: Vehicle4g, t: Telemetry4g): Record<string, unknown> {
  return {
    batteryLevel: t.batteryLevel,
    batteryVoltage: t.batteryVoltage,
    charging: t.charging,
    speed: t.speed,
    mode: t.mode,
    mileage: t.mileage,
    totalMileage: t.totalMileage,
    range: t.range,
    locked: !vehicle.power,
    online: vehicle.online,
    location: { latitude: t.latitude, longitude: t.longitude, address: t.address },
  }
}

function authError(): AuthenticateError {
  const e = new Error('bad user name or password') as AuthenticateError
  e.returnCode = 4
  return e
}

export class PushBroker {
  readonly aedes: Aedes
  private readonly state: CloudState
  private readonly username: string
  private readonly log: (line: string) => void
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES })
  private readonly feed: PushFeed
  private readonly stopFeed: () => void
  private readonly stopAccess: () => void
  /** The account and token of each logged-in client. */
  private readonly sessions = new Map<Client, Session>()
  private timer: ReturnType<typeof setInterval> | null = null
  /** Servers made by `listen` (closed with the broker); attached ones belong to their owner. */
  private ownServers: Server[] = []
  /** Messages published, per topic (tests). */
  readonly published = new Map<string, number>()

  private constructor(aedes: Aedes, options: PushBrokerOptions) {
    this.aedes = aedes
    this.state = options.state
    this.username = options.username ?? BROKER_USERNAME
    this.log = options.log ?? (() => {})
    this.feed = options.feed
    this.stopFeed = this.feed.onPeriodChange(() => this.startPublishing())
    this.stopAccess = this.state.onAccessChange(() => this.sweep())
    this.wss.on('connection', (socket, req) => {
      this.guard(socket)
      const stream = createWebSocketStream(socket)
      stream.on('error', () => socket.terminate())
      this.aedes.handle(stream, req)
    })
    aedes.on('clientDisconnect', (client) => this.sessions.delete(client))
    aedes.on('unsubscribe', (topics, client) => {
      for (const t of topics) this.sessions.get(client)?.topics.delete(t)
    })
  }

  /** Ends a connection whose next packet is larger than the push channel ever sends. */
  private guard(socket: WebSocket): void {
    const sizes = new PacketSizeGuard()
    // registered before the stream's own listener, so an oversized packet stops at its header
    socket.on('message', (data) => {
      for (const bytes of bytesOf(data)) {
        const declared = sizes.feed(bytes)
        if (declared !== null) {
          this.log(`[mqtt] refused a packet of ${declared} bytes`)
          socket.terminate()
          return
        }
      }
    })
  }

  static async create(options: PushBrokerOptions): Promise<PushBroker> {
    let self: PushBroker | null = null
    const aedes = await Aedes.createBroker({
      authenticate: (client, username, password, done) => self!.authenticate(client, username, password, done),
      authorizeSubscribe: (client, sub, done) => done(null, self!.grant(client, sub.topic) ? sub : null),
      authorizeForward: (client, packet) => (self!.mayForward(client, packet.topic) ? packet : null),
      // The broker is the only publisher: clients' publications are refused.
      authorizePublish: (client, _packet, done) => done(client ? new Error('clients do not publish') : null),
    })
    self = new PushBroker(aedes, options)
    self.startPublishing()
    return self
  }

  private authenticate(
    client: Client,
    username: string | undefined,
    password: Buffer | undefined,
    done: (error: AuthenticateError | null, success: boolean | null) => void,
  ): void {
    const token = password ? password.toString('utf8') : ''
    const account = username === this.username && token ? this.state.session(`Bearer ${token}`) : null
    if (!account) {
      this.log(`[mqtt] refused client ${client.id}`)
      done(authError(), false)
      return
    }
    this.sessions.set(client, { userId: account.userId, token, topics: new Set() })
    done(null, true)
  }

  /** Whether the client's token still stands for the account it logged in with. */
  private holds(client: Client): boolean {
    const s = this.sessions.get(client)
    return !!s && this.state.session(`Bearer ${s.token}`)?.userId === s.userId
  }

  /** Whether a client's account may subscribe to a topic: a vehicle of its own, by product and IMEI. */
  mayRead(client: Client, topic: string): boolean {
    const s = this.sessions.get(client)
    const m = TOPIC.exec(topic)
    if (!s || !m || !this.holds(client)) return false
    const [, product, imei] = m
    return this.state.devicesOf(s.userId).some((d) => d.imei === imei && String(d.productId) === product)
  }

  private grant(client: Client, topic: string): boolean {
    if (!this.mayRead(client, topic)) return false
    this.sessions.get(client)?.topics.add(topic)
    return true
  }

  /** The check before a message goes to a client; a session that no longer holds is ended. */
  private mayForward(client: Client, topic: string): boolean {
    if (this.mayRead(client, topic)) return true
    setImmediate(() => this.sweep())
    return false
  }

  /** Why a session must end, or null. */
  private revoked(client: Client): string | null {
    if (!this.holds(client)) return 'its token no longer holds'
    const topic = [...(this.sessions.get(client)?.topics ?? [])].find((t) => !this.mayRead(client, t))
    return topic === undefined ? null : `${topic} is no longer its account's`
  }

  /** Ends every session whose token no longer holds or whose vehicle left its account. */
  sweep(): void {
    for (const client of [...this.sessions.keys()]) {
      const why = this.revoked(client)
      if (!why) continue
      this.sessions.delete(client)
      this.log(`[mqtt] session of ${client.id} ended: ${why}`)
      client.close()
    }
  }

  /** Sessions logged in now. */
  get sessionCount(): number {
    return this.sessions.size
  }

  /** Serves the broker on "/mqtt" of an HTTP server (the dev server, the flow harness). */
  attach(server: Server): void {
    server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
      const path = (req.url || '').split('?')[0]
      if (path !== BROKER_PATH) return
      this.wss.handleUpgrade(req, socket, head, (ws) => this.wss.emit('connection', ws, req))
    })
  }

  /** A broker on a port of its own (tests). */
  async listen(port = 0, host = '127.0.0.1'): Promise<{ url: string; port: number; server: Server }> {
    const server = createServer((_req, res) => res.writeHead(404).end())
    this.ownServers.push(server)
    this.attach(server)
    await new Promise<void>((resolve) => server.listen(port, host, resolve))
    const addr = server.address()
    const actual = typeof addr === 'object' && addr ? addr.port : port
    return { url: `ws://${host}:${actual}${BROKER_PATH}`, port: actual, server }
  }

  /** The telemetry of a 4G vehicle (changed by the demo panel and tests). */
  telemetry(imei: string): Telemetry4g {
    return this.feed.telemetry(imei)
  }

  /** Publishes one 4G vehicle's data now; false when it is offline or unknown. */
  publishNow(imei: string): Promise<boolean> {
    const vehicle = this.state.vehicles.get(imei)
    if (!vehicle || !vehicle.online) return Promise.resolve(false)
    const devices = [...this.state.devices.values()].filter((d) => d.imei === imei)
    const payload = Buffer.from(JSON.stringify(telemetryMessage(vehicle, this.telemetry(imei))))
    const topics = new Set(devices.map(topicOf))
    return Promise.all(
      [...topics].map(
        (topic) =>
          new Promise<void>((resolve) => {
            this.published.set(topic, (this.published.get(topic) ?? 0) + 1)
            this.aedes.publish({ cmd: 'publish', topic, payload, qos: 0, retain: false, dup: false }, () => resolve())
          }),
      ),
    ).then(() => true)
  }

  private tick(): void {
    this.sweep()
    for (const [imei, vehicle] of this.state.vehicles) {
      if (!vehicle.online) continue
      this.feed.drain(imei, vehicle.power)
      void this.publishNow(imei)
    }
  }

  private startPublishing(): void {
    if (this.timer) clearInterval(this.timer)
    this.timer = setInterval(() => this.tick(), this.feed.periodMs)
    this.timer.unref?.()
  }

  get clientCount(): number {
    return this.aedes.connectedClients
  }

  /** Drops every client connection (a broker restart as the clients see it), keeping the broker. */
  dropClients(): void {
    for (const ws of this.wss.clients) ws.terminate()
  }

  async close(): Promise<void> {
    this.stopFeed()
    this.stopAccess()
    if (this.timer) clearInterval(this.timer)
    this.timer = null
    for (const ws of this.wss.clients) ws.terminate()
    await new Promise<void>((resolve) => this.aedes.close(() => resolve()))
    await Promise.all(
      this.ownServers.filter((s) => s.listening).map((s) => new Promise<void>((resolve) => s.close(() => resolve()))),
    )
  }
}
