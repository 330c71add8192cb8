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
import type { KeyValueStorage, Platform } from '@/platform/types'
import type { Catalog } from '@/locale'
import type { PushChannel } from '@/common/mqttTool'
import type { MqttClient } from '@/common/mqttClient'
import { log } from '@/utils/log'
import { onStorageChange } from '@/utils/storage'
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
import { boundRecords, normalizeDeviceRecord, vehicleKey, withBoundRecord } from './vehicleManager/deviceRecord'
import { isImei } from './imei'

export type { VehicleData, VehicleInfo, VehicleStatus, VehicleSettings, VehicleFirmware } from './vehicleManager/data'
export type { VehicleLink } from './vehicleManager/commands'
export { COMMAND_NAMES, parseMacBytes } from './vehicleManager/commands'

export type ConnectionType = 'ble' | 'mqtt'

export interface VehicleEvents {
  connected: { type: ConnectionType }
  disconnected: { type: ConnectionType }
  dataUpdated: { source: ConnectionType; type: string }
  otaStatusUpdated: { fwType: unknown; status: number; progress: unknown }
  boundDevicesUpdated: { devices: unknown[] }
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
  platform: Pick<Platform, 'storage'>
  bleManager: VehicleLink
  pushChannel: Pick<PushChannel, 'client' | 'unsubscribe' | 'end'> & Partial<Pick<PushChannel, 'onClient'>>
  catalog: Pick<Catalog, 't'>
  /** The (reactive) record to keep, when it is made before the manager; by default a new one. */
  vehicleData?: VehicleData
}

/** Period of the retry while the vehicle is unreachable. */
export const UPDATE_INTERVAL_MS = 30000
/** Period of the wait for the push channel's first client. */
export const MQTT_POLL_INTERVAL_MS = 1000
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
const MQTT_STATUS_UPDATED = Object.freeze({ source: 'mqtt', type: 'status' } as const)

function cloudTopic(vin: string): string {
  return '/137/' + vin + '/ws/service'
}

function toBytes(value: unknown): Uint8Array {
  if (value instanceof Uint8Array) return value
  if (value instanceof ArrayBuffer) return new Uint8Array(value)
  if (ArrayBuffer.isView(value)) return new Uint8Array(value.buffer, value.byteOffset, value.byteLength)
  if (Array.isArray(value)) return Uint8Array.from(value)
  return new Uint8Array(0)
}

const utf8 = new TextDecoder('utf-8')
/** A vehicle's push topic, "/" + product id + "/" + IMEI + "/ws/service". */
const TOPIC_TAIL = '/ws/service'
const TOPIC_RULE = /^\/\d+\/\d{15}\/ws\/service$/

export class VehicleManager {
  /** The record of the current vehicle; the same object for the whole life of the instance. */
  readonly vehicleData: VehicleData
  /** Event name -> callbacks in registration order. */
  readonly eventListeners = new Map<VehicleEventName, Array<AnyEventCallback>>()
  /** The running update timer, or null. */
  updateTimer: ReturnType<typeof setInterval> | null = null
  /** true once `init` has completed. */
  initialized = false

  private readonly storage: KeyValueStorage
  private readonly ble: VehicleLink
  private readonly push: VehicleManagerDeps['pushChannel']
  private readonly catalog: VehicleManagerDeps['catalog']
  private _mqttPollTimer: ReturnType<typeof setInterval> | null = null
  private _mqttListenersAttached = false
  private readonly _messageClients = new WeakSet<object>()
  private _stopFollowingClients: (() => void) | null = null
  /** The current vehicle's IMEI as last read, kept until the stored device record changes (null: read again). */
  private _imei: string | null = null
  private readonly _stopWatchingStorage: (() => void) | null
  private _lastLocation: VehicleLocation | null = null
  /** Identity of the vehicle the record belongs to (of the stored "currentDevice"); null before init. */
  private _vehicleKey: string | null = null
  /** The current vehicle is being left: a link report must not take the cloud path for it. */
  private _leaving = false
  /** A link was closed at someone's request: whether the cloud path follows waits until the caller is done. */
  private _closedByRequest = false
  private _cloudDeferred = false
  private _removeCloseObserver: (() => void) | null = null
  // Writers of the three groups that packets fill (see GroupWriter).
  private readonly _status: GroupWriter
  private readonly _settings: GroupWriter
  private readonly _firmware: GroupWriter

