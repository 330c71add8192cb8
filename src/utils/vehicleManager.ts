/**
 * VehicleManager: the one place where the app keeps the state of the current vehicle.
 *
 * It holds `vehicleData` (a reactive record in four groups, created once and never replaced), fills
 * it from the decoded packets the vehicle link hands to its named callbacks and from push-channel
 * messages, decides whether the vehicle is reachable and over which path ("ble" or "mqtt"), turns
 * command names into link senders and keeps an event registry for screens.
 *
 * No operation passes a failure to its caller: failures are logged and turn into false.
 */
import { reactive, toRaw } from 'vue'
import type { Platform } from '@/platform/types'
import type { Catalog } from '@/locale'
import type { PushChannel } from '@/common/mqttTool'
import type { MqttClient } from '@/common/mqttClient'
import { log } from '@/core/log'
import {
  clearVehicleRecord,
  createVehicleData,
  GroupWriter,
  resetVehicleData,
  type VehicleData,
} from './vehicleManager/data'
import { applyLegacyPacket } from './vehicleManager/legacy'
import { DATA_PAGE_FIELDS, copyDataPage } from './vehicleManager/pages'
import { checkPushMessage } from './vehicleManager/push'
import { COMMANDS, type VehicleLink } from './vehicleManager/commands'
import { normalizeDeviceRecord, type DeviceRecord } from '@/core/deviceRecord'

export type { VehicleData, VehicleInfo, VehicleStatus, VehicleSettings, VehicleFirmware } from './vehicleManager/data'
export type { VehicleLink } from './vehicleManager/commands'
export { COMMAND_NAMES, parseMacBytes } from './vehicleManager/commands'

export type ConnectionType = 'ble' | 'mqtt'

export interface VehicleEvents {
  connected: { type: ConnectionType }
  disconnected: { type: ConnectionType }
  dataUpdated: { source: ConnectionType; type: string }
  otaStatusUpdated: { fwType: unknown; status: number; progress: unknown }
  boundDevicesUpdated: { devices: unknown[]; count?: number }
  boundNfcUpdated: { nfcList: unknown[] }
}

export type VehicleEventName = keyof VehicleEvents
export type VehicleEventCallback<E extends VehicleEventName> = (payload: VehicleEvents[E]) => void

type AnyEventCallback = (payload: VehicleEvents[VehicleEventName]) => void

/** The value as a record of fields, or null when it is not an object. */
function asRecord(v: unknown): Record<string, unknown> | null {
  return v !== null && typeof v === 'object' ? (v as Record<string, unknown>) : null
}

/** A position the push channel reported for the vehicle. */
export interface VehicleLocation {
  latitude: number
  longitude: number
  address: string
}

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

/** The vehicle the manager works for, as its owner hands it over. */
export interface VehicleTarget {
  /** Its identity (`vehicleKey` of its record). */
  key: string
  /** The stored device record the link reaches it by. */
  record: DeviceRecord
  /** Its VIN, "" when none is known. */
  vin: string
  /** Its shown name, "" when it has none. */
  name: string
  model?: string
  bindTime?: number
  /** The IMEI of its cellular module, "" without one: only such a vehicle can be heard through the cloud. */
  imei: string
  /** Its cloud product id (the push topic's first level). */
  productId?: number | string
}

/** A push client that carries one vehicle's messages. */
export interface CloudSession {
  client: MqttClient
  /** The identity of the vehicle the client was made for. */
  key: string
  /** The one topic whose messages are that vehicle's. */
  topic: string
}

/** Period of the retry while the vehicle is not linked over Bluetooth. */
export const UPDATE_INTERVAL_MS = 30000
/** Source label of the manager's own connection attempts. */
export const DEFAULT_SOURCE = 'vehicleManager'

const BLE_CALLBACKS = [
  'onConnected',
  'onDisconnected',
  'onDataReceived',
  'onDataPage1',
  'onDataPage2',
  'onDataPage3',
  'onDataPage4',
  'onDataPage5',
  'onDataPage6',
  'onOtaStatus',
  'onQueryBoundDevices',
  'onQueryBoundNfc',
] as const

