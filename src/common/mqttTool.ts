/**
 * PushChannel: the app's MQTT channel to the cloud broker, over which a vehicle with a cellular
 * module publishes its real-time data. One shared object holding the current client and a connected
 * flag. The client comes from a factory chosen by the `mqttClient` setting ("sim" by default: the
 * simulated client of the phone build); a real client is plugged in by handing its factory, or a
 * loader of its factory, to the constructor, without touching callers. A loaded kind's code is
 * fetched when `connect` first makes a client of that kind, not before.
 *
 * No operation fails toward its caller except `connect`; the others complete with a status text.
 */
import type { Platform } from '@/platform/types'
import type { AppSettings } from '@/core/settings'
import { log } from '@/core/log'
import { loadOnce } from '@/core/loadOnce'
import type { MqttClient, MqttClientFactory, MqttClientLoader, MqttConnectOptions, MqttGrant } from './mqttClient'
import { createSimMqttClient } from './mqttSimClient'

export type {
  MqttClient,
  MqttClientFactory,
  MqttClientLoader,
  MqttConnectOptions,
  MqttGrant,
  MqttHandler,
} from './mqttClient'
export { SimMqttClient, createSimMqttClient } from './mqttSimClient'

export const MQTT_NOT_CONNECTED = '未连接'
export const MQTT_ENDED = '连接终止'
export const MQTT_SUBSCRIBED = '订阅成功'
export const MQTT_SUBSCRIBE_FAILED = '订阅失败'
export const MQTT_UNSUBSCRIBED = '取消订阅成功'
export const MQTT_UNSUBSCRIBE_FAILED = '取消订阅失败'
export const MQTT_LIBRARY_MISSING = 'MQTT库未加载'

const TOAST_UNAVAILABLE = 'MQTT功能不可用'
const TOAST_CONNECT_FAILED = 'MQTT连接失败'
const TOAST_ERROR = 'mqtt连接错误'
const TOAST_SUBSCRIBE_NO_CLIENT = 'mqtt未连接'
const TOAST_PUBLISH_NO_CLIENT = '已断开Mqtt连接'

/** The client kinds built in. */
export const DEFAULT_MQTT_CLIENTS: Readonly<Record<string, MqttClientFactory>> = { sim: createSimMqttClient }

export interface PushChannelDeps {
  platform: Pick<Platform, 'ui'>
  settings: Pick<AppSettings, 'mqttServer' | 'mqttUsername' | 'mqttClient'>
  /** Client factories by kind; `settings.mqttClient` picks one. Default: the simulated client only. */
  clients?: Record<string, MqttClientFactory>
  /**
   * Kinds whose factory is loaded when `connect` first makes a client of theirs: loaded once, a failed
   * load being tried again by the next `connect`. A kind in `clients` as well is taken from there.
   */
  loadedClients?: Record<string, MqttClientLoader>
}

const own = (record: object, key: string): boolean => Object.prototype.hasOwnProperty.call(record, key)

/** "phone-" followed by the fraction digits of a random number written in base 16. */
export function makeClientId(random: () => number = Math.random): string {
  const text = random().toString(16)
  const dot = text.indexOf('.')
  const digits = dot >= 0 ? text.slice(dot + 1) : ''
  return 'phone-' + (digits || '0')
}

export class PushChannel {
  /** The current client, or null. */
  client: MqttClient | null = null
  /** Set by the current client's "connect" report, cleared by its "close" report. */
  isConnected = false

  private readonly ui: Pick<Platform, 'ui'>['ui']
  private readonly settings: PushChannelDeps['settings']
  private readonly clients: Record<string, MqttClientFactory>
  private readonly loaders: Record<string, MqttClientLoader> = {}

  constructor(deps: PushChannelDeps) {
    this.ui = deps.platform.ui
    this.settings = deps.settings
    this.clients = deps.clients ?? { ...DEFAULT_MQTT_CLIENTS }
    for (const [kind, load] of Object.entries(deps.loadedClients ?? {})) {
      this.loaders[kind] = loadOnce(() =>
        load().catch((e: unknown) => {
          log.error(`push channel: the ${kind} client did not load`, e)
          throw e
        }),
      )
    }
  }

  private readonly clientListeners = new Set<(client: MqttClient) => void>()

  /** Calls back with every client `connect` creates from now on; returns the remover. */
  onClient(cb: (client: MqttClient) => void): () => void {
    this.clientListeners.add(cb)
    return () => this.clientListeners.delete(cb)
  }

  /** The options a new client gets; the password is the log-in token. */
  connectOptions(password: string): MqttConnectOptions {
    return {
      clientId: makeClientId(),
      username: this.settings.mqttUsername,
      password,
      cleanSession: true,
      keepalive: 30,
      connectTimeout: 60000,
    }
  }

