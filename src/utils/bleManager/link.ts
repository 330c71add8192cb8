/**
 * The GATT link: adapter, connection with discovery of services and characteristics, notifications,
 * writes with retries, the connection-state record and its cooldown gate.
 *
 * Link states (drawn from the fields):
 *   Closed      _isInitialized false
 *   Ready       adapter open, _deviceId empty
 *   Connecting  isConnecting, _deviceId set
 *   Linked      _deviceId set, isConnected
 */
import type { BleCharacteristicProperties, BleDeviceFoundReport, Platform, PlatformError } from '@/platform/types'
import type { Catalog } from '@/locale'
import { log } from '@/utils/log'
import { KEY } from '@/utils/storage'
import { CallbackRegistry } from './registry'
import {
  buildFrame,
  CHARACTERISTIC_UUID,
  COMPANY_ID,
  CURRENT_TIME_CHAR_UUID,
  CURRENT_TIME_SERVICE_UUID,
  fail,
  NEW_CHAR_RX_UUID,
  NEW_CHAR_TX_UUID,
  NEW_SERVICE_UUID,
  sameUuid,
  SERVICE_UUID,
} from './protocol'
import { handlePacket, type WifiEntry } from './packets'

export const LINK_TIMING = {
  connectGate: 1200,
  createTimeout: 10000,
  afterCreateIOS: 2000,
  afterCreateAndroid: 1000,
  attemptsIOS: 4,
  attemptsAndroid: 3,
  attemptPause: 1000,
  discoveryIOS: 1500,
  discoveryRetryIOS: 2000,
  notifyIOS: 1000,
  afterTimeUpdate: 500,
  writeIOS: 100,
  connectCooldown: 17000,
} as const

export const LINK_ERRORS = {
  noServices: '未找到任何服务',
  badServiceList: '服务列表格式无效',
  noTargetService: '未找到目标服务',
  serviceIdUnset: '服务ID未正确设置',
  serviceIdUndefined: 'serviceId未定义',
  badCharacteristics: '未获取到有效的特征值',
  noTxRx: '未能找到所需的TX或RX特征值',
  characteristicIdUnset: '特征值ID未正确设置',
  notifyIdUnset: '通知特征值ID未设置',
  uuidMissing: '服务UUID或特征值UUID未提供',
  notConnected: '设备未连接',
  noCharacteristic: '找不到目标特征值',
  notWritable: '特征值不支持写入',
} as const

export const LINK_DIALOGS = {
  unavailable: { title: '提示', content: '蓝牙不可用，请检查蓝牙是否正常' },
  openAndAllow: { title: '提示', content: '请打开蓝牙并授权应用使用蓝牙' },
  iosOff: { title: '提示', content: 'iOS设备蓝牙未打开，请在设置中打开蓝牙' },
  iosPairing: { title: '连接失败', content: '请在iOS系统蓝牙设置中忽略此设备后重试' },
  androidPairing: { title: '连接失败', content: '请在系统蓝牙设置中取消配对此设备后重试' },
} as const

export interface ConnectionState {
  isConnecting: boolean
  isRotating: boolean
  lastConnectTime: number
  connectCooldown: number
  connectionSource: string
}

export type StateListener = (state: ConnectionState) => void

export interface LinkCharacteristic {
  serviceId: string
  characteristicId: string
  properties: BleCharacteristicProperties
}

export interface BleManagerOptions {
  platform: Platform
  catalog?: Pick<Catalog, 't'>
}

/** Built-in texts for use without a catalogue. */
const FALLBACK_TEXTS: Record<string, string> = {
  'common.waitSecondsRetry': '请等待 {seconds} 秒后重试',
}

export const fallbackCatalog: Pick<Catalog, 't'> = {
  t(key, params, fallback) {
    let text = FALLBACK_TEXTS[key] ?? fallback ?? key
    for (const [k, v] of Object.entries(params ?? {})) text = text.split(`{${k}}`).join(String(v))
    return text
  },
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms))
}

export function errCodeOf(e: unknown): number | undefined {
  const c = (e as PlatformError | null)?.errCode
  return typeof c === 'number' ? c : undefined
}

export function errTextOf(e: unknown): string {
  if (e instanceof Error) return e.message
  const m = (e as PlatformError | null)?.errMsg
  return typeof m === 'string' ? m : String(e)
}

