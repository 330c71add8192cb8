/**
 * The one owner of the current vehicle. Everything that concerns "the vehicle the owner chose" goes
 * through here: which vehicle it is (its stored record, through the `VehicleStore`), the path it is
 * reachable on (Bluetooth, the cloud, none), the link's state, and the only operations that change
 * them: choose, rename, update, forget, and the commands sent to it.
 *
 * Choosing another vehicle leaves the old one completely before the new one is reached: its link or
 * search, its push client and subscription, its timers, its figures and its position reports. Each
 * push client belongs to one vehicle and is ended when that vehicle is left; a position report names
 * the vehicle whose position it is and is dropped once that vehicle is no longer the current one.
 */
import { computed, ref, shallowRef, type ComputedRef, type Ref } from 'vue'
import { log } from '@/core/log'
import type { BleDeviceReport } from '@/platform/types'
import { isImei } from '@/core/imei'
import type { MqttClient } from '@/common/mqttClient'
import { MQTT_SUBSCRIBED } from '@/common/mqttTool'
import type { VehicleManager, VehicleTarget, CloudSession, VehicleEventName } from '@/utils/vehicleManager'
import { vehicleKey, type DeviceRecord } from '@/core/deviceRecord'
import type { VehicleChange, VehicleStore, ChooseOptions } from './vehicleStore'
import { NotLinkedError } from './notLinked'

export { NotLinkedError } from './notLinked'

/** How the current vehicle can be reached right now. */
export type VehiclePath = 'ble' | 'cloud' | 'none'

/**
 * What became of a command:
 * - "done": written to the vehicle (or accepted by the cloud);
 * - "failed": sent, and the vehicle or the cloud refused it or the write failed;
 * - "cloudOnly": the vehicle is reached through the cloud only, which does not carry this command;
 * - "unreachable": no path reaches the vehicle, nothing was sent;
 * - "noVehicle": there is no current vehicle.
 */
export type CommandOutcome = 'done' | 'failed' | 'cloudOnly' | 'unreachable' | 'noVehicle'

export interface CommandResult {
  outcome: CommandOutcome
  /** The cloud's own words for a refusal, when it gave some. */
  message?: string
}

import { CLOUD_TIMING, DEFAULT_PRODUCT_ID, pushTopic } from './cloudTopic'

export { CLOUD_TIMING, DEFAULT_PRODUCT_ID, pushTopic } from './cloudTopic'

/** The cloud's answer envelope, as far as this owner reads it. */
export interface CloudReply {
  code?: unknown
  msg?: unknown
  rows?: unknown
  data?: unknown
  [k: string]: unknown
}

export interface VehicleCloudApi {
  listDeviceShort(): Promise<CloudReply>
  serviceInvoke(body: Record<string, unknown>): Promise<CloudReply>
  updateDeviceLocation(body: { serialNumber: string; longitude: number; latitude: number }): Promise<CloudReply>
}

export interface VehiclePushChannel {
  client: MqttClient | null
  connect(password: string): Promise<void>
  end(): Promise<string>
  subscribe(topic: string): Promise<string>
  isConnectedStatus(): boolean
}

type Handler = { handle(...args: unknown[]): void }['handle']

/** The link as the owner uses it beside the manager: its state, its reports, and the senders of the settings. */
export interface VehicleLinkSide {
  on(name: string, cb: Handler): unknown
  addListener?(name: string, cb: Handler): () => void
  addStateListener(cb: (state: { isRotating: boolean; isConnecting: boolean }) => void): void
  removeStateListener(cb: (state: { isRotating: boolean; isConnecting: boolean }) => void): void
  getConnectionState(): { isConnecting: boolean; isRotating: boolean; lastConnectTime: number; connectCooldown: number }
  onLinkState?(cb: (state: string) => void): () => void
  readonly linkState?: string
  initBluetooth?(): Promise<boolean>
  startIOSEnhancedScan?(receiver: (device: BleDeviceReport) => unknown): Promise<boolean | void>
  stopScan?(): void
  startAutoReconnect?(): void
  stopAutoReconnect?(): void
  readonly autoReconnectTimer?: unknown
}

