/**
 * VehicleManager: the one place where the app keeps the state of the current vehicle.
 *
 * It holds `vehicleData` (a reactive record in four groups, created once and never replaced), fills
 * it from what the vehicle link reports (`LinkReports`) and from the push-channel messages of the
 * vehicle's own client (`CloudPath`), decides whether the vehicle is reachable and over which path
 * ("ble" or "mqtt"), turns command names into link senders and raises events for screens.
 *
 * No operation passes a failure to its caller: failures are logged and turn into false.
 */
import { reactive } from 'vue'
import type { Platform } from '@/platform/types'
import type { Catalog } from '@/locale'
import type { PushChannel } from '@/common/mqttTool'
import { log } from '@/core/log'
import type { Remover } from '@/core/emitter'
import { normalizeDeviceRecord } from '@/core/deviceRecord'
import { clearVehicleRecord, createVehicleData, resetVehicleData, type VehicleData } from './vehicleManager/data'
import { sendNamedCommand, type VehicleLink } from './vehicleManager/commands'
import { VehicleEventRegistry, type VehicleEventCallback, type VehicleEventName } from './vehicleManager/events'
import { LinkReports } from './vehicleManager/linkReports'
import { CloudPath, type CloudSession, type VehicleLocation } from './vehicleManager/cloudPath'
import { onBle, setReach } from './vehicleManager/reach'
import type { VehicleTarget } from './vehicleManager/target'

export type { VehicleData, VehicleInfo, VehicleStatus, VehicleSettings, VehicleFirmware } from './vehicleManager/data'
export type { VehicleLink } from './vehicleManager/commands'
export { COMMAND_NAMES, parseMacBytes } from './vehicleManager/commands'
export type { ConnectionType, VehicleEvents, VehicleEventName, VehicleEventCallback } from './vehicleManager/events'
export type { CloudSession, VehicleLocation } from './vehicleManager/cloudPath'
export type { VehicleTarget } from './vehicleManager/target'

export interface VehicleManagerDeps {
  /** Not read: the vehicle's stored keys belong to its owner, which hands the vehicle over. */
  platform?: Pick<Platform, 'storage'>
  bleManager: VehicleLink
  /** Not used: push clients are the current vehicle's owner's. */
  pushChannel?: Pick<PushChannel, 'client'>
  catalog: Pick<Catalog, 't'>
  /** The (reactive) record to keep, when it is made before the manager; by default a new one. */
  vehicleData?: VehicleData
}

/** Period of the retry while the vehicle is not linked over Bluetooth. */
export const UPDATE_INTERVAL_MS = 30000
/** Source label of the manager's own connection attempts. */
export const DEFAULT_SOURCE = 'vehicleManager'

export class VehicleManager {
  /** The record of the current vehicle; the same object for the whole life of the instance. */
  readonly vehicleData: VehicleData
  /** The running update timer, or null. */
  updateTimer: ReturnType<typeof setInterval> | null = null
  /** true once `init` has completed. */
  initialized = false

  private readonly ble: VehicleLink
  private readonly catalog: VehicleManagerDeps['catalog']
  private readonly events = new VehicleEventRegistry()
  private readonly reports: LinkReports
  private readonly cloud: CloudPath
  /** The vehicle worked for, or null. */
  private _target: VehicleTarget | null = null

  constructor(deps: VehicleManagerDeps) {
    this.ble = deps.bleManager
    this.catalog = deps.catalog
    this.vehicleData = deps.vehicleData ?? reactive(createVehicleData())
    this.reports = new LinkReports(
      this.vehicleData,
      this.events,
      () => this._target !== null && this._linkIsCurrentVehicle(),
    )
    this.cloud = new CloudPath(this.vehicleData, this.events, () => this._target)
  }

  // ------------------------------------------------------------------ operations

  /** The vehicle worked for (a copy), or null. */
  get target(): VehicleTarget | null {
    return this._target ? { ...this._target } : null
  }

  /** Opens the link layer, registers the listeners, connects the vehicle handed over, starts the timer. */
  async init(target: VehicleTarget | null = this._target): Promise<boolean> {
    if (this.initialized) return true
    try {
      let opened = false
      try {
        opened = await this.ble.initBluetooth()
      } catch (e) {
        log.warn('vehicle: opening Bluetooth failed', e)
      }
      log.log('vehicle: Bluetooth adapter ' + (opened ? 'ready' : 'not ready'))
      this._registerBleListeners()
      if (this.initialized) return true
      // set before the first attempt: a vehicle chosen while it runs is reached at once
      this.initialized = true
      // the vehicle handed over while the adapter opened wins over the one given to init
      const now = this._target ?? target
      if (now) {
        if (!this._target) this._take(now)
        // the first attempt carries the link's own label
        await this._reach(undefined)
      }
      this._startUpdateTimer()
      return true
    } catch (e) {
      log.error('vehicle: init failed', e)
      return false
    }
  }

