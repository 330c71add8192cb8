/**
 * The push channel's client on a real broker: MQTT 3.1.1 over (secure) WebSocket.
 *
 * The MQTT library is loaded on first use, so the home screen's first paint does not wait for it;
 * calls made before it has loaded are kept and replayed in order. The client
 *  - reconnects with back-off (1 s, doubling to 30 s) while the app is in the foreground,
 *  - closes its connection when the app goes to the background and opens it again on return,
 *  - follows the app's network state: while the cloud cannot be reached nothing dials (a client
 *    made meanwhile waits to make its first connection), and when it can again one reconnection is
 *    made, instead of a dial at every back-off step for as long as the network is gone,
 *  - reports "connect", "close", "reconnect", "error" and "message" as the push channel expects,
 *  - counts a refused subscription (granted QoS 128) as not granted.
 * Once `end` was called (by the app), nothing reconnects it.
 */
import type { Lifecycle } from '@/platform/types'
import type {
  MqttClient,
  MqttClientFactory,
  MqttConnectOptions,
  MqttDoneCallback,
  MqttGrant,
  MqttHandler,
  MqttSubscribeCallback,
} from './mqttClient'

export const RECONNECT_BACKOFF = { firstMs: 1000, maxMs: 30000 } as const
/** The grant a broker gives a refused subscription. */
const REFUSED_QOS = 128

/** The part of the MQTT library's client this wrapper drives. */
export interface LibraryClient {
  connected: boolean
  options: { reconnectPeriod?: number }
  on(event: string, handler: (...args: unknown[]) => void): unknown
  subscribe(
    topic: string,
    options: { qos: 0 | 1 | 2 },
    callback: (err: Error | null, granted?: unknown) => void,
  ): unknown
  unsubscribe(topic: string, callback: (err?: Error) => void): unknown
  publish(topic: string, message: string, callback: (err?: Error) => void): unknown
  end(force?: boolean, callback?: () => void): unknown
  reconnect(): unknown
}

export interface LibraryConnectOptions {
  clientId: string
  username: string
  password: string
  clean: boolean
  keepalive: number
  connectTimeout: number
  reconnectPeriod: number
  protocolVersion: 4
  resubscribe: boolean
}

/** Connects the library's client (`mqtt.connect`). */
export type LibraryConnect = (url: string, options: LibraryConnectOptions) => LibraryClient

/** The app's one network state, as the push client follows it. */
export interface PushNetwork {
  /** Whether the cloud, its broker included, can be reached now. */
  readonly reachable: boolean
  /** Calls back on every change of the state; returns the remover. */
  onChange(cb: () => void): () => void
}

export interface RealMqttDeps {
  /** Loads the library's connect function; default: the bundled MQTT library, loaded lazily. */
  load?: () => Promise<LibraryConnect>
  /** Told when the app ends a client, so that it is no longer followed (the factory's own set). */
  onEnded?: (client: RealMqttClient) => void
}

async function loadLibrary(): Promise<LibraryConnect> {
  const mod = await import('mqtt')
  const connect =
    (mod as { connect?: unknown }).connect ?? (mod as { default?: { connect?: unknown } }).default?.connect
  if (typeof connect !== 'function') throw new Error('MQTT library has no connect')
  return connect as LibraryConnect
}

function grantsOf(granted: unknown): MqttGrant[] {
  if (!Array.isArray(granted)) return []
  return granted
    .filter((g): g is { topic: string; qos: number } => typeof g === 'object' && g !== null && 'topic' in g)
    .filter((g) => typeof g.qos === 'number' && g.qos !== REFUSED_QOS)
    .map((g) => ({ topic: g.topic, qos: g.qos }))
}

export class RealMqttClient implements MqttClient {
  private inner: LibraryClient | null = null
  private readonly pending: Array<(c: LibraryClient) => void> = []
  private readonly handlers: Array<[string, MqttHandler]> = []
  private endedByApp = false
  private inBackground = false
  /** The app knows the cloud cannot be reached. */
  private offline = false
  /** The library, loaded while offline: the first connection is made once the network is back. */
  private deferred: LibraryConnect | null = null
  private nextBackoff: number = RECONNECT_BACKOFF.firstMs
  private loadError: unknown = null

  constructor(
    readonly url: string,
    readonly options: MqttConnectOptions,
    deps: RealMqttDeps = {},
  ) {
    const load = deps.load ?? loadLibrary
    load().then(
      (connect) => this.start(connect),
      (e: unknown) => {
        this.loadError = e
        this.emit('error', e)
      },
    )
    this.onEnded = deps.onEnded ?? (() => {})
  }

  private readonly onEnded: (client: RealMqttClient) => void

  get connected(): boolean {
    return this.inner?.connected ?? false
  }

  /** The back-off the next reconnection waits (tests, diagnostics). */
  get reconnectDelay(): number {
    return this.inner?.options.reconnectPeriod ?? RECONNECT_BACKOFF.firstMs
  }

  on(event: string, handler: MqttHandler): void {
    this.handlers.push([event, handler])
    if (this.inner) this.inner.on(event, handler)
  }

  subscribe(topic: string, options?: { qos: number } | MqttSubscribeCallback, callback?: MqttSubscribeCallback): void {
    const cb = typeof options === 'function' ? options : callback
    this.run((c) =>
      c.subscribe(topic, { qos: 0 }, (err, granted) => {
        const grants = grantsOf(granted)
        cb?.(err ?? null, grants)
      }),
    )
  }

  unsubscribe(topic: string, callback?: MqttDoneCallback): void {
    this.run((c) => c.unsubscribe(topic, (err) => callback?.(err ?? undefined)))
  }