/** "Data may still arrive" failures of Android: 10008 or a missing descriptor. */
function isAndroidTolerated(e: unknown): boolean {
  return errCodeOf(e) === 10008 || errTextOf(e).includes('no descriptor')
}

function isSet(v: unknown): boolean {
  return v !== undefined && v !== null && v !== '' && v !== false
}

export abstract class BleLink extends CallbackRegistry {
  readonly SERVICE_UUID = SERVICE_UUID
  readonly CHARACTERISTIC_UUID = CHARACTERISTIC_UUID
  readonly NEW_SERVICE_UUID = NEW_SERVICE_UUID
  readonly NEW_CHAR_RX_UUID = NEW_CHAR_RX_UUID
  readonly NEW_CHAR_TX_UUID = NEW_CHAR_TX_UUID
  readonly CURRENT_TIME_SERVICE_UUID = CURRENT_TIME_SERVICE_UUID
  readonly CURRENT_TIME_CHAR_UUID = CURRENT_TIME_CHAR_UUID
  readonly COMPANY_ID = COMPANY_ID

  _deviceId = ''
  _serviceId = ''
  _characteristicId = ''
  _txCharacteristicId = ''
  _rxCharacteristicId = ''
  _isNewBleProgram = false
  _isInitialized = false
  isConnecting = false
  isConnected = false
  services: { uuid: string; isPrimary: boolean }[] = []
  characteristics: LinkCharacteristic[] = []
  _globalConnectionState: ConnectionState = {
    isConnecting: false,
    isRotating: false,
    lastConnectTime: 0,
    connectCooldown: LINK_TIMING.connectCooldown,
    connectionSource: '',
  }
  readonly _stateListeners = new Set<StateListener>()

  // Packet handler state
  _wifiList: WifiEntry[] = []
  _wifiListTotal = 0

  // Watchdog inputs
  lastDataTime = Date.now()
  readonly CONNECTION_CHECK_INTERVAL = 5000
  readonly DATA_TIMEOUT = 10000

  protected readonly platform: Platform
  protected readonly catalog: Pick<Catalog, 't'>
  /** The adapter-state handler is installed once per instance (the platform cannot remove it). */
  private _adapterHandlerInstalled = false
  /** Whether our device-found forwarder is currently installed on the platform. */
  protected _forwarderInstalled = false
  private _valueHandler: ((change: { value: ArrayBuffer }) => void) | null = null

  constructor(options: BleManagerOptions) {
    super()
    this.platform = options.platform
    this.catalog = options.catalog ?? fallbackCatalog
  }

  // Provided by the later layers.
  abstract updateTime(): Promise<boolean>
  abstract startConnectionCheck(): void
  abstract stopConnectionCheck(): void
  abstract stopAutoReconnect(): void

  protected _isIOS(): boolean {
    try {
      return this.platform.system.getSystemInfo().platform === 'ios'
    } catch {
      return false
    }
  }

  protected _os(): string {
    try {
      return this.platform.system.getSystemInfo().platform
    } catch {
      return ''
    }
  }

  /** Raises a link callback; a throwing callback is logged and does not disturb the link. */
  protected _raise(name: string, arg?: unknown): void {
    try {
      this.triggerCallback(name, arg)
    } catch (e) {
      log.error(`[BLE] callback ${name} failed:`, errTextOf(e))
    }
  }

  protected _modal(dialog: { title: string; content: string }): void {
    try {
      void this.platform.ui
        .showModal({ title: dialog.title, content: dialog.content, showCancel: false })
        .catch(() => {})
    } catch (e) {
      log.warn('[BLE] dialog failed:', errTextOf(e))
    }
  }

  // Adapter ------------------------------------------------------------------------------------------

