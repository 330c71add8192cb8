/**
 * BleManager: the BLE central side of the vehicle protocol, one instance per app, made of parts that
 * each keep their own state and reach the others only through what is handed to their constructors:
 *
 *   listeners     the named callbacks (registry.ts)
 *   machine       the link's one state field, its attempt tokens and transitions (linkState.ts)
 *   adapter       the phone's adapter, its state reports, the device-found forwarder (adapter.ts)
 *   session       the current link: device, GATT session and queue, discovery's choice, writes (session.ts)
 *   connector     the making and ending of a link (connector.ts)
 *   record        the saved-vehicle connection record and its cooldown (connectionRecord.ts)
 *   searches      the saved-vehicle searches that run (searches.ts)
 *   discovery     the scans (discovery.ts)
 *   reconnection  the target vehicle, its searches and the auto-reconnect timer (reconnection.ts)
 *   watchdog      the data watchdog of a standing link (watchdog.ts)
 *
 * This class holds them together, gives the link's public names and sends the vehicle's commands.
 */
import type { BleDeviceReport, Platform } from '@/platform/types'
import type { Catalog } from '@/locale'
import type { DeviceRecord } from '@/core/deviceRecord'
import type { Remover } from '@/core/emitter'
import { CallbackRegistry, type CallbackName, type LinkArgs, type LinkCallbacks } from './registry'
import { AttemptPauses, LinkMachine, MAKING, type LinkState } from './linkState'
import { LinkAdapter } from './adapter'
import { LinkSession } from './session'
import { LinkConnector, type CloseKind } from './connector'
import { ConnectionRecord, type ConnectionState, type StateListener } from './connectionRecord'
import { SearchRegistry } from './searches'
import {
  Discovery,
  extractRealMacFromAdvertisement,
  extractRealMacFromDevice,
  parseManufacturerDataFromAdvertis,
  type DeviceReceiver,
} from './discovery'
import { Reconnection } from './reconnection'
import { DataWatchdog } from './watchdog'
import { linkEnv } from './env'
import { fallbackCatalog } from './texts'
import { WATCHDOG_TIMING } from './constants'
import type { LinkCharacteristic } from './gatt'
import { requestRealMac, requestWifiList, sendWifiCredentials } from './requests'
import { rssiToSignalStrength, type WifiEntry } from './packets'
import {
  autoLightValuePayload,
  autoLockPayload,
  bluetoothNamePayload,
  bluetoothSignalPayload,
  callerBytes,
  CHARACTERISTIC_UUID,
  CMD_TYPE,
  COMPANY_ID,
  CURRENT_TIME_CHAR_UUID,
  CURRENT_TIME_SERVICE_UUID,
  customSpeedPayload,
  initRangePayload,
  NEW_CHAR_RX_UUID,
  NEW_CHAR_TX_UUID,
  NEW_SERVICE_UUID,
  onOff,
  passwordPayload,
  QUERY_BYTE,
  SERVICE_UUID,
  toByte,
  vinCodePayload,
  wheelCircumPayload,
  wifiConfigPayload,
  type SsidInput,
} from './protocol'

export interface BleManagerOptions {
  platform: Platform
  catalog?: Pick<Catalog, 't'>
}

export class BleManager {
  readonly SERVICE_UUID = SERVICE_UUID
  readonly CHARACTERISTIC_UUID = CHARACTERISTIC_UUID
  readonly NEW_SERVICE_UUID = NEW_SERVICE_UUID
  readonly NEW_CHAR_RX_UUID = NEW_CHAR_RX_UUID
  readonly NEW_CHAR_TX_UUID = NEW_CHAR_TX_UUID
  readonly CURRENT_TIME_SERVICE_UUID = CURRENT_TIME_SERVICE_UUID
  readonly CURRENT_TIME_CHAR_UUID = CURRENT_TIME_CHAR_UUID
  readonly COMPANY_ID = COMPANY_ID
  readonly CONNECTION_CHECK_INTERVAL = WATCHDOG_TIMING.checkInterval
  readonly DATA_TIMEOUT = WATCHDOG_TIMING.dataTimeout

  readonly listeners = new CallbackRegistry()
  readonly machine = new LinkMachine()
  readonly adapter: LinkAdapter
  readonly session: LinkSession
  readonly connector: LinkConnector
  readonly record: ConnectionRecord
  readonly searches: SearchRegistry
  readonly discovery: Discovery
  readonly reconnection: Reconnection
  readonly watchdog: DataWatchdog

