/**
 * The stand-in's push broker: MQTT over WebSocket on the stand-in's own port (path "/mqtt"), the way
 * the cloud's broker serves the app's push channel.
 *
 * - A client logs in with the user name of the push channel and a bearer token the stand-in issued
 *   as its password; anything else is refused with "bad user name or password".
 * - A client may subscribe only to "/<product id>/<IMEI>/ws/service" of a vehicle bound to its own
 *   account: wildcards and other accounts' vehicles get a refused grant. Clients never publish.
 * - Every period of the stand-in's push feed the broker publishes each online 4G vehicle's real-time data (battery, range,
 *   position, power, ...) as the app reads it, on that vehicle's topic.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http'
import type { Duplex } from 'node:stream'
import { Aedes, type AuthenticateError, type Client } from 'aedes'
import { WebSocketServer, createWebSocketStream } from 'ws'
import type { CloudState, Device, Vehicle4g } from './state'
import type { PushFeed, Telemetry4g } from './pushFeed'

export const BROKER_PATH = '/mqtt'
export const BROKER_USERNAME = 'brontel'
/** "/<product id>/<IMEI>/ws/service" */
const TOPIC = /^\/(\d{1,6})\/(\d{15})\/ws\/service$/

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
  private readonly wss = new WebSocketServer({ noServer: true })
  private readonly feed: PushFeed
  private readonly stopFeed: () => void
  /** Client id -> account id, for the subscription check. */
  private readonly owners = new Map<string, number>()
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
    this.wss.on('connection', (socket, req) => {
      const stream = createWebSocketStream(socket)
      stream.on('error', () => socket.terminate())
      this.aedes.handle(stream, req)
    })
    aedes.on('clientDisconnect', (client) => this.owners.delete(client.id))
  }

  static async create(options: PushBrokerOptions): Promise<PushBroker> {
    let self: PushBroker | null = null
    const aedes = await Aedes.createBroker({
      authenticate: (client, username, password, done) => self!.authenticate(client, username, password, done),
      authorizeSubscribe: (client, sub, done) => done(null, self!.mayRead(client, sub.topic) ? sub : null),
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
    this.owners.set(client.id, account.userId)
    done(null, true)
  }

  /** Whether a client's account may subscribe to a topic. */
  mayRead(client: Client, topic: string): boolean {
    const userId = this.owners.get(client.id)
    const m = TOPIC.exec(topic)
    if (userId === undefined || !m) return false
    const imei = m[2]
    return this.state.devicesOf(userId).some((d) => d.imei === imei)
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
    if (this.timer) clearInterval(this.timer)
    this.timer = null
    for (const ws of this.wss.clients) ws.terminate()
    await new Promise<void>((resolve) => this.aedes.close(() => resolve()))
    await Promise.all(
      this.ownServers.filter((s) => s.listening).map((s) => new Promise<void>((resolve) => s.close(() => resolve()))),
    )
  }
}