  async initBluetooth(): Promise<boolean> {
    if (this._isInitialized) return true
    const storage = this.platform.storage
    if (!isSet(storage.get(KEY.isFirstOpen)) || !isSet(storage.get(KEY.privacyPolicyAgreed))) {
      log.log('[BLE] no privacy consent yet: adapter left closed')
      return false
    }
    try {
      const ios = this._isIOS()
      const ble = this.platform.ble
      let outcome = false
      try {
        await ble.openAdapter()
        this._isInitialized = true
        this._raise('onInitState')
        let state: { available: boolean; discovering: boolean } | null = null
        try {
          state = await ble.getAdapterState()
        } catch (e) {
          log.warn('[BLE] adapter state unreadable:', errTextOf(e))
        }
        if (state === null) {
          this._isInitialized = ios
          outcome = ios
        } else if (!state.available) {
          this._modal(LINK_DIALOGS.unavailable)
          this._isInitialized = false
          outcome = false
        } else if (ios && state.discovering) {
          try {
            await ble.stopDiscovery()
          } catch (e) {
            log.warn('[BLE] stopping discovery failed:', errTextOf(e))
          }
          outcome = true
        } else {
          outcome = true
        }
      } catch (e) {
        const code = errCodeOf(e)
        if (code === 10001) this._modal(LINK_DIALOGS.openAndAllow)
        else if (ios && code === 10004) this._modal(LINK_DIALOGS.iosOff)
        else log.warn('[BLE] opening the adapter failed:', errTextOf(e))
        this._isInitialized = false
        outcome = false
      }
      this._installAdapterHandlers()
      return outcome
    } catch (e) {
      log.error('[BLE] initBluetooth failed:', errTextOf(e))
      this._isInitialized = false
      return false
    }
  }

  /**
   * The adapter-state handler and the device-found forwarder. Each is installed once: a second copy
   * would raise every report twice. The forwarder is put back when a plain iOS scan removed it.
   */
  protected _installAdapterHandlers(): void {
    if (!this._adapterHandlerInstalled) {
      this.platform.ble.onAdapterStateChange((state) => this._onAdapterState(state.available))
      this._adapterHandlerInstalled = true
    }
    this._ensureForwarder()
  }

  protected _ensureForwarder(): void {
    if (this._forwarderInstalled) return
    this.platform.ble.onDeviceFound((report: BleDeviceFoundReport) => this._raise('onDeviceFound', report?.devices))
    this._forwarderInstalled = true
  }

  _onAdapterState(available: boolean): void {
    if (available) {
      void this.initBluetooth()
      this._raise('onBluetoothStateChange', true)
    } else {
      this._isInitialized = false
      if (this._deviceId) this.disconnect()
      this._raise('onBluetoothStateChange', false)
    }
  }

  /** The packet handler, installed on every value-change report of the link. */
  _handleNotification(value: unknown): void {
    handlePacket(this, value)
  }

  checkConnection(): boolean {
    return !!this._deviceId && this._isInitialized
  }

  updateLastDataTime(): void {
    this.lastDataTime = Date.now()
  }

  // Connecting ----------------------------------------------------------------------------------------

  async connectDevice(deviceId: string): Promise<boolean> {
    await sleep(LINK_TIMING.connectGate)
    if (this.isConnecting || !this._isInitialized) return false
    const ios = this._isIOS()
    this.isConnecting = true
    this._deviceId = deviceId
    try {
      await this.retryOperation(
        () => this._connectAttempt(deviceId, ios),
        ios ? LINK_TIMING.attemptsIOS : LINK_TIMING.attemptsAndroid,
        LINK_TIMING.attemptPause,
      )
      this.isConnecting = false
      if (!this._callbacks.has('onConnected')) {
        this._endConnection(false)
        return false
      }
      await this.updateTime()
      await sleep(LINK_TIMING.afterTimeUpdate)
      this._endConnection(true)
      this._raise('onConnected')
      this.startConnectionCheck()
      return true
    } catch (e) {
      this.isConnecting = false
      const code = errCodeOf(e)
      log.warn('[BLE] connection failed:', code ?? '', errTextOf(e))
      if (!ios && isAndroidTolerated(e)) {
        if (this._callbacks.has('onConnected')) {
          this.isConnected = true
          this._endConnection(true)
          this._raise('onConnected')
          return true
        }
        this._endConnection(false)
        return false
      }
      if (ios && (code === 10003 || code === 10006)) this._modal(LINK_DIALOGS.iosPairing)
      else if (!ios && code === 10003) this._modal(LINK_DIALOGS.androidPairing)
      try {
        this.disconnect()
      } catch (err) {
        log.warn('[BLE] disconnect after failure failed:', errTextOf(err))
      }
      this._endConnection(false)
      return false
    }
  }