const PAGE_EVENT_TYPES = ['', 'dataPage1', 'dataPage2', 'dataPage3', 'dataPage4', 'dataPage5', 'dataPage6']
/** The "dataUpdated" payloads of inbound packets, made once: a packet stream allocates none. */
const BLE_DATA_UPDATED = Object.freeze({ source: 'ble', type: 'data' } as const)
const BLE_PAGE_UPDATED = PAGE_EVENT_TYPES.map((type) => Object.freeze({ source: 'ble', type }))
/** The same for push-channel messages. */
const MQTT_DATA_UPDATED = Object.freeze({ source: 'mqtt', type: 'data' } as const)

function toBytes(value: unknown): Uint8Array {
  if (value instanceof Uint8Array) return value
  if (value instanceof ArrayBuffer) return new Uint8Array(value)
  if (ArrayBuffer.isView(value)) return new Uint8Array(value.buffer, value.byteOffset, value.byteLength)
  if (Array.isArray(value)) return Uint8Array.from(value)
  return new Uint8Array(0)
}

const utf8 = new TextDecoder('utf-8')

export class VehicleManager {
  /** The record of the current vehicle; the same object for the whole life of the instance. */
  readonly vehicleData: VehicleData
  /** Event name -> callbacks in registration order. */
  readonly eventListeners = new Map<VehicleEventName, Array<AnyEventCallback>>()
  /** The running update timer, or null. */
  updateTimer: ReturnType<typeof setInterval> | null = null
  /** true once `init` has completed. */
  initialized = false

  private readonly ble: VehicleLink
  private readonly catalog: VehicleManagerDeps['catalog']
  /** The vehicle worked for, or null. */
  private _target: VehicleTarget | null = null
  /** The push client of the current vehicle, or null: messages of any other client are not this vehicle's. */
  private _cloud: CloudSession | null = null
  /** Clients that already carry the message handler. */
  private readonly _messageClients = new WeakSet<object>()
  /** The current vehicle's push session is up (connected and subscribed). */
  private _cloudUp = false
  private _lastLocation: VehicleLocation | null = null
  // Writers of the three groups that packets fill (see GroupWriter).
  private readonly _status: GroupWriter
  private readonly _settings: GroupWriter
  private readonly _firmware: GroupWriter