  constructor(options: BleManagerOptions) {
    const platform = options.platform
    const catalog = options.catalog ?? fallbackCatalog
    const env = linkEnv(platform, catalog, this.listeners)
    const machine = this.machine
    const pauses = new AttemptPauses(machine)
    const session = (this.session = new LinkSession(env, pauses))
    const record = (this.record = new ConnectionRecord(platform.ui, catalog))
    const searches = (this.searches = new SearchRegistry(machine))
    const adapter = (this.adapter = new LinkAdapter(env, () => {
      if (session.deviceId) this.connector.close('the adapter went off', 'link')
    }))
    const watchdog = (this.watchdog = new DataWatchdog({
      checkConnection: () => this.checkConnection(),
      lastDataTime: () => session.lastDataTime,
      dropSilentLink: () => {
        this.connector.close('no data for too long', 'link')
        this.reconnection.start()
      },
    }))
    const autoReconnect = { start: () => this.reconnection.start(), stop: () => this.reconnection.stop() }
    const connector = (this.connector = new LinkConnector({
      env,
      machine,
      pauses,
      session,
      record,
      searches,
      adapter,
      watchdog,
      autoReconnect,
    }))
    const discovery = (this.discovery = new Discovery(env, this.listeners, adapter))
    this.reconnection = new Reconnection({
      env,
      adapter,
      session,
      connector,
      record,
      searches,
      discovery,
      checkConnection: () => this.checkConnection(),
      watchdog,
    })
  }

  // Callbacks ------------------------------------------------------------------------------------------

  /** Stores the callback under the name, displacing whatever was stored there; returns its remover. */
  on<N extends CallbackName>(name: N, callback: LinkCallbacks[N]): Remover {
    return this.listeners.on(name, callback)
  }
  /** Removes whatever is stored under the name. */
  off(name: CallbackName): void {
    this.listeners.off(name)
  }
  once<N extends CallbackName>(name: N, callback: LinkCallbacks[N]): Remover {
    return this.listeners.once(name, callback)
  }
  /** A listener beside the stored callback; returns the function that removes this one listener. */
  addListener<N extends CallbackName>(name: N, listener: LinkCallbacks[N]): Remover {
    return this.listeners.addListener(name, listener)
  }
  triggerCallback<N extends CallbackName>(name: N, ...args: LinkArgs<N>): void {
    this.listeners.triggerCallback(name, ...args)
  }
  hasCallback(name: CallbackName): boolean {
    return this.listeners.hasCallback(name)
  }

  // The link ---------------------------------------------------------------------------------------------

  /** The state of the link (idle, searching, connecting, discovering, enabling, syncing, linked, closing). */
  get linkState(): LinkState {
    return this.machine.state
  }
  /** Hears every move of the link's state; returns the function that removes this listener. */
  onLinkState(listener: (state: LinkState) => void): Remover {
    return this.machine.onTransition((_from, to) => listener(to))
  }
  /** An attempt is making a link (creating, discovering, enabling notifications). */
  get isConnecting(): boolean {
    return MAKING.has(this.machine.state)
  }
  /** A link is ready: from the first onConnected until it is closed. */
  get isConnected(): boolean {
    return this.session.isConnected
  }
  get services(): { uuid: string; isPrimary: boolean }[] {
    return this.session.services
  }
  get characteristics(): LinkCharacteristic[] {
    return this.session.characteristics
  }
  get lastDataTime(): number {
    return this.session.lastDataTime
  }
  get connectionCheckTimer(): ReturnType<typeof setInterval> | null {
    return this.watchdog.timer
  }
  /** Whether a saved-vehicle search runs. */
  get searching(): boolean {
    return this.searches.size > 0
  }