  /** One connection attempt: create, settle, (iOS) MTU and security, discover, notifications. */
  protected async _connectAttempt(deviceId: string, ios: boolean): Promise<{ errMsg: string }> {
    const ble = this.platform.ble
    let result: { errMsg: string }
    try {
      result = await ble.createConnection(deviceId, { timeout: LINK_TIMING.createTimeout })
    } catch (e) {
      if (!errTextOf(e).includes('already connect')) throw e
      result = { errMsg: 'createBLEConnection:ok (already connected)' }
    }
    await sleep(ios ? LINK_TIMING.afterCreateIOS : LINK_TIMING.afterCreateAndroid)
    if (ios) await this._setMtuAndSecurity(deviceId)
    await this._withIOSRetry(ios, () => this._discoverServices(deviceId, ios))
    await this._withIOSRetry(ios, () => this._discoverCharacteristics(deviceId, ios))
    if (this._notifySupported(ios)) {
      try {
        await this._onCharacteristicValueChange()
      } catch (e) {
        if (ios || !isAndroidTolerated(e)) throw e
        log.warn('[BLE] notifications not confirmed; data may still arrive')
      }
    }
    if (typeof result?.errMsg === 'string' && result.errMsg.includes('ok')) {
      this.isConnected = true
      this._endConnection(true)
      this._raise('onConnected')
    }
    return result
  }

  private async _withIOSRetry(ios: boolean, step: () => Promise<void>): Promise<void> {
    try {
      await step()
    } catch (e) {
      if (!ios) throw e
      log.warn('[BLE] discovery failed, once more:', errTextOf(e))
      await sleep(LINK_TIMING.discoveryRetryIOS)
      await step()
    }
  }

  protected async _setMtuAndSecurity(deviceId: string): Promise<void> {
    const ble = this.platform.ble
    try {
      await ble.setMTU(deviceId, 128)
    } catch (e) {
      log.warn('[BLE] MTU request failed:', errTextOf(e))
      return
    }
    try {
      await ble.setSecurityLevel(deviceId, 2)
    } catch (e) {
      log.warn('[BLE] security request failed:', errTextOf(e))
    }
  }

  protected async _discoverServices(deviceId: string, ios: boolean): Promise<void> {
    if (ios) await sleep(LINK_TIMING.discoveryIOS)
    const res = await this.platform.ble.getServices(deviceId)
    const list = res?.services
    if (!Array.isArray(list)) throw fail(LINK_ERRORS.badServiceList)
    if (list.length === 0) throw fail(LINK_ERRORS.noServices)
    this.services = list.map((s) => ({ uuid: s.uuid, isPrimary: s.isPrimary }))
    let chosen = list.find((s) => sameUuid(s.uuid, NEW_SERVICE_UUID, ios))
    if (chosen) {
      this._isNewBleProgram = true
    } else {
      this._isNewBleProgram = false
      chosen = list.find((s) => sameUuid(s.uuid, SERVICE_UUID, ios))
      if (!chosen && ios) chosen = list[0]
      if (!chosen) throw fail(LINK_ERRORS.noTargetService)
    }
    this._serviceId = typeof chosen.uuid === 'string' ? chosen.uuid : ''
    if (!this._serviceId) throw fail(LINK_ERRORS.serviceIdUnset)
  }

  protected async _discoverCharacteristics(deviceId: string, ios: boolean): Promise<void> {
    this.characteristics = []
    // Ids of a previous link must not survive a discovery that finds nothing.
    this._characteristicId = ''
    this._txCharacteristicId = ''
    this._rxCharacteristicId = ''
    if (!this._serviceId) throw fail(LINK_ERRORS.serviceIdUndefined)
    if (ios) await sleep(LINK_TIMING.discoveryIOS)
    const res = await this.platform.ble.getCharacteristics(deviceId, this._serviceId)
    const list = res?.characteristics
    if (!Array.isArray(list)) throw fail(LINK_ERRORS.badCharacteristics)
    const serviceId = this._serviceId
    this.characteristics = list.map((c) => ({ serviceId, characteristicId: c.uuid, properties: c.properties }))
    const canNotify = (c: LinkCharacteristic) => !!(c.properties?.notify || c.properties?.indicate)
    const canWrite = (c: LinkCharacteristic) => !!(c.properties?.write || c.properties?.writeNoResponse)
    if (this._isNewBleProgram) {
      const tx = this.findCharacteristic(NEW_CHAR_TX_UUID, ios) ?? this.characteristics.find(canNotify)
      const rx = this.findCharacteristic(NEW_CHAR_RX_UUID, ios) ?? this.characteristics.find(canWrite)
      if (!tx || !rx) throw fail(LINK_ERRORS.noTxRx)
      this._txCharacteristicId = tx.characteristicId
      this._characteristicId = tx.characteristicId
      this._rxCharacteristicId = rx.characteristicId
    } else {
      const c =
        this.findCharacteristic(CHARACTERISTIC_UUID, ios) ??
        this.characteristics.find((x) => canNotify(x) && canWrite(x)) ??
        this.characteristics[0]
      if (c) {
        this._characteristicId = c.characteristicId
        this._rxCharacteristicId = c.characteristicId
        this._txCharacteristicId = c.characteristicId
      }
    }
    if (
      !this._characteristicId ||
      (this._isNewBleProgram && (!this._txCharacteristicId || !this._rxCharacteristicId))
    ) {
      throw fail(LINK_ERRORS.characteristicIdUnset)
    }
  }