  constructor(deps: VehicleManagerDeps) {
    this.ble = deps.bleManager
    this.catalog = deps.catalog
    this.vehicleData = deps.vehicleData ?? reactive(createVehicleData())
    const writer = (group: object) =>
      new GroupWriter(group as Record<string, unknown>, toRaw(group) as Record<string, unknown>)
    this._status = writer(this.vehicleData.status)
    this._settings = writer(this.vehicleData.settings)
    this._firmware = writer(this.vehicleData.firmware)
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
      this._clearRecord()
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

  private async _reach(source: string | undefined): Promise<boolean> {
    try {
      const target = this._target
      if (!target) return false
      if (this._onBle()) return true
      const linked = await this._connectSaved(target, source)
      // another vehicle chosen while the attempt ran: its outcome is not this vehicle's
      if (this._target !== target) return false
      if (linked) {
        this._setState(true, 'ble')
        return true
      }
      return this.vehicleData.status.connected
    } catch (e) {
      log.error('vehicle: connecting failed', e)
      return false
    }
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
    return this._lastLocation ? { ...this._lastLocation } : undefined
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
    const command = typeof name === 'string' ? COMMANDS.get(name) : undefined
    if (!command) {
      log.warn('vehicle: unknown command: ' + String(name))
      return false
    }
    try {
      const result = await command(this.ble, arg)
      return result === true
    } catch (e) {
      log.warn('vehicle: command failed: ' + name, e)
      return false
    }
  }

  /** Whether the standing Bluetooth link is to the current vehicle (the only one a sender may write to). */
  linkedToCurrent(): boolean {
    return this._onBle() && this._linkIsCurrentVehicle()
  }

  // ------------------------------------------------------------------ the cloud path

  /**
   * Follows the push client made for the current vehicle: its messages on the vehicle's topic are
   * applied, those of any other client or topic dropped. A client for a vehicle that is no longer
   * the current one is refused (false) and must be ended by whoever made it.
   */
  attachCloud(session: CloudSession): boolean {
    const target = this._target
    if (!target || session.key !== target.key || !target.imei) return false
    this._cloud = session
    const client = session.client
    if (!this._messageClients.has(client)) {
      this._messageClients.add(client)
      client.on('message', (topic: unknown, payload: unknown) => this._onMqttMessage(client, topic, payload))
    }
    return true
  }

  /**
   * The current vehicle's push session is up (connected and subscribed) or gone. While up, the
   * vehicle counts as reachable through the cloud whenever the Bluetooth link is not standing.
   */
  setCloudUp(up: boolean, session: CloudSession | null = this._cloud): void {
    if (!session || session !== this._cloud) return
    this._cloudUp = up
    const s = this.vehicleData.status
    if (up) {
      if (!s.connected) this._enterCloud()
    } else if (s.connectionType === 'mqtt') {
      this._setState(false, '')
      this._emit('disconnected', { type: 'mqtt' })
    }
  }

  /** Forgets the current push session (the caller ends its client). */
  detachCloud(): void {
    this.setCloudUp(false)
    this._cloud = null
    this._cloudUp = false
  }

  /** Adds the callback to the event's list; returns the function that removes this one registration. */
  on<E extends VehicleEventName>(event: E, callback: VehicleEventCallback<E>): () => void {
    if (typeof callback !== 'function') return () => {}
    const entry = (payload: VehicleEvents[E]) => callback(payload)
    ;(entry as { callback?: unknown }).callback = callback
    // Lists are replaced, never changed in place, so an emit walks its list without copying it.
    const list = this.eventListeners.get(event)
    this.eventListeners.set(event, list ? [...list, entry as AnyEventCallback] : [entry as AnyEventCallback])
    return () => {
      const now = this.eventListeners.get(event)
      if (!now || !now.includes(entry as AnyEventCallback)) return
      const kept = now.filter((cb) => cb !== entry)
      if (kept.length) this.eventListeners.set(event, kept)
      else this.eventListeners.delete(event)
    }
  }

  /** With a callback: removes every registration of it for the event. Without: removes all of the event's. */
  off<E extends VehicleEventName>(event: E, callback?: VehicleEventCallback<E>): void {
    if (callback === undefined) {
      this.eventListeners.delete(event)
      return
    }
    const list = this.eventListeners.get(event)
    if (!list) return
    const kept = list.filter((cb) => (cb as { callback?: unknown }).callback !== callback)
    if (kept.length) this.eventListeners.set(event, kept)
    else this.eventListeners.delete(event)
  }

  /** Shuts the instance down. */
  destroy(): void {
    this.disconnectVehicle()
    this._stopUpdateTimer()
    this.eventListeners.clear()
    this._resetVehicleData()
    this._target = null
    this.initialized = false
  }

  // ------------------------------------------------------------------ link listeners

  private _registerBleListeners(): void {
    const handlers: Record<(typeof BLE_CALLBACKS)[number], (arg?: unknown) => void> = {
      onConnected: () => this._onConnected(),
      onDisconnected: () => this._onDisconnected(),
      onDataReceived: (bytes: unknown) => this._onDataReceived(bytes),
      onDataPage1: (r: unknown) => this._onDataPage(1, r),
      onDataPage2: (r: unknown) => this._onDataPage(2, r),
      onDataPage3: (r: unknown) => this._onDataPage(3, r),
      onDataPage4: (r: unknown) => this._onDataPage(4, r),
      onDataPage5: (r: unknown) => this._onDataPage(5, r),
      onDataPage6: (r: unknown) => this._onDataPage(6, r),
      onOtaStatus: (arg: unknown) => {
        const r = asRecord(arg)
        if (!r) return
        this._emit('otaStatusUpdated', { fwType: r.fwType, status: Number(r.status), progress: r.progress })
      },
      onQueryBoundDevices: (arg: unknown) => {
        const r = asRecord(arg)
        if (r && Array.isArray(r.boundDevices))
          this._emit(
            'boundDevicesUpdated',
            typeof r.count === 'number' ? { devices: r.boundDevices, count: r.count } : { devices: r.boundDevices },
          )
      },
      onQueryBoundNfc: (arg: unknown) => {
        const r = asRecord(arg)
        if (r && Array.isArray(r.nfcList)) this._emit('boundNfcUpdated', { nfcList: r.nfcList })
      },
    }
    for (const name of BLE_CALLBACKS) this.ble.on(name, handlers[name])
  }

  private _onConnected(): void {
    this._setState(true, 'ble')
    this._emit('connected', { type: 'ble' })
  }

  private _onDisconnected(): void {
    if (this.vehicleData.status.connectionType !== 'ble') return
    this._setState(false, '')
    this._emit('disconnected', { type: 'ble' })
    // Heard through the cloud meanwhile: the cloud path takes over (only a vehicle with 4G has one).
    if (this._cloudUp && this._target?.imei) this._enterCloud()
  }

  /** Every inbound packet, raw, before it is decoded. */
  private _onDataReceived(raw: unknown): void {
    if (!this._markBleReachable()) return
    this._updateFromBleData(toBytes(raw))
  }

  private _onDataPage(page: number, record: unknown): void {
    if (!record || typeof record !== 'object') return
    if (!this._markBleReachable()) return
    const r = record as Record<string, unknown>
    copyDataPage(this._status, DATA_PAGE_FIELDS[page], r)
    if (page === 5) {
      const versions = r.firmwareVersions
      if (versions && typeof versions === 'object') {
        for (const key of ['esp32', 'audio', 'front', 'rear'] as const) {
          const v = (versions as Record<string, unknown>)[key]
          if (v !== undefined) this._firmware.set(key, v)
        }
      }
    }
    this._status.set('lastUpdateTime', Date.now())
    this._emit('dataUpdated', BLE_PAGE_UPDATED[page] as VehicleEvents['dataUpdated'])
  }

  /**
   * A packet makes the vehicle reachable over Bluetooth, when it comes over a standing link to the
   * current vehicle: one from a link that is being released (another vehicle chosen, or none) is
   * dropped. The link is checked only on the way in, so a packet stream costs no check. False when
   * the packet is not the current vehicle's.
   */
  private _markBleReachable(): boolean {
    const raw = this._status.raw
    if (raw.connected === true && raw.connectionType === 'ble') return true
    if (!this._target || !this._linkIsCurrentVehicle()) return false
    const s = this.vehicleData.status
    s.connected = true
    s.connectionType = 'ble'
    this._emit('connected', { type: 'ble' })
    return true
  }

  /** Legacy status packets 161-165, read from the raw bytes. */
  private _updateFromBleData(bytes: Uint8Array): void {
    applyLegacyPacket(this._status, this._settings, bytes)
    this._status.set('lastUpdateTime', Date.now())
    this._emit('dataUpdated', BLE_DATA_UPDATED)
  }

  // ------------------------------------------------------------------ push channel

  /** Marks the vehicle reachable through the cloud (its push session is up and the link is not). */
  private _enterCloud(): void {
    if (this.vehicleData.status.connected) return
    this._setState(true, 'mqtt')
    log.log('vehicle: reachable through the cloud')
    this._emit('connected', { type: 'mqtt' })
  }

  private _onMqttMessage(client: MqttClient, topic: unknown, payload: unknown): void {
    const session = this._cloud
    // Only the current vehicle's client, on that vehicle's one topic, speaks for it.
    if (!session || session.client !== client || topic !== session.topic) {
      log.warn('vehicle: push message of another vehicle dropped')
      return
    }
    let text: string
    try {
      text = typeof payload === 'string' ? payload : utf8.decode(toBytes(payload))
    } catch (e) {
      log.warn('vehicle: push message not readable as text', e)
      return
    }
    let parsed: unknown
    try {
      parsed = JSON.parse(text)
    } catch {
      log.warn('vehicle: push message is not JSON, dropped')
      return
    }
    if (this._updateFromMqttData(parsed) && !this.vehicleData.status.connected) {
      // the cloud delivered this vehicle's data: it is reachable that way while Bluetooth is not up
      this._cloudUp = true
      this._enterCloud()
    }
  }

  /** A push-channel data message; one that does not have the expected shape changes nothing. */
  _updateFromMqttData(message: unknown): boolean {
    const why = checkPushMessage(message)
    if (why !== null) {
      log.warn('vehicle: push message dropped: ' + why)
      return false
    }
    this._applyPushMessage(message as Record<string, unknown>)
    return true
  }

  /** A checked message into the record, field by field, without building anything on the way. */
  private _applyPushMessage(m: Record<string, unknown>): void {
    const status = this.vehicleData.status
    const s = status as unknown as Record<string, unknown>
    for (const key in m) {
      if (key !== 'location' && key !== 'settings' && Object.prototype.hasOwnProperty.call(m, key)) s[key] = m[key]
    }
    const loc = m.location as { latitude: number; longitude: number; address?: unknown } | undefined
    if (loc) {
      const address = typeof loc.address === 'string' ? loc.address : ''
      status.latitude = loc.latitude
      status.longitude = loc.longitude
      status.address = address
      const last = this._lastLocation
      if (last) {
        last.latitude = loc.latitude
        last.longitude = loc.longitude
        last.address = address
      } else this._lastLocation = { latitude: loc.latitude, longitude: loc.longitude, address }
    }
    const given = m.settings as Record<string, unknown> | undefined
    if (given) {
      const settings = this.vehicleData.settings as unknown as Record<string, unknown>
      for (const key in given) {
        if (!Object.prototype.hasOwnProperty.call(given, key)) continue
        const value = given[key]
        settings[key] = Array.isArray(value) ? [...(value as number[])] : value
      }
    }
    status.lastUpdateTime = Date.now()
    this._emit('dataUpdated', MQTT_DATA_UPDATED)
  }

  // ------------------------------------------------------------------ helpers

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

  private _onBle(): boolean {
    const s = this.vehicleData.status
    return s.connected && s.connectionType === 'ble'
  }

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
    this._cloud = null
    this._cloudUp = false
    if (s.connected) {
      this._setState(false, '')
      if (type === 'ble' || type === 'mqtt') this._emit('disconnected', { type })
    }
  }