export interface CurrentVehicleDeps {
  store: VehicleStore
  manager: VehicleManager
  link: VehicleLinkSide
  push: VehiclePushChannel
  api: VehicleCloudApi
  /** The stored log-in token ("" without a log-in). */
  token: () => string
}

const SUCCESS = 200

/** The vehicle the manager is to work for, from what is stored of the current one (null: none). */
export function targetOf(store: VehicleStore): VehicleTarget | null {
  const d = store.device.value
  if (!d) return null
  const vin = store.vin()
  const bound = vin ? store.bound().find((b) => b.vinCode === vin) : undefined
  return {
    key: store.key(),
    record: d,
    vin,
    name: store.name() || text(bound?.name),
    model: text(bound?.model) || text(d.model),
    bindTime: typeof bound?.bindTime === 'number' ? bound.bindTime : 0,
    imei: store.imei(),
    productId: (d.productId as number | string | undefined) ?? undefined,
  }
}
const text = (v: unknown): string => (typeof v === 'string' ? v : '')
const isRec = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)

export class CurrentVehicle {
  /** The vehicle's live record (the manager's, never replaced). */
  readonly data: VehicleManager['vehicleData']
  /** The stored record of the current vehicle, null for none. */
  readonly record: Ref<DeviceRecord | null>
  readonly path: ComputedRef<VehiclePath>
  /** The link's state machine, as last reported ("idle" before anything). */
  readonly linkState = ref('idle')
  /** A saved-vehicle connection is being made (the connecting ring). */
  readonly connecting = ref(false)
  /** The current vehicle's push session is connected and subscribed (the 4G icon). */
  readonly cloudOn = ref(false)

  private readonly d: CurrentVehicleDeps
  private session: CloudSession | null = null
  /** Bumped by every end of the push session: a connection under way for an older one stops. */
  private cloudGen = 0
  private cloudConnect: { key: string; done: Promise<boolean> } | null = null
  /** Waits of the push session: ended (their waiters woken) when the session ends. */
  private readonly timers = new Map<ReturnType<typeof setTimeout>, () => void>()
  private started: Promise<boolean> | null = null
  private syncing: { key: string; done: Promise<DeviceRecord | null> } | null = null
  private readonly removers: Array<() => void> = []

  constructor(deps: CurrentVehicleDeps) {
    this.d = deps
    this.data = deps.manager.vehicleData
    this.record = shallowRef(deps.store.device.value)
    this.path = computed<VehiclePath>(() => {
      const s = this.data.status
      if (!s.connected) return 'none'
      return s.connectionType === 'ble' ? 'ble' : 'cloud'
    })
    this.removers.push(deps.store.onChange((c) => this.onStoreChange(c)))
    const onState = (s: { isRotating: boolean }): void => void (this.connecting.value = !!s.isRotating)
    deps.link.addStateListener(onState)
    this.removers.push(() => deps.link.removeStateListener(onState))
    if (deps.link.onLinkState) {
      this.linkState.value = deps.link.linkState ?? 'idle'
      this.removers.push(deps.link.onLinkState((s) => void (this.linkState.value = s)))
    }
    // A search that found the vehicle learned its address: stored with the vehicle it belongs to.
    const learned = (rec: unknown): void => {
      if (isRec(rec)) this.d.store.update(rec, vehicleKey(rec))
    }
    const remove = deps.link.addListener?.('onRecordLearned', learned)
    if (remove) this.removers.push(remove)
  }

  // ---------------------------------------------------------------- reading

  /** The identity of the current vehicle ("" for none). */
  key(): string {
    return this.d.store.key()
  }

  /** There is a log-in and a current vehicle. */
  hasVehicle(): boolean {
    return this.d.token() !== '' && this.record.value !== null
  }

  /** The IMEI of its cellular module ("" when the cloud knows none). */
  imei(): string {
    return this.d.store.imei()
  }

  /** The shown name as stored ("" for none). */
  storedName(): string {
    return this.d.store.name()
  }

  // ---------------------------------------------------------------- operations

  /** Starts the vehicle manager for the current vehicle (once per app). */
  start(): Promise<boolean> {
    this.started ??= this.d.manager.init(this.target())
    return this.started
  }

  /** Makes the record the current vehicle; the old one is left first. True when another vehicle was chosen. */
  choose(record: DeviceRecord, options?: ChooseOptions): boolean {
    return this.d.store.choose(record, options)
  }