  findCharacteristic(uuid: string, lenient = false): LinkCharacteristic | undefined {
    return this.characteristics.find((c) => sameUuid(c.characteristicId, uuid, lenient))
  }

  protected _notifySupported(ios: boolean): boolean {
    const c = this.findCharacteristic(this._txCharacteristicId, ios)
    return !!(c && (c.properties?.notify || c.properties?.indicate))
  }

  /** Installs the packet handler and enables notifications on the notifying characteristic. */
  async _onCharacteristicValueChange(): Promise<boolean> {
    const ios = this._isIOS()
    if (!ios) {
      await this._enableNotifications(false)
      return true
    }
    try {
      await this._enableNotifications(true)
    } catch (e) {
      log.warn('[BLE] notifications on iOS:', errTextOf(e))
    }
    return true
  }

  private async _enableNotifications(ios: boolean): Promise<void> {
    if (!this._txCharacteristicId) throw fail(LINK_ERRORS.notifyIdUnset)
    const ble = this.platform.ble
    if (this._valueHandler) {
      try {
        ble.offCharacteristicValueChange(this._valueHandler)
      } catch (e) {
        log.warn('[BLE] removing the value handler failed:', errTextOf(e))
      }
    }
    const handler = (change: { value: ArrayBuffer }) => this._handleNotification(change?.value)
    this._valueHandler = handler
    ble.onCharacteristicValueChange(handler)
    const deviceId = this._deviceId
    const serviceId = this._serviceId
    const charId = this._txCharacteristicId
    if (ios) {
      await sleep(LINK_TIMING.notifyIOS)
      for (let k = 0; k < 3; k++) {
        if (k > 0) await sleep(500 * k)
        try {
          await ble.notifyCharacteristicValueChange(deviceId, serviceId, charId, { state: true, type: 'notification' })
          return
        } catch (e) {
          const code = errCodeOf(e)
          if (code === 10008 || code === 10012) return
          log.warn('[BLE] enabling notifications failed, attempt', k + 1, errTextOf(e))
        }
      }
      return
    }
    try {
      await ble.notifyCharacteristicValueChange(deviceId, serviceId, charId, { state: true })
    } catch (e) {
      if (isAndroidTolerated(e)) return
      throw e
    }
  }

  // Writing --------------------------------------------------------------------------------------------

  /** Writes one frame (code + payload) to the characteristic of the current program. */
  sendData(code: number, payload: ArrayLike<unknown> = []): Promise<boolean> {
    const charId = this._isNewBleProgram ? this._rxCharacteristicId : this._characteristicId
    return this.sendDataToService(this._serviceId, charId, code, payload)
  }