  initBluetooth(): Promise<boolean> {
    return this.adapter.initBluetooth()
  }
  checkConnection(): boolean {
    return !!this.session.deviceId && this.adapter.initialized
  }
  updateLastDataTime(): void {
    this.session.updateLastDataTime()
  }
  connectDevice(deviceId: string): Promise<boolean> {
    return this.connector.connectDevice(deviceId)
  }
  /** Sets the dashboard clock to the phone's local time. */
  updateTime(): Promise<boolean> {
    return this.session.updateTime()
  }
  findCharacteristic(uuid: string, lenient = false): LinkCharacteristic | undefined {
    return this.session.findCharacteristic(uuid, lenient)
  }
  /** Writes one frame (code + payload) to the characteristic of the current program. */
  sendData(code: number, payload: ArrayLike<unknown> = []): Promise<boolean> {
    return this.session.sendData(code, payload)
  }
  /** Writes one frame to a named characteristic; raises onDisconnected before any failure. */
  sendDataToService(serviceId: string, characteristicId: string, code: number, payload: ArrayLike<unknown> = []) {
    return this.session.sendDataToService(serviceId, characteristicId, code, payload)
  }
  /** Hears every end of a link or attempt, before onDisconnected is raised for it. */
  onLinkClosed(listener: (kind: CloseKind) => void): Remover {
    return this.connector.onClosed(listener)
  }
  /** Closes the link (or stops the attempt making it) and the saved-vehicle searches; stops both timers. */
  disconnect(): void {
    this.connector.close('disconnect() was asked for', 'user')
  }
  startConnectionCheck(): void {
    this.watchdog.start()
  }
  stopConnectionCheck(): void {
    this.watchdog.stop()
  }
  destroy(): void {
    this.disconnect()
    this.adapter.close()
    this.listeners.clear()
    this.reconnection.stop()
    this.watchdog.stop()
  }

  // The saved-vehicle connection record ------------------------------------------------------------------

  getConnectionState(): ConnectionState {
    return this.record.get()
  }
  addStateListener(listener: StateListener): void {
    this.record.addListener(listener)
  }
  removeStateListener(listener: StateListener): void {
    this.record.removeListener(listener)
  }
  /** Lets the next saved-vehicle connection start at once (a new vehicle was chosen). */
  resetConnectCooldown(): void {
    this.record.resetCooldown()
  }

  // Discovery -------------------------------------------------------------------------------------------

  extractRealMacFromDevice(device: Partial<BleDeviceReport>): string {
    return extractRealMacFromDevice(device)
  }
  extractRealMacFromAdvertisement(advertisement: { manufacturerData?: unknown }): string {
    return extractRealMacFromAdvertisement(advertisement)
  }
  parseManufacturerDataFromAdvertis(bytes: unknown): Uint8Array | null {
    return parseManufacturerDataFromAdvertis(bytes)
  }
  /** Plain scan: completes 30000 ms after the discovery started; fails when it cannot start. */
  startScan(receiver: DeviceReceiver): Promise<void> {
    return this.discovery.startScan(receiver)
  }
  startIOSEnhancedScan(receiver: DeviceReceiver): Promise<boolean | void> {
    return this.discovery.startIOSEnhancedScan(receiver)
  }
  stopIOSEnhancedScan(registration?: Parameters<Discovery['stopIOSEnhancedScan']>[0]): Promise<void> {
    return this.discovery.stopIOSEnhancedScan(registration)
  }
  stopScan(): void {
    this.discovery.stopScan()
  }

  // The target vehicle ----------------------------------------------------------------------------------

  /** The vehicle the link works for, or null. */
  get target(): DeviceRecord | null {
    return this.reconnection.target
  }
  get autoReconnectTimer(): ReturnType<typeof setInterval> | null {
    return this.reconnection.timer
  }
  /** Sets the vehicle the link works for; another one (or none) stops everything done for the one before. */
  setTarget(record: DeviceRecord | null): void {
    this.reconnection.setTarget(record)
  }
  /** Links the vehicle of `record` and makes it the link's target; never fails. */
  connectSaved(record: DeviceRecord | null, options: { source?: string } = {}): Promise<boolean> {
    return this.reconnection.connectSaved(record, options)
  }
  /** Whether the standing link is to the vehicle the record denotes (by device id, or by real MAC). */
  linkBelongsTo(record: unknown): boolean {
    return this.reconnection.linkBelongsTo(record)
  }
  startAutoReconnect(): void {
    this.reconnection.start()
  }
  stopAutoReconnect(): void {
    this.reconnection.stop()
  }

  rssiToSignalStrength(rssi: number): number {
    return rssiToSignalStrength(rssi)
  }

  // Senders ------------------------------------------------------------------------------------------
  // Each writes one frame; the payload builders check their input before anything is written.