  /** Renames the current vehicle (its shown name). */
  rename(name: string): void {
    this.d.store.rename(name)
    if (name && this.record.value) this.data.info.name = name
  }

  /** Merges fields into the current vehicle's record; a patch meant for another vehicle is dropped. */
  update(patch: Record<string, unknown>, forKey?: string): boolean {
    return this.d.store.update(patch, forKey)
  }

  /** The current vehicle was deleted from the account. */
  removeCurrent(): void {
    this.d.store.removeCurrent()
  }

  /** Log-out: every vehicle key, the link, the push client and the figures go. */
  forget(): void {
    this.d.store.forget()
  }

  /** A Bluetooth attempt for the current vehicle, unless one runs or it is linked. */
  connect(source: string): Promise<boolean> {
    return this.d.manager.connectVehicle(source)
  }

  /** The link's connection state (cooldown, attempt under way). */
  connectionState() {
    return this.d.link.getConnectionState()
  }

  /** One command by name to the vehicle over Bluetooth. */
  async command(name: string, arg?: unknown): Promise<CommandResult> {
    const why = this.notLinked()
    if (why) return { outcome: why }
    const done = await this.d.manager.sendCommand(name, arg)
    return { outcome: done ? 'done' : 'failed' }
  }

  /** Power on or off: over Bluetooth when linked, else through the cloud for a vehicle with 4G. */
  async power(on: boolean): Promise<CommandResult> {
    if (!this.record.value) return { outcome: 'noVehicle' }
    if (this.path.value === 'ble') return this.command('openLock', on)
    if (!this.imei()) return { outcome: 'unreachable' }
    return this.remotePower(on)
  }

  /**
   * A sender of the link (the settings screens' writes), for the current vehicle only: rejects with
   * `NotLinkedError` when the Bluetooth link to it is not standing, else with the sender's own error.
   */
  async send<A extends unknown[]>(sender: string, ...args: A): Promise<boolean> {
    const why = this.notLinked()
    if (why) throw new NotLinkedError(why)
    const fn = (this.d.link as unknown as Record<string, unknown>)[sender]
    if (typeof fn !== 'function') throw new Error('unknown sender: ' + sender)
    return (await (fn as (...a: A) => Promise<boolean>).apply(this.d.link, args)) === true
  }

  /** A report of the link (Wi-Fi list and status, ...) heard beside other holders; returns its remover. */
  listen(name: string, cb: Handler): () => void {
    const link = this.d.link
    if (link.addListener) return link.addListener(name, cb)
    const r = link.on(name, cb)
    return typeof r === 'function' ? (r as () => void) : () => undefined
  }

  /**
   * Starts the link's own reconnection for the current vehicle (a screen that wants the vehicle back
   * while it is shown); the result stops it, unless another vehicle was chosen meanwhile (whose link
   * decides for itself). A reconnection already running is left alone and not stopped by the result.
   */
  keepSearching(): () => void {
    const link = this.d.link
    if (!this.record.value || !link.startAutoReconnect || this.searching()) return () => undefined
    const key = this.key()
    link.startAutoReconnect()
    return () => {
      if (this.key() === key) link.stopAutoReconnect?.()
    }
  }

  /**
   * The dashboards near the phone, for binding one (none of them is the current vehicle yet): the
   * adapter, the scan that reports them, and its stop.
   */
  readonly nearby = {
    open: (): Promise<boolean> => this.d.link.initBluetooth?.() ?? Promise.resolve(false),
    scan: (receiver: (device: BleDeviceReport) => unknown): Promise<boolean | void> =>
      this.d.link.startIOSEnhancedScan?.(receiver) ?? Promise.resolve(false),
    stop: (): void => this.d.link.stopScan?.(),
  }

  /** The link's own reconnection runs. */
  searching(): boolean {
    const t = this.d.link.autoReconnectTimer
    return t !== undefined && t !== null
  }

  /** An event of the vehicle manager; returns the remover of this one registration. */
  onEvent(name: VehicleEventName, cb: Handler): () => void {
    return this.d.manager.on(name, cb as never)
  }