  publish(topic: string, message: string, callback?: MqttDoneCallback): void {
    this.run((c) => c.publish(topic, message, (err) => callback?.(err ?? undefined)))
  }

  end(): void {
    this.endedByApp = true
    this.onEnded(this)
    this.run((c) => c.end(true))
  }

  /** Reconnects now; while offline nothing is dialled (the network's return reconnects). */
  reconnect(): void {
    if (this.endedByApp || this.offline) return
    this.run((c) => c.reconnect())
  }

  private run(op: (c: LibraryClient) => void): void {
    if (this.inner) op(this.inner)
    else if (!this.loadError) this.pending.push(op)
  }

  private emit(event: string, ...args: unknown[]): void {
    for (const [name, h] of this.handlers) if (name === event) h(...args)
  }

  private start(connect: LibraryConnect): void {
    if (this.offline && !this.endedByApp) {
      this.deferred = connect
      return
    }
    const o = this.options
    const inner = connect(this.url, {
      clientId: o.clientId,
      username: o.username,
      password: o.password,
      clean: o.cleanSession,
      keepalive: o.keepalive,
      connectTimeout: o.connectTimeout,
      reconnectPeriod: RECONNECT_BACKOFF.firstMs,
      protocolVersion: 4,
      resubscribe: true,
    })
    this.inner = inner
    // Back-off: each close without a connection in between doubles the wait of the next attempt.
    inner.on('connect', () => {
      this.nextBackoff = RECONNECT_BACKOFF.firstMs
      inner.options.reconnectPeriod = RECONNECT_BACKOFF.firstMs
    })
    inner.on('close', () => {
      this.nextBackoff = Math.min(RECONNECT_BACKOFF.maxMs, this.nextBackoff * 2)
      inner.options.reconnectPeriod = this.endedByApp || this.inBackground || this.offline ? 0 : this.nextBackoff
    })
    // The library throws an unhandled error event without a listener; the channel's own handler
    // (a toast) is registered through `on`.
    inner.on('error', () => {})
    for (const [event, handler] of this.handlers) inner.on(event, handler)
    if (this.endedByApp) {
      inner.end(true)
      this.pending.length = 0
      return
    }
    for (const op of this.pending.splice(0)) op(inner)
    if (this.inBackground) this.toBackground()
  }

  /** The app went to the background: the connection closes and stays closed until it returns. */
  toBackground(): void {
    this.inBackground = true
    if (!this.inner || this.endedByApp) return
    this.inner.options.reconnectPeriod = 0
    this.inner.end(true)
  }

  /** The app is back: the connection opens again (unless the app ended the client). */
  toForeground(): void {
    if (!this.inBackground) return
    this.inBackground = false
    if (!this.inner || this.endedByApp || this.offline) return
    this.nextBackoff = RECONNECT_BACKOFF.firstMs
    this.inner.options.reconnectPeriod = RECONNECT_BACKOFF.firstMs
    this.inner.reconnect()
  }

  /**
   * The cloud cannot be reached: no reconnection is tried until it can. A connection still open is
   * left to the library's keep-alive (the cloud's address may fail while its broker answers); one
   * being made or waited for is stopped.
   */
  toOffline(): void {
    if (this.offline) return
    this.offline = true
    if (!this.inner || this.endedByApp) return
    this.inner.options.reconnectPeriod = 0
    if (!this.inner.connected) this.inner.end(true)
  }

  /** The cloud can be reached again: one reconnection (or the first connection), unless in the background. */
  toOnline(): void {
    if (!this.offline) return
    this.offline = false
    if (this.endedByApp) return
    if (!this.inner) {
      const connect = this.deferred
      this.deferred = null
      if (connect) this.start(connect)
      return
    }
    if (this.inBackground) return
    this.nextBackoff = RECONNECT_BACKOFF.firstMs
    this.inner.options.reconnectPeriod = RECONNECT_BACKOFF.firstMs
    if (!this.inner.connected) this.inner.reconnect()
  }
}

/**
 * A broker address as the client dials it: a path alone ("/mqtt") names the page's own host, over
 * wss on an https page and ws otherwise.
 */
export function brokerAddress(
  server: string,
  page: { protocol: string; host: string } | undefined = globalThis.location,
): string {
  if (!server.startsWith('/') || !page) return server
  return `${page.protocol === 'https:' ? 'wss' : 'ws'}://${page.host}${server}`
}

/**
 * The factory the push channel's `mqttClient` setting "real" picks. It follows the app's foreground
 * and background, and the app's network state, once for all its clients, and forgets a client when
 * the app ends it.
 */
export function createRealMqttClientFactory(
  deps: {
    lifecycle?: Pick<Lifecycle, 'onForeground' | 'onBackground'>
    load?: RealMqttDeps['load']
    network?: PushNetwork
  } = {},
): MqttClientFactory {
  const live = new Set<RealMqttClient>()
  let background = false
  const network = deps.network
  let offline = network ? !network.reachable : false
  network?.onChange(() => {
    const now = !network.reachable
    if (now === offline) return
    offline = now
    for (const c of live) {
      if (offline) c.toOffline()
      else c.toOnline()
    }
  })
  deps.lifecycle?.onBackground(() => {
    background = true
    for (const c of live) c.toBackground()
  })
  deps.lifecycle?.onForeground(() => {
    background = false
    for (const c of live) c.toForeground()
  })
  return (server, options) => {
    const client = new RealMqttClient(brokerAddress(server), options, {
      load: deps.load,
      onEnded: (c) => live.delete(c),
    })
    live.add(client)
    if (offline) client.toOffline()
    if (background) client.toBackground()
    return client
  }
}
