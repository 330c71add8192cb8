/**
 * The GATT link: the adapter, the making of a link as one explicit state machine, writes, closing,
 * and the connection-state record with its cooldown gate.
 *
 * The link's state is one field (`linkState`, see linkState.ts for the table). Each call of
 * `connectDevice` is an attempt with a token; every step re-checks its token after each wait and
 * stops quietly once `disconnect()` or a newer attempt has replaced it. An ended attempt releases its
 * GATT session (the platform connection) exactly once. `disconnect()` asked for from outside also
 * cancels the saved-vehicle searches and the auto-reconnect; the release the link makes itself after
 * a failed attempt does neither, so a search can go on to its next step and the auto-reconnect tries
 * again at its next tick. Every GATT operation has a time-out (`GATT_TIMEOUTS`).
 */
import type { BleDeviceFoundReport, BleValueChange, Platform } from '@/platform/types'
import type { Catalog } from '@/locale'
import { log } from '@/core/log'
import { CallbackRegistry, type CallbackName, type LinkArgs } from './registry'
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
  SERVICE_UUID,
} from './protocol'
import { handlePacket, type WifiEntry } from './packets'
import {
  BLE_STORAGE_KEYS,
  GATT_TIMEOUT_CODE,
  IOS_LINK_PARAMS,
  LINK_TIMING,
  WATCHDOG_TIMING,
  type GattOperation,
} from './constants'
import {
  errCodeOf,
  errTextOf,
  fallbackCatalog,
  FALLBACK_TEXTS,
  LINK_DIALOGS,
  LINK_ERRORS,
  showLinkDialog,
  TIMEOUT_TEXT,
  type LinkDialog,
} from './texts'
import { isCancelled, LinkMachine, MAKING, type LinkState } from './linkState'
import { chooseCharacteristics, chooseService, findIn, GattSession, type LinkCharacteristic } from './gatt'
import { DataWatchdog, timeUpdateWrite } from './watchdog'

export { BLE_STORAGE_KEYS, LINK_TIMING } from './constants'
export { LINK_ERRORS, LINK_DIALOGS, fallbackCatalog, errCodeOf, errTextOf } from './texts'
export type { LinkCharacteristic } from './gatt'

export interface ConnectionState {
  isConnecting: boolean
  isRotating: boolean
  lastConnectTime: number
  connectCooldown: number
  connectionSource: string
}

export type StateListener = (state: ConnectionState) => void

export interface BleManagerOptions {
  platform: Platform
  catalog?: Pick<Catalog, 't'>
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms))
}

/** "Data may still arrive" failures of Android: 10008 or a missing descriptor. */
function isAndroidTolerated(e: unknown): boolean {
  return errCodeOf(e) === 10008 || errTextOf(e).includes('no descriptor')
}

function isSet(v: unknown): boolean {
  return v !== undefined && v !== null && v !== '' && v !== false
}