  /**
   * Refreshes the current vehicle's record from the account's list ("/iot/device/shortList") and gives
   * back the record; an answer that comes after another vehicle was chosen changes nothing.
   */
  sync(): Promise<DeviceRecord | null> {
    const key = this.key()
    if (this.syncing?.key === key) return this.syncing.done
    const done = this.runSync(key).finally(() => {
      if (this.syncing?.done === done) this.syncing = null
    })
    this.syncing = { key, done }
    return done
  }

  /**
   * Connects the current vehicle's push session: a client made for this vehicle only, checked after
   * `CLOUD_TIMING.pushCheck`, then subscribed to its topic. Completes with whether the session is up;
   * false without a log-in, a vehicle or an IMEI, and when another vehicle was chosen meanwhile.
   */
  connectCloud(): Promise<boolean> {
    const key = this.key()
    if (this.cloudConnect?.key === key) return this.cloudConnect.done
    const done = this.runConnectCloud(key).finally(() => {
      if (this.cloudConnect?.done === done) this.cloudConnect = null
    })
    this.cloudConnect = { key, done }
    return done
  }

  /** Ends the push session (its client too, connected or not). */
  endCloud(): void {
    const session = this.session
    this.session = null
    this.cloudConnect = null
    this.cloudGen++
    this.cloudOn.value = false
    this.clearTimers()
    this.d.manager.detachCloud()
    if (session) this.endClient(session.client)
  }

  /**
   * Reports a position as the position of the vehicle `forKey`; nothing is sent once another vehicle
   * is the current one (the position is not this one's). True when the cloud took it.
   */
  async reportPosition(position: { latitude: number; longitude: number }, forKey: string): Promise<boolean> {
    const device = this.record.value
    if (!forKey || forKey !== this.key() || !device) {
      log.log('vehicle: a position of a vehicle that is no longer the current one was not reported')
      return false
    }
    const sn = text(device.serialNumber)
    if (!sn) return false
    try {
      const answer = await this.d.api.updateDeviceLocation({
        serialNumber: sn,
        longitude: position.longitude,
        latitude: position.latitude,
      })
      log.log('vehicle: position reported', answer?.code)
      return answer?.code === SUCCESS
    } catch (e) {
      log.warn('vehicle: position report failed', e)
      return false
    }
  }

  /** Ends everything this owner holds (tests, app shutdown). */
  dispose(): void {
    this.endCloud()
    for (const r of this.removers.splice(0)) r()
  }

  // ---------------------------------------------------------------- inside

  private notLinked(): 'cloudOnly' | 'unreachable' | 'noVehicle' | null {
    if (!this.record.value) return 'noVehicle'
    if (this.d.manager.linkedToCurrent()) return null
    return this.path.value === 'cloud' ? 'cloudOnly' : 'unreachable'
  }

  private target(): VehicleTarget | null {
    return targetOf(this.d.store)
  }

  private onStoreChange(change: VehicleChange): void {
    this.record.value = this.d.store.device.value
    if (change.kind === 'chosen') {
      // the vehicle before is left first: its push client ends with it
      this.endCloud()
      this.syncing = null
    } else if (this.session && !this.imei()) {
      this.endCloud()
    }
    void this.d.manager.follow(this.target())
  }

  private async runSync(key: string): Promise<DeviceRecord | null> {
    const stored = this.record.value
    if (!stored || !text(stored.serialNumber) || !this.d.token()) return stored && this.d.token() ? stored : null
    let answer: CloudReply
    try {
      answer = await this.d.api.listDeviceShort()
    } catch (e) {
      log.warn('vehicle: device sync failed', e)
      return this.key() === key ? this.record.value : null
    }
    if (this.key() !== key) return null
    if (!answer || answer.code !== SUCCESS) return this.record.value
    const list = Array.isArray(answer.rows) ? answer.rows : Array.isArray(answer.data) ? answer.data : []
    const entry = (list as unknown[]).find(
      (e): e is Record<string, unknown> => isRec(e) && e.serialNumber === stored.serialNumber,
    )
    if (!entry) return this.record.value
    const merged: Record<string, unknown> = {
      ...entry,
      imei: isImei(entry.imei) ? entry.imei : null,
      productId: entry.productId ?? stored.productId ?? DEFAULT_PRODUCT_ID,
      deviceName: text(entry.deviceName) || text(entry.name) || text(stored.deviceName) || text(stored.name) || '',
    }
    this.d.store.update(merged, key)
    return this.record.value
  }