  /**
   * Creates a new client and stores it as `client`; an earlier one is ended first, so that no client
   * made for a vehicle that was left goes on reconnecting and delivering its messages.
   * Returns without waiting for the connection (a loaded kind's code is waited for). Fails when no
   * client implementation is available for the configured kind (one whose code did not load
   * included), or when creating the client fails.
   */
  async connect(password: string): Promise<void> {
    const kind = this.settings.mqttClient
    const factory = own(this.clients, kind) ? this.clients[kind] : await this.loadFactory(kind)
    if (typeof factory !== 'function') {
      this.toast(TOAST_UNAVAILABLE)
      throw new Error(MQTT_LIBRARY_MISSING)
    }
    let client: MqttClient
    try {
      client = factory(this.settings.mqttServer, this.connectOptions(password))
    } catch (e) {
      log.error('push channel: creating the client failed', e)
      this.toast(TOAST_CONNECT_FAILED)
      throw e instanceof Error ? e : new Error(TOAST_CONNECT_FAILED)
    }
    const earlier = this.client
    this.client = client
    this.isConnected = false
    if (earlier && earlier !== client) {
      try {
        earlier.end()
      } catch (e) {
        log.warn('push channel: ending the earlier client failed', e)
      }
    }
    for (const cb of [...this.clientListeners]) cb(client)
    log.log('push channel: connecting to', this.settings.mqttServer)
    // Reports of a client that has since been replaced or ended no longer change the flag.
    client.on('connect', () => {
      if (this.client !== client) return
      this.isConnected = true
      log.log('push channel: connected')
    })
    client.on('reconnect', () => log.log('push channel: reconnecting'))
    client.on('error', (err: unknown) => {
      log.warn('push channel: client error', err instanceof Error ? err.message : '')
      this.toast(TOAST_ERROR)
    })
    client.on('close', () => {
      if (this.client !== client) return
      this.isConnected = false
      log.log('push channel: closed')
    })
  }

  /** The factory of a loaded kind; none for a kind that is not one, or whose code did not load (logged). */
  private async loadFactory(kind: string): Promise<MqttClientFactory | undefined> {
    if (!own(this.loaders, kind)) return undefined
    try {
      return await this.loaders[kind]()
    } catch {
      return undefined
    }
  }

  async end(): Promise<string> {
    const client = this.client
    if (!client) return MQTT_NOT_CONNECTED
    this.client = null
    try {
      client.end()
    } catch (e) {
      log.warn('push channel: ending the client failed', e)
    }
    return MQTT_ENDED
  }

  /** Asks the client to reconnect; completes with nothing when there is a client. */
  async reconnect(): Promise<string | undefined> {
    const client = this.client
    if (!client) return MQTT_NOT_CONNECTED
    try {
      client.reconnect()
    } catch (e) {
      log.warn('push channel: reconnect failed', e)
    }
    return undefined
  }

  subscribe(topic: string): Promise<string> {
    const client = this.client
    if (!client) {
      this.toast(TOAST_SUBSCRIBE_NO_CLIENT)
      return Promise.resolve(MQTT_NOT_CONNECTED)
    }
    return new Promise<string>((resolve) => {
      try {
        client.subscribe(topic, { qos: 0 }, (err: unknown, granted?: MqttGrant[]) => {
          if (err || !Array.isArray(granted) || granted.length === 0) {
            log.warn('push channel: subscription failed', topic)
            resolve(MQTT_SUBSCRIBE_FAILED)
          } else {
            log.log('push channel: subscribed', topic)
            resolve(MQTT_SUBSCRIBED)
          }
        })
      } catch (e) {
        log.warn('push channel: subscription failed', topic, e)
        resolve(MQTT_SUBSCRIBE_FAILED)
      }
    })
  }

  unsubscribe(topic: string): Promise<string> {
    const client = this.client
    if (!client) return Promise.resolve(MQTT_NOT_CONNECTED)
    return new Promise<string>((resolve) => {
      try {
        client.unsubscribe(topic, (err?: unknown) => resolve(err ? MQTT_UNSUBSCRIBE_FAILED : MQTT_UNSUBSCRIBED))
      } catch (e) {
        log.warn('push channel: unsubscribe failed', topic, e)
        resolve(MQTT_UNSUBSCRIBE_FAILED)
      }
    })
  }

  publish(topic: string, message: string, label: string): Promise<string> {
    const client = this.client
    if (!client) {
      this.toast(TOAST_PUBLISH_NO_CLIENT)
      return Promise.resolve(MQTT_NOT_CONNECTED)
    }
    return new Promise<string>((resolve) => {
      const fail = () => {
        this.ui.showToast({ title: '[ ' + label + ' ] 指令发送失败', icon: 'none', duration: 1000 })
        resolve(topic + '-' + message + '-发布失败')
      }
      try {
        client.publish(topic, message, (err?: unknown) => {
          if (err) return fail()
          this.ui.showToast({ title: '[ ' + label + ' ] 指令发送成功', icon: 'success', duration: 1000 })
          resolve(topic + '-' + message + '-发布成功')
        })
      } catch (e) {
        log.warn('push channel: publish failed', topic, e)
        fail()
      }
    })
  }

  /**
   * true when the channel is connected: the flag is set, a client exists and that client still holds
   * its connection (a later "close" report on the client, whoever registered for it, counts).
   */
  isConnectedStatus(): boolean {
    return this.isConnected && this.client !== null && this.client.connected !== false
  }

  private toast(title: string): void {
    try {
      this.ui.showToast({ title, icon: 'none' })
    } catch (e) {
      log.warn('push channel: toast failed', e)
    }
  }
}