  /** Writes one frame to a named characteristic, up to three attempts; raises onDisconnected before any failure. */
  async sendDataToService(
    serviceId: string,
    characteristicId: string,
    code: number,
    payload: ArrayLike<unknown> = [],
  ): Promise<boolean> {
    try {
      if (!serviceId || !characteristicId) throw fail(LINK_ERRORS.uuidMissing)
      if (!this._deviceId) throw fail(LINK_ERRORS.notConnected)
      const deviceId = this._deviceId
      const ble = this.platform.ble
      const res = await ble.getCharacteristics(deviceId, serviceId)
      const list = Array.isArray(res?.characteristics) ? res.characteristics : []
      const target = list.find((c) => sameUuid(c.uuid, characteristicId))
      if (!target) throw fail(LINK_ERRORS.noCharacteristic)
      if (!(target.properties?.write || target.properties?.writeNoResponse)) throw fail(LINK_ERRORS.notWritable)
      const ios = this._isIOS()
      if (ios) await sleep(LINK_TIMING.writeIOS)
      const frame = buildFrame(code, payload)
      let last: unknown
      for (let k = 0; k < 3; k++) {
        try {
          await ble.writeCharacteristicValue(deviceId, serviceId, characteristicId, frame.buffer)
          this.updateLastDataTime()
          return true
        } catch (e) {
          last = e
          log.warn(
            `[BLE] write of command 0x${(code & 0xff).toString(16)} failed, attempt ${k + 1}:`,
            errCodeOf(e) ?? '',
            errTextOf(e),
          )
          if (ios && errCodeOf(e) === 10005) await sleep(500 * (k + 1))
          else if (k < 2) await sleep(200 * (k + 1))
        }
      }
      throw last
    } catch (e) {
      this._raise('onDisconnected')
      throw e
    }
  }

  async retryOperation<T>(operation: () => Promise<T>, attempts = 3, pause = 1000): Promise<T> {
    let last: unknown
    for (let i = 0; i < attempts; i++) {
      try {
        return await operation()
      } catch (e) {
        last = e
        if (i < attempts - 1) await sleep(pause)
      }
    }
    throw last
  }

  // Connection state -------------------------------------------------------------------------------

  _updateConnectionState(patch: Partial<ConnectionState>): void {
    const state = this._globalConnectionState as unknown as Record<string, unknown>
    let changed = false
    for (const [k, v] of Object.entries(patch)) {
      if (state[k] !== v) {
        state[k] = v
        changed = true
      }
    }
    if (!changed) return
    for (const listener of [...this._stateListeners]) {
      try {
        listener(this.getConnectionState())
      } catch (e) {
        log.error('[BLE] state listener failed:', errTextOf(e))
      }
    }
  }

  _canStartConnection(source = 'unknown'): boolean {
    const s = this._globalConnectionState
    if (s.isConnecting) {
      log.log(`[BLE] ${source}: a saved-vehicle connection is running`)
      return false
    }
    const elapsed = Date.now() - s.lastConnectTime
    if (elapsed < s.connectCooldown) {
      const seconds = Math.ceil((s.connectCooldown - elapsed) / 1000)
      try {
        this.platform.ui.showToast({
          title: this.catalog.t('common.waitSecondsRetry', { seconds }, FALLBACK_TEXTS['common.waitSecondsRetry']),
          icon: 'none',
        })
      } catch (e) {
        log.warn('[BLE] toast failed:', errTextOf(e))
      }
      return false
    }
    return true
  }

  _startConnection(source = 'unknown'): void {
    this._updateConnectionState({
      isConnecting: true,
      isRotating: true,
      lastConnectTime: Date.now(),
      connectionSource: source,
    })
  }

  _endConnection(success = false): void {
    this._updateConnectionState({
      isConnecting: false,
      isRotating: false,
      connectionSource: success ? 'connected' : 'failed',
    })
  }

  getConnectionState(): ConnectionState {
    return { ...this._globalConnectionState }
  }

  addStateListener(listener: StateListener): void {
    if (typeof listener === 'function') this._stateListeners.add(listener)
  }

  removeStateListener(listener: StateListener): void {
    this._stateListeners.delete(listener)
  }

  // Closing -------------------------------------------------------------------------------------------

  disconnect(): void {
    if (this._deviceId) {
      const id = this._deviceId
      try {
        void this.platform.ble
          .closeConnection(id)
          .catch((e) => log.warn('[BLE] closing the link failed:', errTextOf(e)))
      } catch (e) {
        log.warn('[BLE] closing the link failed:', errTextOf(e))
      }
      this._deviceId = ''
      this.isConnected = false
      this._raise('onDisconnected')
    }
    this.stopAutoReconnect()
    this.stopConnectionCheck()
  }

  destroy(): void {
    this.disconnect()
    try {
      void this.platform.ble.closeAdapter().catch(() => {})
    } catch (e) {
      log.warn('[BLE] closing the adapter failed:', errTextOf(e))
    }
    this._isInitialized = false
    this._clearCallbacks()
    this.stopAutoReconnect()
    this.stopConnectionCheck()
  }
}
