/**
 * The one owner of the current vehicle. Everything that concerns "the vehicle the owner chose" goes
 * through here: which vehicle it is (its stored record, through the `VehicleStore`), the path it is
 * reachable on (Bluetooth, the cloud, none), the link's state, and the only operations that change
 * them: choose, rename, update, forget, and the commands sent to it.
 *
 * Choosing another vehicle leaves the old one completely before the new one is reached: its link or
 * search, its push client and subscription (`PushSession`), its timers, its figures and its position
 * reports. Each push client belongs to one vehicle and is ended when that vehicle is left; a position
 * report names the vehicle whose position it is and is dropped once that vehicle is no longer the
 * current one.
 */
import { computed, ref, shallowRef, type ComputedRef, type Ref } from 'vue'
import { log } from '@/core/log'
import type { BleDeviceReport } from '@/platform/types'
import type { VehicleManager, VehicleEventName } from '@/utils/vehicleManager'
import { vehicleKey, type DeviceRecord } from '@/core/deviceRecord'
import type { VehicleChange, VehicleStore, ChooseOptions } from './vehicleStore'
import { NotLinkedError } from './notLinked'
import type { VehicleCloudApi } from './cloudApi'
import { remotePower, reportDevicePosition } from './cloudRequests'
import { DeviceSync } from './deviceSync'
import type { CommandResult } from './commandOutcome'
import { PushSession, type VehiclePushChannel } from './pushSession'
import { targetOf, type VehicleTarget } from './target'
import { isRecord } from './values'

export { NotLinkedError } from './notLinked'
export type { CommandOutcome, CommandResult } from './commandOutcome'
export { CLOUD_TIMING, DEFAULT_PRODUCT_ID, pushTopic } from './cloudTopic'
export type { CloudReply, VehicleCloudApi } from './cloudApi'
export type { VehiclePushChannel } from './pushSession'
export { targetOf } from './target'

/** How the current vehicle can be reached right now. */
export type VehiclePath = 'ble' | 'cloud' | 'none'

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
  readonly cloudOn: Ref<boolean>

  private readonly d: CurrentVehicleDeps
  private readonly deviceSync: DeviceSync
  private readonly pushSession: PushSession
  private started: Promise<boolean> | null = null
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
    this.deviceSync = new DeviceSync(deps.store, deps.api, deps.token, () => this.record.value)
    this.pushSession = new PushSession({
      push: deps.push,
      manager: deps.manager,
      key: () => this.key(),
      imei: () => this.imei(),
      token: deps.token,
      sync: () => this.sync(),
    })
    this.cloudOn = this.pushSession.on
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
      if (isRecord(rec)) this.d.store.update(rec, vehicleKey(rec))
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
    const key = this.key()
    const dev = await this.sync()
    if (!dev || this.key() !== key) return { outcome: 'noVehicle' }
    const imei = this.imei()
    if (!imei) return { outcome: 'unreachable' }
    return remotePower(this.d.api, dev, imei, on)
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
    return this.deviceSync.sync()
  }

  /**
   * Connects the current vehicle's push session: a client made for this vehicle only, checked after
   * `CLOUD_TIMING.pushCheck`, then subscribed to its topic. Completes with whether the session is up;
   * false without a log-in, a vehicle or an IMEI, and when another vehicle was chosen meanwhile.
   */
  connectCloud(): Promise<boolean> {
    return this.pushSession.connect()
  }

  /** Ends the push session (its client too, connected or not). */
  endCloud(): void {
    this.pushSession.end()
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
    return reportDevicePosition(this.d.api, device, position)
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
      this.deviceSync.reset()
    } else if (this.pushSession.held() && !this.imei()) {
      this.endCloud()
    }
    void this.d.manager.follow(this.target())
  }
}