  /**
   * Works for `target` from now on. Another vehicle than the current one: the current one is left
   * completely (its link or search, its push client, its record, its position) and the new one is
   * reached. The same vehicle again: only its name, VIN and IMEI are refreshed. Completes with
   * whether the vehicle was linked over Bluetooth.
   */
  async follow(target: VehicleTarget | null): Promise<boolean> {
    try {
      const current = this._target
      if (target && current && target.key === current.key) {
        this._refresh(target)
        return this.vehicleData.status.connectionType === 'ble'
      }
      this._leaveCurrent()
      clearVehicleRecord(this.vehicleData)
      this.cloud.clearLocation()
      if (!target) {
        this._target = null
        this.ble.setTarget(null)
        return false
      }
      this._take(target)
      this.ble.resetConnectCooldown?.()
      if (!this.initialized) return false
      return await this.connectVehicle(DEFAULT_SOURCE)
    } catch (e) {
      log.error('vehicle: following the chosen vehicle failed', e)
      return false
    }
  }

  /** Connects the current vehicle over Bluetooth unless it is linked already. */
  connectVehicle(source: string = DEFAULT_SOURCE): Promise<boolean> {
    return this._reach(source)
  }

  /** Drops the link and the push channel. */
  disconnectVehicle(): void {
    try {
      this._leaveCurrent()
    } catch (e) {
      log.error('vehicle: disconnecting failed', e)
    }
  }

  getVehicleData(): VehicleData {
    return this.vehicleData
  }

  /** The last position a push-channel message brought for the current vehicle, or nothing. */
  async getVehicleLocation(): Promise<VehicleLocation | undefined> {
    return this.cloud.location()
  }

  /** Sends one command over the link; true once the frame is written. */
  async sendCommand(name: string, arg?: unknown): Promise<boolean> {
    const status = this.vehicleData.status
    if (!status.connected) {
      log.warn('vehicle: not connected, command refused: ' + String(name))
      return false
    }
    if (status.connectionType === 'mqtt') {
      log.warn('vehicle: control commands are not supported over the cloud path: ' + String(name))
      return false
    }
    if (status.connectionType !== 'ble') return false
    if (!this._linkIsCurrentVehicle()) {
      log.warn('vehicle: the link is not to the current vehicle, command refused: ' + String(name))
      return false
    }
    return sendNamedCommand(this.ble, name, arg)
  }

  /** Whether the standing Bluetooth link is to the current vehicle (the only one a sender may write to). */
  linkedToCurrent(): boolean {
    return onBle(this.vehicleData.status) && this._linkIsCurrentVehicle()
  }

  // ------------------------------------------------------------------ the cloud path

  /**
   * Follows the push client made for the current vehicle: its messages on the vehicle's topic are
   * applied, those of any other client or topic dropped. A client for a vehicle that is no longer
   * the current one is refused (false) and must be ended by whoever made it.
   */
  attachCloud(session: CloudSession): boolean {
    return this.cloud.attach(session)
  }

  /**
   * The current vehicle's push session is up (connected and subscribed) or gone. While up, the
   * vehicle counts as reachable through the cloud whenever the Bluetooth link is not standing.
   */
  setCloudUp(up: boolean, session?: CloudSession | null): void {
    this.cloud.setUp(up, session)
  }

  /** Forgets the current push session (the caller ends its client). */
  detachCloud(): void {
    this.cloud.detach()
  }

  // ------------------------------------------------------------------ events

  /** Adds the callback to the event's list; returns the function that removes this one registration. */
  on<E extends VehicleEventName>(event: E, callback: VehicleEventCallback<E>): Remover {
    return this.events.on(event, callback)
  }

  /** With a callback: removes every registration of it for the event. Without: removes all of the event's. */
  off<E extends VehicleEventName>(event: E, callback?: VehicleEventCallback<E>): void {
    this.events.off(event, callback)
  }

  /** How many callbacks the event has. */
  listenerCount(event: VehicleEventName): number {
    return this.events.listenerCount(event)
  }