  constructor(deps: VehicleManagerDeps) {
    this.storage = deps.platform.storage
    // a storage that reports its writes lets every push message skip reading the device record
    this._stopWatchingStorage = onStorageChange(this.storage, (key) => {
      if (key === null || key === 'currentDevice') this._imei = null
    })
    this.ble = deps.bleManager
    this.push = deps.pushChannel
    this.catalog = deps.catalog
    this.vehicleData = deps.vehicleData ?? reactive(createVehicleData())
    const writer = (group: object) =>
      new GroupWriter(group as Record<string, unknown>, toRaw(group) as Record<string, unknown>)
    this._status = writer(this.vehicleData.status)
    this._settings = writer(this.vehicleData.settings)
    this._firmware = writer(this.vehicleData.firmware)
  }

  // ------------------------------------------------------------------ operations

  /** Opens the link layer, registers the listeners, loads and connects the last vehicle, starts the timer. */
  async init(): Promise<boolean> {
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
      this._vehicleKey = this._storedVehicleKey()
      this._observeLinkCloses()
      this._setupMqttListeners()
      await this.loadLastVehicle()
      this._startUpdateTimer()
      this.initialized = true
      return true
    } catch (e) {
      log.error('vehicle: init failed', e)
      return false
    }
  }

  /** Loads the vehicle named by "currentVin" and connects it. */
  async loadLastVehicle(): Promise<boolean> {
    try {
      const vin = this.storage.get('currentVin')
      if (typeof vin !== 'string' || vin === '') return false
      const bound = this.storage.get('boundDevices')
      const list = Array.isArray(bound) ? bound : []
      const entry = list.find((d) => d && typeof d === 'object' && (d as Record<string, unknown>).vinCode === vin) as
        Record<string, unknown> | undefined
      if (!entry) return false
      const info = this.vehicleData.info
      info.vinCode = vin
      info.name =
        typeof entry.name === 'string' && entry.name !== '' ? entry.name : this.catalog.t('facility.searchVehicle')
      info.model = typeof entry.model === 'string' ? entry.model : ''
      info.bindTime = typeof entry.bindTime === 'number' ? entry.bindTime : 0
      // The link's own default label names this attempt.
      const linked = await this._connectSaved()
      if (linked) this._setState(true, 'ble')
      else this._setupMqttForVehicle()
      return true
    } catch (e) {
      log.error('vehicle: loading the last vehicle failed', e)
      return false
    }
  }

  /** Connects the saved vehicle unless it is already reachable (over either path). */
  async connectVehicle(source: string = DEFAULT_SOURCE): Promise<boolean> {
    try {
      this._followCurrentVehicle()
      if (this.vehicleData.status.connected) return true
      const linked = await this._connectSaved(source)
      if (linked) {
        this._setState(true, 'ble')
        return true
      }
      const vin = this.vehicleData.info.vinCode
      if (vin) {
        this._setupMqttForVehicle()
        return true
      }
      return false
    } catch (e) {
      log.error('vehicle: connecting failed', e)
      return false
    }
  }

  /** Drops the current vehicle, stores `vin` as "currentVin" and loads it. */
  async switchVehicle(vin: string): Promise<boolean> {
    try {
      this._leaveCurrent(false)
      this._clearRecord()
      this.ble.resetConnectCooldown?.()
      this.storage.set('currentVin', vin)
      this._vehicleKey = this._storedVehicleKey()
      return await this.loadLastVehicle()
    } catch (e) {
      log.error('vehicle: switching failed', e)
      return false
    }
  }

  /** Stores the device as bound under the VIN, then switches to it. */
  async bindVehicle(device: Record<string, unknown>, vin: string): Promise<boolean> {
    try {
      try {
        this.storage.set('boundDevices', withBoundRecord(this.storage.get('boundDevices'), device, vin))
        this.storage.set('currentVin', vin)
      } catch (e) {
        log.warn('vehicle: storing the bound vehicle failed', e)
        return false
      }
      return await this.switchVehicle(vin)
    } catch (e) {
      log.error('vehicle: binding failed', e)
      return false
    }
  }

  /** Drops the link and the push channel. */
  disconnectVehicle(): void {
    try {
      if (!this.vehicleData.status.connected) return
      this._leaveCurrent(true)
    } catch (e) {
      log.error('vehicle: disconnecting failed', e)
    }
  }

  getVehicleData(): VehicleData {
    return this.vehicleData
  }

  getBoundVehicles(): unknown[] {
    try {
      return boundRecords(this.storage.get('boundDevices'))
    } catch (e) {
      log.error('vehicle: reading the bound vehicles failed', e)
      return []
    }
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
    if (this._mqttPollTimer !== null) {
      clearInterval(this._mqttPollTimer)
      this._mqttPollTimer = null
    }
    this.eventListeners.clear()
    this._removeCloseObserver?.()
    this._removeCloseObserver = null
    this._stopWatchingStorage?.()
    this._resetVehicleData()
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
        if (r && Array.isArray(r.boundDevices)) this._emit('boundDevicesUpdated', { devices: r.boundDevices })
      },
      onQueryBoundNfc: (arg: unknown) => {
        const r = asRecord(arg)
        if (r && Array.isArray(r.nfcList)) this._emit('boundNfcUpdated', { nfcList: r.nfcList })
      },
    }
    for (const name of BLE_CALLBACKS) this.ble.on(name, handlers[name])
    // What the link learned about the current vehicle (real MAC, the id it was found under) is stored.
    this.ble.on('onRecordLearned', (record) => this._storeLearnedRecord(record))
  }

  /**
   * Stores the addresses the link learned into the stored record of the same vehicle; fields stored
   * meanwhile (the cloud's name, ...) are kept.
   */
  private _storeLearnedRecord(record: unknown): void {
    try {
      if (!record || typeof record !== 'object') return
      const stored = this.storage.get('currentDevice')
      if (vehicleKey(record) !== vehicleKey(stored)) return
      const learned = record as Record<string, unknown>
      const base = normalizeDeviceRecord(stored) ?? (stored as Record<string, unknown>)
      this.storage.set('currentDevice', {
        ...learned,
        ...base,
        realMacAddress: learned.realMacAddress ?? base.realMacAddress,
        displayAddress: learned.displayAddress ?? base.displayAddress,
      })
    } catch (e) {
      log.warn('vehicle: storing the learned device record failed', e)
    }
  }

  private _onConnected(): void {
    this._setState(true, 'ble')
    this._emit('connected', { type: 'ble' })
  }

  private _onDisconnected(): void {
    if (this.vehicleData.status.connectionType !== 'ble') return
    this._setState(false, '')
    this._emit('disconnected', { type: 'ble' })
    const vin = this.vehicleData.info.vinCode
    if (!vin || this._leaving) return
    // Closed on request (a screen leaving the vehicle, or choosing another): the cloud path is for
    // this vehicle only if it is still the chosen one once the caller has finished.
    if (this._closedByRequest) {
      this._cloudDeferred = true
      return
    }
    this._setupMqttForVehicle()
  }

  /** Every inbound packet, raw, before it is decoded. */
  private _onDataReceived(raw: unknown): void {
    this._markBleReachable()
    this._updateFromBleData(toBytes(raw))
  }

  private _onDataPage(page: number, record: unknown): void {
    if (!record || typeof record !== 'object') return
    this._markBleReachable()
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

  private _markBleReachable(): void {
    const raw = this._status.raw
    if (raw.connected === true && raw.connectionType === 'ble') return
    const s = this.vehicleData.status
    s.connected = true
    s.connectionType = 'ble'
    this._emit('connected', { type: 'ble' })
  }

  /** Legacy status packets 161-165, read from the raw bytes. */
  private _updateFromBleData(bytes: Uint8Array): void {
    applyLegacyPacket(this._status, this._settings, bytes)
    this._status.set('lastUpdateTime', Date.now())
    this._emit('dataUpdated', BLE_DATA_UPDATED)
  }

  // ------------------------------------------------------------------ push channel

  /** Marks the vehicle reachable through the cloud, and maps the current client's messages once. */
  private _setupMqttForVehicle(): void {
    const client = this.push.client
    if (client) this._followMessages(client)
    if (!this.vehicleData.status.connected) {
      this._setState(true, 'mqtt')
      log.log('vehicle: taken as reachable through the cloud')
      this._emit('connected', { type: 'mqtt' })
    }
  }

  /**
   * Maps a client's messages into the record, once per client. Every client the push channel
   * creates is followed: the home screen makes a new one on each connection, and a vehicle heard
   * only through the cloud must not go quiet because its client is newer than the cloud path.
   */
  private _followMessages(client: MqttClient): void {
    if (this._messageClients.has(client)) return
    this._messageClients.add(client)
    client.on('message', (topic: unknown, payload: unknown) => this._onMqttMessage(topic, payload))
  }

  /** The IMEI of the current vehicle's cellular module, where the stored device record has one. */
  private _currentImei(): string {
    if (this._imei !== null) return this._imei
    const device = this.storage.get('currentDevice')
    const imei = device && typeof device === 'object' ? (device as { imei?: unknown }).imei : undefined
    const found = isImei(imei) ? imei : ''
    if (this._stopWatchingStorage) this._imei = found
    return found
  }

  /** Waits for the push channel's first client and follows its connection reports. */
  private _setupMqttListeners(): void {
    this._stopFollowingClients ??= this.push.onClient?.((c) => this._followMessages(c)) ?? (() => undefined)
    if (this._mqttListenersAttached || this._mqttPollTimer !== null) return
    this._mqttPollTimer = setInterval(() => {
      const client = this.push.client
      if (!client) return
      if (this._mqttPollTimer !== null) clearInterval(this._mqttPollTimer)
      this._mqttPollTimer = null
      this._mqttListenersAttached = true
      this._attachMqttListeners(client)
    }, MQTT_POLL_INTERVAL_MS)
  }

  private _attachMqttListeners(client: MqttClient): void {
    client.on('connect', () => {
      const s = this.vehicleData.status
      if (this.vehicleData.info.vinCode && !s.connected) {
        this._setState(true, 'mqtt')
        this._emit('connected', { type: 'mqtt' })
      }
    })
    client.on('close', () => {
      const s = this.vehicleData.status
      if (s.connectionType === 'mqtt') {
        this._setState(false, '')
        this._emit('disconnected', { type: 'mqtt' })
      }
    })
  }

  private _onMqttMessage(topic: unknown, payload: unknown): void {
    // A topic of another vehicle (a subscription left from the one before a switch) is not this one's.
    if (typeof topic === 'string' && TOPIC_RULE.test(topic)) {
      const current = this._currentImei()
      if (current && !topic.startsWith(current, topic.length - TOPIC_TAIL.length - current.length)) {
        log.warn('vehicle: push message of another vehicle dropped')
        return
      }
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
    this._updateFromMqttData(parsed)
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

  /** A push-channel status message. */
  _updateFromMqttStatus(message: unknown): boolean {
    if (!message || typeof message !== 'object' || Array.isArray(message)) {
      log.warn('vehicle: push status message dropped: not an object')
      return false
    }
    const online = (message as Record<string, unknown>).online
    if (online !== undefined && typeof online !== 'boolean') {
      log.warn('vehicle: push status message dropped: online is not a flag')
      return false
    }
    if (online !== undefined) this.vehicleData.status.online = online
    this.vehicleData.status.lastUpdateTime = Date.now()
    this._emit('dataUpdated', MQTT_STATUS_UPDATED)
    return true
  }

  // ------------------------------------------------------------------ helpers

  private async _connectSaved(source?: string): Promise<boolean> {
    try {
      const record = normalizeDeviceRecord(this.storage.get('currentDevice'))
      const result = this.ble.connectSaved(record, source === undefined ? {} : { source })
      return (await result) === true
    } catch (e) {
      log.warn('vehicle: saved-vehicle connection failed', e)
      return false
    }
  }

  /**
   * Leaves the current vehicle: the link is dropped whatever the path in use (a search or an attempt
   * still running for it stops too), its topic is unsubscribed, and "disconnected" is raised for
   * the path it was reachable on. The state ends unreachable; no cloud path is taken on the way.
   */
  private _leaveCurrent(endChannel: boolean): void {
    const s = this.vehicleData.status
    const type = s.connected ? s.connectionType : ''
    this._leaving = true
    try {
      // Raises onDisconnected for a standing link, which reports "disconnected" {ble}.
      this.ble.disconnect()
    } catch (e) {
      log.warn('vehicle: disconnect failed', e)
    } finally {
      this._leaving = false
    }
    const vin = this.vehicleData.info.vinCode
    if (type !== '' && vin) {
      this.push.unsubscribe(cloudTopic(vin)).catch((e: unknown) => log.warn('vehicle: unsubscribe failed', e))
    }
    if (endChannel && this.push.client) {
      this.push.end().catch((e: unknown) => log.warn('vehicle: ending the push channel failed', e))
    }
    if (s.connected) {
      const still = s.connectionType
      this._setState(false, '')
      if (still === 'ble' || still === 'mqtt') this._emit('disconnected', { type: still })
    }
  }

  /** The identity of the stored current vehicle. */
  private _storedVehicleKey(): string {
    try {
      return vehicleKey(this.storage.get('currentDevice'))
    } catch {
      return ''
    }
  }

  /**
   * Notices that another vehicle was chosen (the stored current vehicle changed): the old one is
   * left as by `disconnectVehicle`, the record is cleared (the name is the new vehicle's), and the
   * cooldown no longer holds back the first connection to the new one. True when it switched.
   */
  private _followCurrentVehicle(): boolean {
    if (this._vehicleKey === null) return false
    const key = this._storedVehicleKey()
    if (key === this._vehicleKey) return false
    this._vehicleKey = key
    log.log('vehicle: another vehicle was chosen')
    this._leaveCurrent(false)
    this._clearRecord()
    const device = this.storage.get('currentDevice') as Record<string, unknown> | null
    if (device && typeof device === 'object') {
      const name = [device.deviceName, device.name].find((n) => typeof n === 'string' && n !== '')
      if (typeof name === 'string') this.vehicleData.info.name = name
      // Its VIN, when the record carries the one stored as "currentVin" (the vehicle list stores it
      // with the choice; a fresh bind lets it go): out of Bluetooth range the cloud path needs it.
      const vin = this.storage.get('currentVin')
      if (typeof vin === 'string' && vin !== '' && device.vinCode === vin) this.vehicleData.info.vinCode = vin
    }
    this.ble.resetConnectCooldown?.()
    return true
  }

  /** A link closed at someone's request may mean another vehicle was chosen: look once the caller is done. */
  private _observeLinkCloses(): void {
    if (this._removeCloseObserver || typeof this.ble.onLinkClosed !== 'function') return
    this._removeCloseObserver = this.ble.onLinkClosed((kind) => {
      if (kind !== 'user' || this._leaving) return
      this._closedByRequest = true
      setTimeout(() => {
        const deferred = this._cloudDeferred
        this._closedByRequest = false
        this._cloudDeferred = false
        if (this._followCurrentVehicle()) {
          if (this.initialized) void this.connectVehicle(DEFAULT_SOURCE)
          return
        }
        const s = this.vehicleData.status
        if (deferred && !s.connected && this.vehicleData.info.vinCode) this._setupMqttForVehicle()
      }, 0)
    })
  }

  /** The standing link is to the current vehicle (or there is no stored vehicle to check it against). */
  private _linkIsCurrentVehicle(): boolean {
    if (typeof this.ble.linkBelongsTo !== 'function') return true
    const device = this.storage.get('currentDevice')
    if (!device || typeof device !== 'object') return true
    return this.ble.linkBelongsTo(device)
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
      this._followCurrentVehicle()
      if (!this.vehicleData.status.connected && this.vehicleData.info.vinCode) {
        void this.connectVehicle(DEFAULT_SOURCE)
      }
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
