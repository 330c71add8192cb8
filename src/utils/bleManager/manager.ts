/**
 * BleManager: the BLE central side of the vehicle protocol, one instance per app, made of parts that
 * each keep their own state and reach the others only through what is handed to their constructors.
 * This class holds them together, gives the link's public names and sends the vehicle's commands.
 */
import type { Platform } from '@/platform/types'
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
import { builtSender, byteSender, fixedSender, switchSender } from './senders'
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
  passwordPayload,
  QUERY_BYTE,
  SERVICE_UUID,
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

  readonly listeners = new CallbackRegistry() // the named callbacks
  readonly machine = new LinkMachine() // the link's one state field, its attempt tokens and moves
  readonly adapter: LinkAdapter // the phone's adapter, its state reports, the device-found forwarder
  readonly session: LinkSession // the current link: device, GATT session, discovery's choice, writes
  readonly connector: LinkConnector // the making and the ending of a link
  readonly record: ConnectionRecord // the saved-vehicle connection record and its cooldown
  readonly searches: SearchRegistry // the saved-vehicle searches that run
  readonly discovery: Discovery // the scans
  readonly reconnection: Reconnection // the target vehicle, its searches, the auto-reconnect timer
  readonly watchdog: DataWatchdog // the data watchdog of a standing link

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

  on<N extends CallbackName>(name: N, callback: LinkCallbacks[N]): Remover {
    return this.listeners.on(name, callback)
  }
  off(name: CallbackName): void {
    this.listeners.off(name)
  }
  once<N extends CallbackName>(name: N, callback: LinkCallbacks[N]): Remover {
    return this.listeners.once(name, callback)
  }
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
  updateTime(): Promise<boolean> {
    return this.session.updateTime()
  }
  findCharacteristic(uuid: string, lenient = false): LinkCharacteristic | undefined {
    return this.session.findCharacteristic(uuid, lenient)
  }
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
  resetConnectCooldown(): void {
    this.record.resetCooldown()
  }

  // Discovery -------------------------------------------------------------------------------------------

  readonly extractRealMacFromDevice = extractRealMacFromDevice
  readonly extractRealMacFromAdvertisement = extractRealMacFromAdvertisement
  readonly parseManufacturerDataFromAdvertis = parseManufacturerDataFromAdvertis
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

  readonly rssiToSignalStrength = rssiToSignalStrength

  // Senders: each writes one frame (senders.ts) ---------------------------------------------------------

  readonly setCarMode = byteSender(this, CMD_TYPE.CAR_MODE)
  readonly setESP32Ota = fixedSender(this, CMD_TYPE.START_OTA, [1])
  readonly setLanguage = byteSender(this, CMD_TYPE.CMD_SET_LANGUAGE)
  readonly setSecurityAlarm = switchSender(this, CMD_TYPE.SECURITY_SETTINGS)
  readonly setRidingSensor = switchSender(this, CMD_TYPE.RIDING_SENSOR)
  readonly setParkingSensor = switchSender(this, CMD_TYPE.PARKING_SENSOR)
  readonly setPushAssist = switchSender(this, CMD_TYPE.PUSH_ASSIST)
  readonly setReverseMode = switchSender(this, CMD_TYPE.REVERSE_MODE)
  readonly setLookCar = switchSender(this, CMD_TYPE.LOOK_CAR)
  readonly setOpenLock = switchSender(this, CMD_TYPE.OPEN_LOCK)
  readonly setOpenSeat = switchSender(this, CMD_TYPE.OPEN_SEAT)
  readonly setMagnetNum = byteSender(this, CMD_TYPE.SET_MAGNETIC_NUM)
  readonly setBatteryVolt = byteSender(this, CMD_TYPE.SET_BATTERY_VOLTAGE)
  readonly setShutdownTime = byteSender(this, CMD_TYPE.SET_SHUTDOWN_TIME)
  readonly setMaxSpeed = byteSender(this, CMD_TYPE.SET_MAX_SPEED)
  readonly setBusOffVolt = byteSender(this, CMD_TYPE.SET_BUS_OFF_VOLTAGE)
  readonly clearMileage = fixedSender(this, CMD_TYPE.CLEAR_MILEAGE, [QUERY_BYTE])
  /** 1 switches password unlock on, 0 off. */
  readonly changeUnlockPassword = byteSender<number | boolean>(this, CMD_TYPE.CMD_CLOSE_UNLOCK_PASSWORD)
  readonly setLookCarLow = switchSender(this, CMD_TYPE.LOOK_CAR_LOW)
  readonly setAlarmSensitivity = byteSender(this, CMD_TYPE.SET_ALARM_SENSITIVITY)
  readonly setBluetoothConnectPowerOn = switchSender(this, CMD_TYPE.SET_BLUETOOTH_CONNECT_POWER_ON)
  readonly setLostKeyMode = switchSender(this, CMD_TYPE.SET_LOST_KEY_MODE)
  readonly setBleConnectAntiTheft = switchSender(this, CMD_TYPE.SET_BLE_CONNECT_ANTI_THEFT)
  readonly setBleConnectAutoLight = switchSender(this, CMD_TYPE.SET_BLE_CONNECT_AUTO_LIGHT)
  readonly setMaxSpeedDisplay = byteSender(this, CMD_TYPE.SET_MAX_SPEED_DISPLAY)
  readonly allBoundBleDevices = fixedSender(this, CMD_TYPE.QUERY_BOUND_DEVICES, [QUERY_BYTE])
  readonly clearAllBoundBleDevices = fixedSender(this, CMD_TYPE.CLEAR_BOUND_DEVICES, [QUERY_BYTE])
  readonly queryAllBoundNfc = fixedSender(this, CMD_TYPE.QUERY_NFC_LIST, [QUERY_BYTE])
  readonly bindNfc = fixedSender(this, CMD_TYPE.BIND_NFC_DEVICE, [QUERY_BYTE])
  readonly setSleepTime = byteSender(this, CMD_TYPE.SET_SLEEP_TIME)
  /** 1 lithium iron phosphate, 2 lead-acid. */
  readonly setBatteryType = byteSender(this, CMD_TYPE.SET_BATTERY_TYPE)
  readonly setSideOil = switchSender(this, CMD_TYPE.CMD_SET_SIDE_OIL)
  readonly setDoubleClickM = switchSender(this, CMD_TYPE.CMD_SET_DOUBLE_CLICK_M)
  readonly setChargingAnimation = switchSender(this, CMD_TYPE.CMD_SET_CHARGING_ANIMATION)
  readonly getESP32OtaStatus = fixedSender(this, CMD_TYPE.OTA_STATUS, [1])
  readonly updateVoice = fixedSender(this, CMD_TYPE.UPDATE_VOICE, [1])
  readonly queryVoiceUpdateStatus = fixedSender(this, CMD_TYPE.QUERY_VOICE_UPDATE_STATUS, [1])
  /** 1 front controller, 2 rear controller. */
  readonly updateCenter = byteSender(this, CMD_TYPE.UPDATE_CENTER)
  /** Makes the dashboard send data page n (1-6). */
  readonly switchDataPage = byteSender(this, CMD_TYPE.CMD_SWITCH_DATA_PAGE)
  readonly setBluetoothName = builtSender<[name: string]>(this, CMD_TYPE.CMD_SET_BLE_NAME, bluetoothNamePayload)
  readonly setPassword = builtSender<[digits: number[]]>(this, CMD_TYPE.UNLOCK_PASSWORD, passwordPayload)
  readonly setAutoLock = builtSender<[on: boolean | number, seconds?: number]>(
    this,
    CMD_TYPE.AUTO_LOCK,
    autoLockPayload,
  )
  readonly setCustomSpeed = builtSender<[mode: number, value: number]>(this, CMD_TYPE.CUSTOM_SPEED, customSpeedPayload)
  readonly setWheelCircum = builtSender<[mm: number]>(this, CMD_TYPE.SET_TIRE_LEN, wheelCircumPayload)
  readonly setVinCode = builtSender<[vin: string]>(this, CMD_TYPE.SET_VIN_CODE, vinCodePayload)
  readonly setAutoLightValue = builtSender<[value: number]>(this, CMD_TYPE.SET_AUTO_LIGHT_VALUE, autoLightValuePayload)
  readonly setInitRange = builtSender<[km: number]>(this, CMD_TYPE.SET_INIT_RANGE, initRangePayload)
  readonly setBluetoothSignal = builtSender<[level: number]>(
    this,
    CMD_TYPE.CMD_SET_BLUETOOTH_SIGNAL,
    bluetoothSignalPayload,
  )
  /** Caller's bytes unchanged (a list by the byte rule; a text one byte per character). */
  readonly removeBondedDevice = builtSender<[bytes: ArrayLike<number> | string]>(
    this,
    CMD_TYPE.REMOVE_BOUND_DEVICE,
    callerBytes,
  )
  readonly updateBleUserId = builtSender<[bytes: ArrayLike<number> | string]>(
    this,
    CMD_TYPE.UPDATE_BLE_USER_ID,
    callerBytes,
  )
  /** The card's 4 identifier bytes as the NFC list reported them (`raw`). */
  readonly removeBoundNfc = builtSender<[raw: ArrayLike<number>]>(this, CMD_TYPE.REMOVE_NFC_DEVICE, callerBytes)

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