/** How a link ends: asked for from outside (a user, a screen, the adapter) or by the link itself. */
export type CloseKind = 'user' | 'link'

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
  /** A link is ready: from the first onConnected until it is closed. */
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
  readonly CONNECTION_CHECK_INTERVAL = WATCHDOG_TIMING.checkInterval
  readonly DATA_TIMEOUT = WATCHDOG_TIMING.dataTimeout

  /** The one state of the link and the attempt tokens. */
  readonly _link = new LinkMachine()
  /** The GATT session of the attempt or link, or null. */
  protected _session: GattSession | null = null

  protected readonly platform: Platform
  protected readonly catalog: Pick<Catalog, 't'>
  protected readonly _watchdog: DataWatchdog
  /** The adapter-state handler is installed once per instance (the platform cannot remove it). */
  private _adapterHandlerInstalled = false
  /** Whether our device-found forwarder is currently installed on the platform. */
  protected _forwarderInstalled = false
  private _valueHandler: ((change: BleValueChange) => void) | null = null
  /** Wakes the pauses of the running attempt when it is cancelled. */
  private readonly _wakers = new Set<() => void>()
  /**
   * Counts the closes asked for from outside and the changes of target; a connection asked for
   * before one of them (still in its first pause) is dropped.
   */
  private _userCloses = 0
  /** Listeners of every end of a link or attempt. */
  private readonly _closeListeners = new Set<(kind: CloseKind) => void>()
  /** Saved-vehicle searches that run, and how to stop each at once. */
  private readonly _searches = new Set<(reason: string) => void>()

  constructor(options: BleManagerOptions) {
    super()
    this.platform = options.platform
    this.catalog = options.catalog ?? fallbackCatalog
    this._watchdog = new DataWatchdog({
      checkConnection: () => this.checkConnection(),
      lastDataTime: () => this.lastDataTime,
      dropSilentLink: () => {
        this._closeLink('no data for too long', 'link')
        this.startAutoReconnect()
      },
    })
  }

  /** The state of the link (idle, searching, connecting, discovering, enabling, syncing, linked, closing). */
  get linkState(): LinkState {
    return this._link.state
  }

  /** Hears every move of the link's state; returns the function that removes this listener. */
  onLinkState(listener: (state: LinkState) => void): () => void {
    return this._link.onTransition((_from, to) => listener(to))
  }

  /** An attempt is making a link (creating, discovering, enabling notifications). */
  get isConnecting(): boolean {
    return MAKING.has(this._link.state)
  }

  get connectionCheckTimer(): ReturnType<typeof setInterval> | null {
    return this._watchdog.timer
  }

  // Provided by the later layers.
  abstract startAutoReconnect(): void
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

  /**
   * Whether the platform hides the dashboard's MAC behind device ids of its own: iOS, and a browser
   * (Web Bluetooth gives each site opaque ids). Such a platform finds a saved vehicle by the real MAC
   * in its advertisements, as iOS does.
   */
  protected _hidesMac(): boolean {
    const os = this._os()
    return os === 'ios' || os === 'web'
  }

  /** Raises a link callback; a throwing callback is logged and does not disturb the link. */
  protected _raise<N extends CallbackName>(name: N, ...args: LinkArgs<N>): void {
    try {
      this.triggerCallback(name, ...args)
    } catch (e) {
      log.error(`[BLE] callback ${name} failed:`, errTextOf(e))
    }
  }

  protected _modal(dialog: LinkDialog): void {
    showLinkDialog(this.platform.ui, dialog, this.catalog)
  }

  // Adapter ------------------------------------------------------------------------------------------

  async initBluetooth(): Promise<boolean> {
    if (this._isInitialized) return true
    const storage = this.platform.storage
    if (
      !isSet(storage.get(BLE_STORAGE_KEYS.isFirstOpen)) ||
      !isSet(storage.get(BLE_STORAGE_KEYS.privacyPolicyAgreed))
    ) {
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
      if (this._deviceId) this._closeLink('the adapter went off', 'link')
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

  // Attempts -------------------------------------------------------------------------------------------

  /** Waits `ms`, or less when the attempt is cancelled meanwhile; then fails quietly if it was. */
  protected async _pause(ms: number, token: number): Promise<void> {
    await new Promise<void>((resolve) => {
      const wake = () => {
        clearTimeout(timer)
        this._wakers.delete(wake)
        resolve()
      }
      const timer = setTimeout(wake, ms)
      this._wakers.add(wake)
    })
    this._link.check(token)
  }

  /** A saved-vehicle search begins: the link shows searching while no link is being made. */
  protected _searchBegan(stop: (reason: string) => void): () => void {
    this._searches.add(stop)
    if (this._link.state === 'idle') this._link.to('searching')
    return () => {
      this._searches.delete(stop)
      if (this._searches.size === 0 && this._link.state === 'searching') this._link.to('idle')
    }
  }

  /** Stops every saved-vehicle search at once. */
  protected _stopSearches(reason: string): void {
    for (const stop of [...this._searches]) stop(reason)
  }

  /** A connection asked for before now (still in its first pause) is dropped. */
  protected _dropPendingConnects(): void {
    this._userCloses++
  }

  /** Whether a saved-vehicle search runs. */
  get searching(): boolean {
    return this._searches.size > 0
  }

  async connectDevice(deviceId: string): Promise<boolean> {
    const closes = this._userCloses
    await sleep(LINK_TIMING.connectGate)
    const state = this._link.state
    if (!this._isInitialized) return false
    if (closes !== this._userCloses) {
      log.log('[BLE] connection given up: disconnect() was asked for meanwhile')
      return false
    }
    if (MAKING.has(state) || state === 'syncing' || state === 'closing') {
      log.log(`[BLE] a link is being made (${state}): connection to another request refused`)
      return false
    }
    if (state === 'linked') {
      if (this._deviceId === deviceId) {
        log.log('[BLE] already linked to this device')
        return true
      }
      this._closeLink('a link to another device was asked for', 'link')
    }
    const ios = this._isIOS()
    const token = this._link.begin()
    const session = this._newSession(deviceId)
    this._session = session
    this._deviceId = deviceId
    this._link.to('connecting')
    try {
      const attempts = ios ? LINK_TIMING.attemptsIOS : LINK_TIMING.attemptsAndroid
      let result: { errMsg: string } | undefined
      for (let i = 0; ; i++) {
        try {
          result = await this._connectAttempt(session, token, ios)
          break
        } catch (e) {
          if (isCancelled(e) || i >= attempts - 1) throw e
          log.warn(`[BLE] connection attempt ${i + 1} failed:`, errCodeOf(e) ?? '', errTextOf(e))
          await this._pause(LINK_TIMING.attemptPause, token)
          this._link.to('connecting')
        }
      }
      if (!this.hasCallback('onConnected')) {
        log.log('[BLE] link made, but nobody listens for it: released')
        this._closeLink('nobody listens for the link', 'link')
        this._endConnection(false)
        return false
      }
      if (typeof result?.errMsg === 'string' && !result.errMsg.includes('ok')) this._link.to('syncing')
      await this._syncTime(token)
      this._link.check(token)
      await this._pause(LINK_TIMING.afterTimeUpdate, token)
      this._link.to('linked')
      this._endConnection(true)
      this._raise('onConnected')
      this._link.check(token) // a listener may have closed the link again
      this._watchdog.start()
      return true
    } catch (e) {
      if (isCancelled(e) || !this._link.isCurrent(token)) {
        // Whoever ended the attempt has ended (or taken over) the connection-state record.
        log.log('[BLE] connection ended before it was made:', isCancelled(e) ? e.reason : errTextOf(e))
        return false
      }
      const code = errCodeOf(e)
      log.warn('[BLE] connection failed:', code ?? '', errTextOf(e))
      if (!ios && isAndroidTolerated(e) && session.linkUp && this._session === session) {
        // Android: the link stands and only its notifications (or what they need) failed; data may arrive.
        if (this.hasCallback('onConnected')) {
          this.isConnected = true
          this._link.to('linked')
          this._endConnection(true)
          this._raise('onConnected')
          return this._link.isCurrent(token)
        }
        this._closeLink('nobody listens for the link', 'link')
        this._endConnection(false)
        return false
      }
      // The pairing dialogs are for a device that answered: one that is not near (every request ran
      // out of time unanswered, which Android reports as 10003 too) is not a pairing problem.
      if (!session.answered) log.log('[BLE] the device never answered: not near, no pairing dialog')
      else if (ios && (code === 10003 || code === 10006)) this._modal(LINK_DIALOGS.iosPairing)
      else if (!ios && code === 10003) this._modal(LINK_DIALOGS.androidPairing)
      this._closeLink('the connection failed', 'link')
      this._endConnection(false)
      return false
    }
  }

  /**
   * The session of a new link. An operation of it that runs out of time on a standing link releases
   * the link (onDisconnected first) and hands over to the auto-reconnect, as a silent link does; while
   * the link is being made the attempt fails with the time-out like with any other failure.
   */
  private _newSession(deviceId: string): GattSession {
    const session: GattSession = new GattSession(this.platform.ble, deviceId, {
      timeoutError: (operation) => this._timeoutError(operation),
      onTimeout: (operation) => {
        if (this._session !== session || this._link.state !== 'linked') return
        this._closeLink(`${operation} got no answer`, 'link')
        this.startAutoReconnect()
      },
    })
    return session
  }

  private _timeoutError(operation: GattOperation): Error {
    const text = this.catalog.t(TIMEOUT_TEXT.key, undefined, TIMEOUT_TEXT.text)
    return Object.assign(new Error(text), { errCode: GATT_TIMEOUT_CODE, errMsg: text, operation })
  }

  /** One connection attempt: create, settle, (iOS) MTU and security, discover, notifications. */
  protected async _connectAttempt(session: GattSession, token: number, ios: boolean): Promise<{ errMsg: string }> {
    const result = await session.create(LINK_TIMING.createTimeout)
    this._link.check(token)
    await this._pause(ios ? LINK_TIMING.afterCreateIOS : LINK_TIMING.afterCreateAndroid, token)
    if (ios) await this._setMtuAndSecurity(session, token)
    this._link.to('discovering')
    await this._withIOSRetry(ios, token, () => this._discoverServices(session, token, ios))
    await this._withIOSRetry(ios, token, () => this._discoverCharacteristics(session, token, ios))
    if (this._notifySupported(ios)) {
      this._link.to('enabling')
      try {
        await this._onCharacteristicValueChange(session, token, ios)
      } catch (e) {
        if (isCancelled(e) || ios || !isAndroidTolerated(e)) throw e
        log.warn('[BLE] notifications not confirmed; data may still arrive')
      }
    }
    this._link.check(token)
    if (typeof result?.errMsg === 'string' && result.errMsg.includes('ok')) {
      this._link.to('syncing')
      this.isConnected = true
      this._endConnection(true)
      this._raise('onConnected')
      this._link.check(token)
    }
    return result
  }

  /** The time update that ends the making of a link. */
  private async _syncTime(token: number): Promise<void> {
    this._link.check(token)
    await this.updateTime()
  }

  /** Sets the dashboard clock to the phone's local time. */
  async updateTime(): Promise<boolean> {
    const w = timeUpdateWrite(this._isNewBleProgram, new Date())
    if (w.target === null) return this.sendData(w.code, w.bytes)
    return this.sendDataToService(w.target.serviceId, w.target.characteristicId, w.code, w.bytes)
  }

  private async _withIOSRetry(ios: boolean, token: number, step: () => Promise<void>): Promise<void> {
    try {
      await step()
    } catch (e) {
      if (!ios || isCancelled(e)) throw e
      log.warn('[BLE] discovery failed, once more:', errTextOf(e))
      await this._pause(LINK_TIMING.discoveryRetryIOS, token)
      await step()
    }
  }

  protected async _setMtuAndSecurity(session: GattSession, token: number): Promise<void> {
    try {
      await session.setMTU(IOS_LINK_PARAMS.mtu)
    } catch (e) {
      this._link.check(token)
      log.warn('[BLE] MTU request failed:', errTextOf(e))
      return
    }
    this._link.check(token)
    try {
      await session.setSecurityLevel(IOS_LINK_PARAMS.securityLevel)
    } catch (e) {
      log.warn('[BLE] security request failed:', errTextOf(e))
    }
    this._link.check(token)
  }

  protected async _discoverServices(session: GattSession, token: number, ios: boolean): Promise<void> {
    if (ios) await this._pause(LINK_TIMING.discoveryIOS, token)
    const res = await session.getServices()
    this._link.check(token)
    const list = res?.services
    const choice = chooseService(list, ios)
    this.services = list.map((s) => ({ uuid: s.uuid, isPrimary: s.isPrimary }))
    this._isNewBleProgram = choice.isNewProgram
    this._serviceId = choice.serviceId
  }

  protected async _discoverCharacteristics(session: GattSession, token: number, ios: boolean): Promise<void> {
    this.characteristics = []
    // Ids of a previous link must not survive a discovery that finds nothing.
    this._characteristicId = ''
    this._txCharacteristicId = ''
    this._rxCharacteristicId = ''
    if (!this._serviceId) throw fail(LINK_ERRORS.serviceIdUndefined)
    if (ios) await this._pause(LINK_TIMING.discoveryIOS, token)
    const serviceId = this._serviceId
    const res = await session.getCharacteristics(serviceId)
    this._link.check(token)
    const list = res?.characteristics
    if (!Array.isArray(list)) throw fail(LINK_ERRORS.badCharacteristics)
    this.characteristics = list.map((c) => ({ serviceId, characteristicId: c.uuid, properties: c.properties }))
    const choice = chooseCharacteristics(this.characteristics, this._isNewBleProgram, ios)
    this._characteristicId = choice.characteristicId
    this._txCharacteristicId = choice.txCharacteristicId
    this._rxCharacteristicId = choice.rxCharacteristicId
  }

  findCharacteristic(uuid: string, lenient = false): LinkCharacteristic | undefined {
    return findIn(this.characteristics, uuid, lenient)
  }

  protected _notifySupported(ios: boolean): boolean {
    const c = this.findCharacteristic(this._txCharacteristicId, ios)
    return !!(c && (c.properties?.notify || c.properties?.indicate))
  }

  /**
   * Installs the packet handler and enables notifications on the notifying characteristic of the
   * link. On iOS it never fails (only a cancellation ends it); on Android a failure other than 10008
   * or "no descriptor" fails the attempt.
   */
  protected async _onCharacteristicValueChange(session: GattSession, token: number, ios: boolean): Promise<void> {
    try {
      if (!this._txCharacteristicId) throw fail(LINK_ERRORS.notifyIdUnset)
      this._installValueHandler()
      const serviceId = this._serviceId
      const charId = this._txCharacteristicId
      if (ios) {
        await this._pause(LINK_TIMING.notifyIOS, token)
        for (let k = 0; k < 3; k++) {
          if (k > 0) await this._pause(500 * k, token)
          try {
            await session.notify(serviceId, charId, { state: true, type: 'notification' })
            return
          } catch (e) {
            this._link.check(token)
            const code = errCodeOf(e)
            if (code === 10008 || code === 10012) return
            log.warn('[BLE] enabling notifications failed, attempt', k + 1, errTextOf(e))
          }
        }
        return
      }
      try {
        await session.notify(serviceId, charId, { state: true })
      } catch (e) {
        this._link.check(token)
        if (isAndroidTolerated(e)) return
        throw e
      }
    } catch (e) {
      // On iOS this step never fails the link, only a cancellation ends it.
      if (!ios || isCancelled(e)) throw e
      log.warn('[BLE] notifications on iOS:', errTextOf(e))
    } finally {
      this._link.check(token)
    }
  }

  /** One value-change handler for the app: packets of the device of the current link only. */
  private _installValueHandler(): void {
    const ble = this.platform.ble
    if (this._valueHandler) {
      try {
        ble.offCharacteristicValueChange(this._valueHandler)
      } catch (e) {
        log.warn('[BLE] removing the value handler failed:', errTextOf(e))
      }
    }
    const handler = (change: BleValueChange) => {
      const from = change?.deviceId
      const session = this._session
      if (typeof from === 'string' && (session === null || from.toLowerCase() !== session.deviceId.toLowerCase())) {
        log.log('[BLE] a packet from a device that is not linked: dropped')
        return
      }
      this._handleNotification(change?.value)
    }
    this._valueHandler = handler
    ble.onCharacteristicValueChange(handler)
  }

  // Writing --------------------------------------------------------------------------------------------

  /** Writes one frame (code + payload) to the characteristic of the current program. */
  sendData(code: number, payload: ArrayLike<unknown> = []): Promise<boolean> {
    const charId = this._isNewBleProgram ? this._rxCharacteristicId : this._characteristicId
    return this.sendDataToService(this._serviceId, charId, code, payload)
  }

  /**
   * Writes one frame to a named characteristic, up to three attempts, queued behind the other GATT
   * operations of the link; raises onDisconnected before any failure, unless the link the write was
   * for had already been closed (that close raised it).
   */
  async sendDataToService(
    serviceId: string,
    characteristicId: string,
    code: number,
    payload: ArrayLike<unknown> = [],
  ): Promise<boolean> {
    const session = this._session
    try {
      if (!serviceId || !characteristicId) throw fail(LINK_ERRORS.uuidMissing)
      if (!this._deviceId || session === null) throw fail(LINK_ERRORS.notConnected)
      const frame = buildFrame(code, payload)
      const ios = this._isIOS()
      return await session.writeFrame(serviceId, characteristicId, frame, ios, () => this.updateLastDataTime(), code)
    } catch (e) {
      if (session === null || session === this._session) this._raise('onDisconnected')
      throw e
    }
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

  /** Lets the next saved-vehicle connection start at once (a new vehicle was chosen). */
  resetConnectCooldown(): void {
    this._updateConnectionState({ lastConnectTime: 0 })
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

  /**
   * Ends the link, or the attempt making one: the attempt's token goes stale, its session is released
   * (the platform connection closed once), onDisconnected is raised when a device was set, and the
   * data watchdog stops. Asked for from outside ('user'), it also stops the saved-vehicle searches
   * and the auto-reconnect timer; ended by the link itself (a failed attempt, the adapter going off),
   * the auto-reconnect keeps trying, so a vehicle whose first attempt back in range failed is still
   * linked at a later tick.
   */
  protected _closeLink(reason: string, kind: CloseKind): void {
    this._link.cancel(reason)
    if (kind === 'user') this._userCloses++
    for (const wake of [...this._wakers]) wake()
    if (kind === 'user') this._stopSearches(reason)
    const session = this._session
    this._session = null
    const hadDevice = this._deviceId !== ''
    if (session !== null && this._link.state !== 'idle' && this._link.state !== 'searching') this._link.to('closing')
    session?.release()
    this._deviceId = ''
    this.isConnected = false
    for (const l of [...this._closeListeners]) {
      try {
        l(kind)
      } catch (e) {
        log.error('[BLE] link close listener failed:', errTextOf(e))
      }
    }
    if (hadDevice) this._raise('onDisconnected')
    if (this._link.state === 'closing') this._link.to(this._searches.size > 0 ? 'searching' : 'idle')
    else if (kind === 'user' && this._link.state === 'searching' && this._searches.size === 0) this._link.to('idle')
    if (kind === 'user') this.stopAutoReconnect()
    this.stopConnectionCheck()
  }

  /**
   * Hears every end of a link or attempt, before onDisconnected is raised for it ('user': asked for
   * from outside; 'link': ended by the link itself, after a failure, a silence or the adapter going off).
   */
  onLinkClosed(listener: (kind: CloseKind) => void): () => void {
    this._closeListeners.add(listener)
    return () => this._closeListeners.delete(listener)
  }

  /** Closes the link (or stops the attempt making it) and the saved-vehicle searches; stops both timers. */
  disconnect(): void {
    this._closeLink('disconnect() was asked for', 'user')
  }

  startConnectionCheck(): void {
    this._watchdog.start()
  }

  stopConnectionCheck(): void {
    this._watchdog.stop()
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