  /** A sender of one value byte (the byte rule: a number's low byte, true 1, anything else 0). */
  private byte<T = number>(code: number): (value: T) => Promise<boolean> {
    return (value) => this.sendData(code, [toByte(value)])
  }
  /** A sender of a switch: 1 on, 0 off. */
  private toggle(code: number): (on: boolean | number) => Promise<boolean> {
    return (on) => this.sendData(code, [onOff(on)])
  }
  /** A sender of fixed bytes. */
  private fixed(code: number, payload: readonly number[]): () => Promise<boolean> {
    return () => this.sendData(code, payload)
  }
  /** A sender of a built payload; a builder's failure is the sender's rejection. */
  private built<A extends unknown[]>(code: number, build: (...args: A) => number[]): (...args: A) => Promise<boolean> {
    return async (...args) => this.sendData(code, build(...args))
  }
  readonly setCarMode = this.byte(CMD_TYPE.CAR_MODE)
  readonly setESP32Ota = this.fixed(CMD_TYPE.START_OTA, [1])
  readonly setLanguage = this.byte(CMD_TYPE.CMD_SET_LANGUAGE)
  readonly setSecurityAlarm = this.toggle(CMD_TYPE.SECURITY_SETTINGS)
  readonly setRidingSensor = this.toggle(CMD_TYPE.RIDING_SENSOR)
  readonly setParkingSensor = this.toggle(CMD_TYPE.PARKING_SENSOR)
  readonly setPushAssist = this.toggle(CMD_TYPE.PUSH_ASSIST)
  readonly setReverseMode = this.toggle(CMD_TYPE.REVERSE_MODE)
  readonly setLookCar = this.toggle(CMD_TYPE.LOOK_CAR)
  readonly setOpenLock = this.toggle(CMD_TYPE.OPEN_LOCK)
  readonly setOpenSeat = this.toggle(CMD_TYPE.OPEN_SEAT)
  readonly setMagnetNum = this.byte(CMD_TYPE.SET_MAGNETIC_NUM)
  readonly setBatteryVolt = this.byte(CMD_TYPE.SET_BATTERY_VOLTAGE)
  readonly setShutdownTime = this.byte(CMD_TYPE.SET_SHUTDOWN_TIME)
  readonly setMaxSpeed = this.byte(CMD_TYPE.SET_MAX_SPEED)
  readonly setBusOffVolt = this.byte(CMD_TYPE.SET_BUS_OFF_VOLTAGE)
  readonly clearMileage = this.fixed(CMD_TYPE.CLEAR_MILEAGE, [QUERY_BYTE])
  /** 1 switches password unlock on, 0 off. */
  readonly changeUnlockPassword = this.byte<number | boolean>(CMD_TYPE.CMD_CLOSE_UNLOCK_PASSWORD)
  readonly setLookCarLow = this.toggle(CMD_TYPE.LOOK_CAR_LOW)
  readonly setAlarmSensitivity = this.byte(CMD_TYPE.SET_ALARM_SENSITIVITY)
  readonly setBluetoothConnectPowerOn = this.toggle(CMD_TYPE.SET_BLUETOOTH_CONNECT_POWER_ON)
  readonly setLostKeyMode = this.toggle(CMD_TYPE.SET_LOST_KEY_MODE)
  readonly setBleConnectAntiTheft = this.toggle(CMD_TYPE.SET_BLE_CONNECT_ANTI_THEFT)
  readonly setBleConnectAutoLight = this.toggle(CMD_TYPE.SET_BLE_CONNECT_AUTO_LIGHT)
  readonly setMaxSpeedDisplay = this.byte(CMD_TYPE.SET_MAX_SPEED_DISPLAY)
  readonly allBoundBleDevices = this.fixed(CMD_TYPE.QUERY_BOUND_DEVICES, [QUERY_BYTE])
  readonly clearAllBoundBleDevices = this.fixed(CMD_TYPE.CLEAR_BOUND_DEVICES, [QUERY_BYTE])
  readonly queryAllBoundNfc = this.fixed(CMD_TYPE.QUERY_NFC_LIST, [QUERY_BYTE])
  readonly bindNfc = this.fixed(CMD_TYPE.BIND_NFC_DEVICE, [QUERY_BYTE])
  readonly setSleepTime = this.byte(CMD_TYPE.SET_SLEEP_TIME)
  /** 1 lithium iron phosphate, 2 lead-acid. */
  readonly setBatteryType = this.byte(CMD_TYPE.SET_BATTERY_TYPE)
  readonly setSideOil = this.toggle(CMD_TYPE.CMD_SET_SIDE_OIL)
  readonly setDoubleClickM = this.toggle(CMD_TYPE.CMD_SET_DOUBLE_CLICK_M)
  readonly setChargingAnimation = this.toggle(CMD_TYPE.CMD_SET_CHARGING_ANIMATION)
  readonly getESP32OtaStatus = this.fixed(CMD_TYPE.OTA_STATUS, [1])
  readonly updateVoice = this.fixed(CMD_TYPE.UPDATE_VOICE, [1])
  readonly queryVoiceUpdateStatus = this.fixed(CMD_TYPE.QUERY_VOICE_UPDATE_STATUS, [1])
  /** 1 front controller, 2 rear controller. */
  readonly updateCenter = this.byte(CMD_TYPE.UPDATE_CENTER)
  /** Makes the dashboard send data page n (1-6). */
  readonly switchDataPage = this.byte(CMD_TYPE.CMD_SWITCH_DATA_PAGE)
  readonly setBluetoothName = this.built<[name: string]>(CMD_TYPE.CMD_SET_BLE_NAME, bluetoothNamePayload)
  readonly setPassword = this.built<[digits: number[]]>(CMD_TYPE.UNLOCK_PASSWORD, passwordPayload)
  readonly setAutoLock = this.built<[on: boolean | number, seconds?: number]>(CMD_TYPE.AUTO_LOCK, autoLockPayload)
  readonly setCustomSpeed = this.built<[mode: number, value: number]>(CMD_TYPE.CUSTOM_SPEED, customSpeedPayload)
  readonly setWheelCircum = this.built<[mm: number]>(CMD_TYPE.SET_TIRE_LEN, wheelCircumPayload)
  readonly setVinCode = this.built<[vin: string]>(CMD_TYPE.SET_VIN_CODE, vinCodePayload)
  readonly setAutoLightValue = this.built<[value: number]>(CMD_TYPE.SET_AUTO_LIGHT_VALUE, autoLightValuePayload)
  readonly setInitRange = this.built<[km: number]>(CMD_TYPE.SET_INIT_RANGE, initRangePayload)
  readonly setBluetoothSignal = this.built<[level: number]>(CMD_TYPE.CMD_SET_BLUETOOTH_SIGNAL, bluetoothSignalPayload)
  /** Caller's bytes unchanged (a list by the byte rule; a text one byte per character). */
  readonly removeBondedDevice = this.built<[bytes: ArrayLike<number> | string]>(
    CMD_TYPE.REMOVE_BOUND_DEVICE,
    callerBytes,
  )
  readonly updateBleUserId = this.built<[bytes: ArrayLike<number> | string]>(CMD_TYPE.UPDATE_BLE_USER_ID, callerBytes)
  /** The card's 4 identifier bytes as the NFC list reported them (`raw`). */
  readonly removeBoundNfc = this.built<[raw: ArrayLike<number>]>(CMD_TYPE.REMOVE_NFC_DEVICE, callerBytes)

  /**
   * Wi-Fi provisioning: the SSID frame, 100 ms, then the password frame. Both are checked before the
   * first is written. A network from the list is best given as its `ssidBytes`, which go back byte
   * for byte whatever their encoding.
   */
  setWifiConnect(ssid: SsidInput, password: string): Promise<boolean> {
    return sendWifiCredentials(this, ssid, password)
  }

  /** Single-frame Wi-Fi configuration (UTF-8; names up to 32 bytes, passwords up to 64). */
  async setWiFiConfig(ssid: SsidInput, password: string): Promise<boolean> {
    return this.sendData(CMD_TYPE.WIFI_CONFIG, wifiConfigPayload(ssid, password))
  }

  /** Asks the dashboard to scan for networks; completes with the assembled list (15000 ms time-out). */
  getWifiList(): Promise<WifiEntry[]> {
    return requestWifiList(this)
  }

  /** Asks the dashboard for its real MAC; completes with the "AA:BB:CC:DD:EE:FF" text (10000 ms time-out). */
  getRealMacAddress(): Promise<string> {
    return requestRealMac(this)
  }
}