  /** The standing link is to the current vehicle (or there is no vehicle record to check it against). */
  private _linkIsCurrentVehicle(): boolean {
    if (typeof this.ble.linkBelongsTo !== 'function') return true
    const target = this._target
    if (!target) return false
    return this.ble.linkBelongsTo(target.record)
  }

  private _clearRecord(): void {
    clearVehicleRecord(this.vehicleData)
    this._lastLocation = null
  }

  private _setState(connected: boolean, type: ConnectionType | ''): void {
    const s = this.vehicleData.status
    s.connected = connected
    s.connectionType = type
    if (connected) s.lastUpdateTime = Date.now()
  }

  private _resetVehicleData(): void {
    resetVehicleData(this.vehicleData)
    this._lastLocation = null
  }

  private _startUpdateTimer(): void {
    this._stopUpdateTimer()
    this.updateTimer = setInterval(() => {
      // Bluetooth is tried beside the cloud path: a vehicle heard through the cloud may be near again.
      if (this._target && !this._onBle()) void this.connectVehicle(DEFAULT_SOURCE)
    }, UPDATE_INTERVAL_MS)
  }

  private _stopUpdateTimer(): void {
    if (this.updateTimer !== null) clearInterval(this.updateTimer)
    this.updateTimer = null
  }

  /** Calls the event's callbacks in registration order; a failing one is logged and the next still runs. */
  private _emit<E extends VehicleEventName>(event: E, payload: VehicleEvents[E]): void {
    const list = this.eventListeners.get(event)
    if (!list || list.length === 0) return
    for (const cb of list) {
      try {
        cb(payload)
      } catch (e) {
        log.error('vehicle: a "' + event + '" callback failed', e)
      }
    }
  }
}