  /** Shuts the instance down. */
  destroy(): void {
    this.disconnectVehicle()
    this._stopUpdateTimer()
    this.events.clear()
    resetVehicleData(this.vehicleData)
    this.cloud.clearLocation()
    this._target = null
    this.initialized = false
  }

  // ------------------------------------------------------------------ the link

  private _registerBleListeners(): void {
    const handlers = {
      onConnected: () => this._onConnected(),
      onDisconnected: () => this._onDisconnected(),
      ...this.reports.handlers(),
    }
    for (const [name, cb] of Object.entries(handlers)) this.ble.on(name as keyof typeof handlers, cb)
  }

  private _onConnected(): void {
    setReach(this.vehicleData.status, true, 'ble')
    this.events.emit('connected', { type: 'ble' })
  }

  private _onDisconnected(): void {
    if (this.vehicleData.status.connectionType !== 'ble') return
    setReach(this.vehicleData.status, false, '')
    this.events.emit('disconnected', { type: 'ble' })
    // Heard through the cloud meanwhile: the cloud path takes over.
    this.cloud.takeOver()
  }

  private async _reach(source: string | undefined): Promise<boolean> {
    try {
      const target = this._target
      if (!target) return false
      if (onBle(this.vehicleData.status)) return true
      const linked = await this._connectSaved(target, source)
      // another vehicle chosen while the attempt ran: its outcome is not this vehicle's
      if (this._target !== target) return false
      if (linked) {
        setReach(this.vehicleData.status, true, 'ble')
        return true
      }
      return this.vehicleData.status.connected
    } catch (e) {
      log.error('vehicle: connecting failed', e)
      return false
    }
  }

  private async _connectSaved(target: VehicleTarget, source: string | undefined): Promise<boolean> {
    try {
      const options = source === undefined ? {} : { source }
      const record = normalizeDeviceRecord(target.record) ?? target.record
      return (await this.ble.connectSaved(record, options)) === true
    } catch (e) {
      log.warn('vehicle: saved-vehicle connection failed', e)
      return false
    }
  }

  /** The standing link is to the current vehicle (or there is no vehicle record to check it against). */
  private _linkIsCurrentVehicle(): boolean {
    if (typeof this.ble.linkBelongsTo !== 'function') return true
    const target = this._target
    if (!target) return false
    return this.ble.linkBelongsTo(target.record)
  }

  // ------------------------------------------------------------------ the vehicle worked for

  /** The identity fields of the record from the vehicle handed over; the link gets it as its target. */
  private _take(target: VehicleTarget): void {
    this._target = { ...target }
    this._refresh(target)
    this.ble.setTarget(target.record)
  }

  private _refresh(target: VehicleTarget): void {
    const info = this.vehicleData.info
    const imeiGone = !!this._target?.imei && !target.imei
    this._target = { ...target }
    info.vinCode = target.vin
    info.name = target.name || this.catalog.t('facility.searchVehicle')
    info.model = target.model ?? info.model
    info.bindTime = target.bindTime ?? info.bindTime
    // the cloud no longer knows a cellular module: nothing speaks for it there any more
    if (imeiGone) this.detachCloud()
  }

  /**
   * Leaves the current vehicle: the link is dropped whatever the path in use (a search or an attempt
   * still running for it stops too), its push session is forgotten, and "disconnected" is raised for
   * the path it was reachable on. The state ends unreachable.
   */
  private _leaveCurrent(): void {
    const s = this.vehicleData.status
    const type = s.connected ? s.connectionType : ''
    try {
      // Raises onDisconnected for a standing link, which reports "disconnected" {ble}.
      this.ble.setTarget(null)
    } catch (e) {
      log.warn('vehicle: disconnect failed', e)
    }
    this.cloud.forget()
    if (s.connected) {
      setReach(s, false, '')
      if (type === 'ble' || type === 'mqtt') this.events.emit('disconnected', { type })
    }
  }

  private _startUpdateTimer(): void {
    this._stopUpdateTimer()
    this.updateTimer = setInterval(() => {
      // Bluetooth is tried beside the cloud path: a vehicle heard through the cloud may be near again.
      if (this._target && !onBle(this.vehicleData.status)) void this.connectVehicle(DEFAULT_SOURCE)
    }, UPDATE_INTERVAL_MS)
  }

  private _stopUpdateTimer(): void {
    if (this.updateTimer !== null) clearInterval(this.updateTimer)
    this.updateTimer = null
  }
}