  private async runConnectCloud(key: string): Promise<boolean> {
    const token = this.d.token()
    if (!token || !key) return false
    const dev = await this.sync()
    if (this.key() !== key || !dev) return false
    const imei = this.imei()
    const topic = pushTopic(imei, dev.productId)
    if (!topic) {
      if (imei) log.warn('vehicle: no push topic for this vehicle (IMEI or product id not plain digits)')
      return false
    }
    if (this.session?.key === key && this.cloudOn.value && this.d.push.isConnectedStatus()) return true
    // one client at a time, and it is this vehicle's
    this.endCloud()
    const gen = this.cloudGen
    try {
      await this.d.push.connect(token)
    } catch (e) {
      log.warn('vehicle: push client not made', e instanceof Error ? e.message : '')
      return false
    }
    const client = this.d.push.client
    if (!client) return false
    if (this.key() !== key || gen !== this.cloudGen) {
      // another vehicle was chosen (or the session ended) while the client was made: it is nobody's
      this.endClient(client)
      return false
    }
    const session: CloudSession = { client, key, topic }
    this.session = session
    this.d.manager.attachCloud(session)
    const dropped = (): void => {
      if (this.session !== session) return
      this.cloudOn.value = false
      this.d.manager.setCloudUp(false, session)
    }
    client.on('close', dropped)
    client.on('error', dropped)
    // a client that connects again by itself is subscribed again, if it is still the vehicle's
    let subscribedOnce = false
    client.on('connect', () => {
      if (this.session !== session) {
        this.endClient(client)
        return
      }
      if (subscribedOnce) void this.subscribe(session)
    })
    await new Promise<void>((resolve) => this.later(CLOUD_TIMING.pushCheck, resolve))
    if (this.session !== session) return false
    if (!this.d.push.isConnectedStatus()) {
      this.cloudOn.value = false
      return false
    }
    subscribedOnce = true
    return this.subscribe(session)
  }

  private async subscribe(session: CloudSession): Promise<boolean> {
    let answer = ''
    try {
      answer = await this.d.push.subscribe(session.topic)
    } catch (e) {
      log.warn('vehicle: subscribe failed', e)
    }
    if (this.session !== session) return false
    const up = answer === MQTT_SUBSCRIBED
    this.cloudOn.value = up
    this.d.manager.setCloudUp(up, session)
    return up
  }

  private async remotePower(on: boolean): Promise<CommandResult> {
    const key = this.key()
    const dev = await this.sync()
    if (!dev || this.key() !== key) return { outcome: 'noVehicle' }
    const imei = this.imei()
    if (!imei) return { outcome: 'unreachable' }
    const v = on ? '1' : '0'
    try {
      const answer = await this.d.api.serviceInvoke({
        serialNumber: imei,
        productId: dev.productId || DEFAULT_PRODUCT_ID,
        identifier: 'OpenCar',
        remoteCommand: { OpenCar: v },
        // what the cloud records with the command, in its own words
        modelName: '远程开机',
        params: { value: v },
        remark: on ? '开机' : '关机',
      })
      if (answer && answer.code === SUCCESS) return { outcome: 'done' }
      const msg = text(answer?.msg).trim()
      return msg ? { outcome: 'failed', message: msg } : { outcome: 'failed' }
    } catch (e) {
      log.warn('vehicle: remote power failed', e)
      return { outcome: 'failed' }
    }
  }

  private endClient(client: MqttClient): void {
    if (this.d.push.client === client) {
      void this.d.push.end().catch((e: unknown) => log.warn('vehicle: ending the push client failed', e))
      return
    }
    try {
      client.end()
    } catch (e) {
      log.warn('vehicle: ending a push client failed', e)
    }
  }

  private later(ms: number, fn: () => void): void {
    const t = setTimeout(() => {
      this.timers.delete(t)
      fn()
    }, ms)
    this.timers.set(t, fn)
  }

  /** Stops the waits; whoever waits on one goes on at once (and finds its session gone). */
  private clearTimers(): void {
    const waiting = [...this.timers]
    this.timers.clear()
    for (const [t, fn] of waiting) {
      clearTimeout(t)
      fn()
    }
  }
}
