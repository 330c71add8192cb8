/**
 * The BLE central of the native shells, on the community Bluetooth LE plugin.
 *
 * The plugin keeps one queue of GATT operations per app, so writes, notification changes and
 * discovery never overlap on the radio; the link's own queue above it sends one operation at a time
 * and waits for its outcome, which keeps the two in step.
 *
 * Android reports the MAC address as the device id and the raw advertisement; iOS hides the MAC and
 * reports the manufacturer data by company id, which is handed on as the eight bytes the link reads
 * (company id little-endian, then the data). Every plugin failure is mapped onto the link's codes.
 */
import {
  BLE_ERR,
  platformError,
  type BleAdapterState,
  type BleCentral,
  type BleCharacteristic,
  type BleDeviceFoundReport,
  type BleDeviceReport,
  type BleDiscoveryOptions,
  type BleValueChangeHandler,
  type PlatformError,
} from '../types'
import { CentralReports } from '../centralReports'

// --- The part of the plugin's client used here ----------------------------------------------------

export interface PluginCharacteristic {
  uuid: string
  properties: { read: boolean; write: boolean; writeWithoutResponse: boolean; notify: boolean; indicate: boolean }
}

export interface PluginService {
  uuid: string
  characteristics: PluginCharacteristic[]
}

/**
 * A name can arrive in two places, and everything but the device id may be absent.
 * `manufacturerData` is keyed by the company id as a decimal string, and its values do not include
 * the id itself.
 */
export interface PluginScanResult {
  device: { deviceId: string; name?: string }
  localName?: string
  rssi?: number
  manufacturerData?: Record<string, DataView>
  rawAdvertisement?: DataView
}

/**
 * Naming only the calls used here lets a test pass a small fake in place of the plugin's client.
 * Failures are expected as rejected promises, whose messages are then mapped.
 */
export interface BleClientLike {
  initialize(options?: { androidNeverForLocation?: boolean }): Promise<void>
  isEnabled(): Promise<boolean>
  startEnabledNotifications(callback: (enabled: boolean) => void): Promise<void>
  requestLEScan(options: { allowDuplicates?: boolean }, callback: (result: PluginScanResult) => void): Promise<void>
  stopLEScan(): Promise<void>
  connect(deviceId: string, onDisconnect?: (deviceId: string) => void, options?: { timeout?: number }): Promise<void>
  disconnect(deviceId: string): Promise<void>
  getServices(deviceId: string): Promise<PluginService[]>
  getMtu(deviceId: string): Promise<number>
  startNotifications(
    deviceId: string,
    service: string,
    characteristic: string,
    callback: (value: DataView) => void,
  ): Promise<void>
  stopNotifications(deviceId: string, service: string, characteristic: string): Promise<void>
  write(deviceId: string, service: string, characteristic: string, value: DataView): Promise<void>
  writeWithoutResponse(deviceId: string, service: string, characteristic: string, value: DataView): Promise<void>
}

export interface CapacitorBleOptions {
  client: BleClientLike
  os: 'android' | 'ios'
  /** Company id of the manufacturer data that carries the dashboard's MAC. */
  companyId: number
}

/**
 * The word serves twice: as the prefix of the error text, as in "write:fail ...", and as the
 * context that decides the code when the same message can mean different things.
 */
type Operation = 'open' | 'discovery' | 'connect' | 'close' | 'services' | 'notify' | 'write' | 'mtu'

/**
 * Ids are compared only after both sides went through this, and they are reported in this form, so
 * the case used by the plugin or the caller does not matter.
 */
const norm = (uuid: string) => uuid.toUpperCase()
/**
 * Anything can be thrown, so a value without a message is turned into a string. The null test is
 * needed because `typeof null` is 'object' and `in` would throw on it.
 */
const messageOf = (e: unknown) =>
  typeof e === 'object' && e !== null && 'message' in e ? String(e.message) : String(e)

/**
 * The link's code for a plugin failure. The plugin reports failures as messages; permissions,
 * a switched-off adapter, time-outs and a lost link are told apart by their words.
 */
export function mapCapacitorBleError(op: Operation, e: unknown, os: 'android' | 'ios'): PlatformError {
  const text = messageOf(e)
  const msg = `${op}:fail ${text}`
  const has = (re: RegExp) => re.test(text)
  // The first matching pattern wins, so the order of these tests is part of the mapping: a text
  // with both "permission" and "disabled" counts as a permission failure. A refusal during a scan
  // is a failed connection to the link, elsewhere an adapter that is not open.
  if (has(/permission|not authori[sz]ed|unauthori[sz]ed|denied/i)) {
    return platformError(msg, op === 'discovery' ? BLE_ERR.CONNECTION_FAIL : BLE_ERR.NOT_INIT)
  }
  if (has(/not initiali[sz]ed|initialize/i)) return platformError(msg, BLE_ERR.NOT_INIT)
  if (has(/disabled|powered off|not enabled|bluetooth is off/i)) {
    // Opening reports a switched-off adapter as "not open" on Android and as "off" on iOS.
    return platformError(msg, op === 'open' && os === 'android' ? BLE_ERR.NOT_INIT : BLE_ERR.NOT_AVAILABLE)
  }
  // The plugin's own words are replaced, not kept, so this failure has the same "already connect"
  // text and code -1 as the refusal in `createConnection`.
  if (has(/already connected/i)) return platformError(`${op}:fail already connect`, -1)
  if (has(/time(d)? ?out/i)) return platformError(msg, BLE_ERR.TIMEOUT)
  if (has(/not connected|disconnected|connection lost/i)) {
    return platformError(
      msg,
      op === 'connect' ? (os === 'ios' ? BLE_ERR.CONNECTION_LOST : BLE_ERR.CONNECTION_FAIL) : BLE_ERR.CONNECTION_LOST,
    )
  }
  if (has(/not found|no such|unknown (service|characteristic)/i)) {
    return platformError(msg, op === 'connect' ? BLE_ERR.CONNECTION_FAIL : BLE_ERR.CHARACTERISTIC_FAIL)
  }
  // The phrase is added even when the text already holds it, so callers can rely on finding it. A
  // descriptor message that also says "not found" never gets here, as the test above takes it
  // first.
  if (has(/descriptor/i) && op === 'notify') return platformError(`${msg} (no descriptor)`, BLE_ERR.SYSTEM_ERROR)
  // No known words were found, so the operation alone decides.
  switch (op) {
    case 'connect':
      return platformError(msg, BLE_ERR.CONNECTION_FAIL)
    case 'write':
      return platformError(msg, BLE_ERR.CHARACTERISTIC_FAIL)
    default:
      return platformError(msg, BLE_ERR.SYSTEM_ERROR)
  }
}

function bytesOfView(v: DataView): Uint8Array {
  // A view may show only part of a larger buffer: with offset 3 and length 6, exactly six bytes
  // are copied. The result owns a buffer of that size, which is why callers may hand on its
  // `.buffer` without neighbouring bytes.
  return new Uint8Array(v.buffer.slice(v.byteOffset, v.byteOffset + v.byteLength))
}

/** A scan result as the link's device report. */
export function scanResultToReport(r: PluginScanResult, os: 'android' | 'ios', companyId: number): BleDeviceReport {
  // `??` falls through only on null or undefined, so an empty device name is kept and does not
  // give way to `localName`.
  const name = r.device.name ?? r.localName ?? ''
  // A missing signal strength becomes -127, so the field is always a number and such a device
  // ranks as very weak.
  const report: BleDeviceReport = {
    deviceId: r.device.deviceId,
    name,
    localName: r.localName ?? '',
    RSSI: typeof r.rssi === 'number' ? r.rssi : -127,
  }
  // The raw advertisement goes on unchanged. An Android result without one continues below and
  // uses the manufacturer data as on iOS.
  if (os === 'android' && r.rawAdvertisement) {
    report.advertisData = bytesOfView(r.rawAdvertisement).buffer
    return report
  }
  const data = r.manufacturerData?.[String(companyId)]
  if (data) {
    const body = bytesOfView(data)
    const bytes = new Uint8Array(2 + body.length)
    // Low byte first: a company id of 0x1234 is written as 0x34, 0x12, and the data starts at
    // index 2.
    bytes[0] = companyId & 0xff
    bytes[1] = (companyId >> 8) & 0xff
    bytes.set(body, 2)
    report.advertisData = bytes.buffer
    // A second copy, so changing one of the two fields does not alter the other.
    report.manufacturerData = bytes.buffer.slice(0)
  }
  return report
}

/**
 * Control passes through two gates: `openAdapter` must have succeeded before scanning or linking,
 * and a device must be in `linked` before its services, MTU or characteristics are used. Plugin
 * callbacks change the same flags between calls, so each method checks them when it starts.
 */
export class CapacitorBleCentral implements BleCentral {
  private readonly client: BleClientLike
  private readonly os: 'android' | 'ios'
  private readonly companyId: number
  /**
   * Stays true when the adapter is switched off later, while `available` follows the adapter.
   * Scanning can therefore start again once Bluetooth is back, without another `openAdapter`.
   */
  private opened = false
  private discovering = false
  private available = false
  private enabledFollowed = false
  private readonly linked = new Set<string>()
  /**
   * Filled on the first lookup for a device and discarded in `dropped`, so a new link after that
   * discovers its services afresh.
   */
  private readonly services = new Map<string, PluginService[]>()
  private readonly notifying = new Set<string>()
  private readonly reports = new CentralReports()

  constructor(options: CapacitorBleOptions) {
    this.client = options.client
    this.os = options.os
    this.companyId = options.companyId
  }

  private reportState(): void {
    const s = { available: this.available, discovering: this.discovering }
    this.reports.reportState(s)
  }

  async openAdapter(): Promise<void> {
    try {
      await this.client.initialize({ androidNeverForLocation: false })
    } catch (e) {
      throw mapCapacitorBleError('open', e, this.os)
    }
    // A failing query counts as switched off here, so the caller gets the adapter-off error.
    // `getAdapterState` throws the mapped failure instead.
    this.available = await this.client.isEnabled().catch(() => false)
    if (!this.available) {
      throw platformError(
        'openBluetoothAdapter:fail adapter off',
        this.os === 'ios' ? BLE_ERR.NOT_AVAILABLE : BLE_ERR.NOT_INIT,
      )
    }
    this.opened = true
    if (!this.enabledFollowed) {
      // Set before the await, so a second `openAdapter` running meanwhile does not subscribe
      // twice. If subscribing fails the flag is taken back and the next opening tries again; the
      // opening itself still succeeds.
      this.enabledFollowed = true
      await this.client
        .startEnabledNotifications((enabled) => {
          this.available = enabled
          // Scans and links end with the adapter, so only the bookkeeping is reset and the plugin
          // is not asked to stop anything.
          if (!enabled) {
            this.discovering = false
            this.linked.clear()
          }
          this.reportState()
        })
        .catch(() => (this.enabledFollowed = false))
    }
  }

  async closeAdapter(): Promise<void> {
    if (this.discovering) await this.client.stopLEScan().catch(() => undefined)
    // The ids are copied first because a disconnect callback can remove entries from the set
    // during the awaits. Failures are swallowed so that one stubborn device does not keep the
    // others linked.
    for (const id of [...this.linked]) await this.client.disconnect(id).catch(() => undefined)
    this.linked.clear()
    this.opened = false
    this.discovering = false
  }

  async getAdapterState(): Promise<BleAdapterState> {
    try {
      // The answer also refreshes the flag that `startDiscovery` checks.
      this.available = await this.client.isEnabled()
    } catch (e) {
      throw mapCapacitorBleError('open', e, this.os)
    }
    return { available: this.available, discovering: this.discovering }
  }

  onAdapterStateChange(cb: (state: BleAdapterState) => void): void {
    this.reports.onState(cb)
  }

  async startDiscovery(options: BleDiscoveryOptions): Promise<void> {
    if (!this.opened) throw platformError('startBluetoothDevicesDiscovery:fail not init', BLE_ERR.NOT_INIT)
    if (!this.available) throw platformError('startBluetoothDevicesDiscovery:fail adapter off', BLE_ERR.NOT_AVAILABLE)
    // A running scan is stopped first so that the new options and callback take effect.
    if (this.discovering) await this.client.stopLEScan().catch(() => undefined)
    try {
      await this.client.requestLEScan({ allowDuplicates: options.allowDuplicatesKey }, (r) => {
        const report = scanResultToReport(r, this.os, this.companyId)
        this.reports.reportFound(report)
      })
    } catch (e) {
      throw mapCapacitorBleError('discovery', e, this.os)
    }
    // Handlers hear only of a change: restarting a running scan sends no second report.
    if (!this.discovering) {
      this.discovering = true
      this.reportState()
    }
  }

  async stopDiscovery(): Promise<void> {
    if (!this.opened) throw platformError('stopBluetoothDevicesDiscovery:fail not init', BLE_ERR.NOT_INIT)
    await this.client.stopLEScan().catch(() => undefined)
    if (this.discovering) {
      this.discovering = false
      this.reportState()
    }
  }

  onDeviceFound(cb: (report: BleDeviceFoundReport) => void): void {
    this.reports.onFound(cb)
  }

  offDeviceFound(): void {
    this.reports.offFound()
  }

  async createConnection(deviceId: string, options: { timeout: number }): Promise<{ errMsg: string }> {
    if (!this.opened) throw platformError('createBLEConnection:fail not init', BLE_ERR.NOT_INIT)
    if (this.linked.has(deviceId)) throw platformError('createBLEConnection:fail already connect', -1)
    try {
      // The device counts as linked only after this resolves, so a failed attempt can be repeated
      // without meeting "already connect".
      await this.client.connect(deviceId, (id) => this.dropped(id), { timeout: options.timeout })
    } catch (e) {
      throw mapCapacitorBleError('connect', e, this.os)
    }
    this.linked.add(deviceId)
    return { errMsg: 'createBLEConnection:ok' }
  }

  /**
   * Reached from the plugin's disconnect callback and from `closeConnection`, possibly both for
   * one closing; the deletions have no further effect the second time.
   */
  private dropped(deviceId: string): void {
    this.linked.delete(deviceId)
    this.services.delete(deviceId)
    // The separator belongs to the prefix, so dropping device 'AB' leaves the keys of 'ABC' alone.
    for (const key of [...this.notifying]) if (key.startsWith(deviceId + '|')) this.notifying.delete(key)
  }

  async closeConnection(deviceId: string): Promise<void> {
    if (!this.opened) throw platformError('closeBLEConnection:fail not init', BLE_ERR.NOT_INIT)
    if (!this.linked.has(deviceId))
      throw platformError('closeBLEConnection:fail no connection', BLE_ERR.CONNECTION_LOST)
    try {
      await this.client.disconnect(deviceId)
    } catch (e) {
      throw mapCapacitorBleError('close', e, this.os)
    } finally {
      // Runs even when disconnecting fails: the caller gets the error, yet the device is forgotten
      // and can be connected again.
      this.dropped(deviceId)
    }
  }

  private requireLink(deviceId: string): void {
    if (!this.linked.has(deviceId)) throw platformError('fail no connection', BLE_ERR.CONNECTION_LOST)
  }

  async setMTU(deviceId: string, mtu: number): Promise<{ mtu: number }> {
    this.requireLink(deviceId)
    // The plugin asks for the largest MTU itself when linking; report what was obtained.
    const got = await this.client.getMtu(deviceId).catch(() => 23)
    // Never more than was asked for: with 247 obtained, a request for 512 gives 247 and one for
    // 100 gives 100. If the query fails, 23 is taken as obtained, the default ATT MTU of Bluetooth
    // LE.
    return { mtu: Math.min(mtu, got) }
  }

  /** Android bonds and iOS pairs when an encrypted characteristic is first used. */
  setSecurityLevel(deviceId: string, _level: number): Promise<void> {
    // This method is not async, so the throw from `requireLink` has to be turned into a rejection
    // by hand. The level itself is not used.
    try {
      this.requireLink(deviceId)
    } catch (e) {
      return Promise.reject(e as PlatformError)
    }
    return Promise.resolve()
  }

  private async serviceList(deviceId: string): Promise<PluginService[]> {
    // Checked before the cache, so a remembered list is not handed out for a device that is no
    // longer linked.
    this.requireLink(deviceId)
    const cached = this.services.get(deviceId)
    if (cached) return cached
    let list: PluginService[]
    try {
      list = await this.client.getServices(deviceId)
    } catch (e) {
      throw mapCapacitorBleError('services', e, this.os)
    }
    this.services.set(deviceId, list)
    return list
  }

  async getServices(deviceId: string): Promise<{ services: { uuid: string; isPrimary: boolean }[] }> {
    const list = await this.serviceList(deviceId)
    // The plugin's service type has no primary flag, so each service is reported as primary.
    return { services: list.map((s) => ({ uuid: norm(s.uuid), isPrimary: true })) }
  }

  async getCharacteristics(deviceId: string, serviceId: string): Promise<{ characteristics: BleCharacteristic[] }> {
    const service = (await this.serviceList(deviceId)).find((s) => norm(s.uuid) === norm(serviceId))
    if (!service) throw platformError('getBLEDeviceCharacteristics:fail no service', BLE_ERR.CHARACTERISTIC_FAIL)
    return {
      characteristics: service.characteristics.map((c) => ({
        uuid: norm(c.uuid),
        properties: {
          read: c.properties.read,
          write: c.properties.write,
          writeNoResponse: c.properties.writeWithoutResponse,
          notify: c.properties.notify,
          indicate: c.properties.indicate,
        },
      })),
    }
  }

  private async characteristic(deviceId: string, serviceId: string, charId: string): Promise<PluginCharacteristic> {
    const service = (await this.serviceList(deviceId)).find((s) => norm(s.uuid) === norm(serviceId))
    // A missing service and a missing characteristic end in the same error, because the optional
    // call yields undefined for both.
    const c = service?.characteristics.find((x) => norm(x.uuid) === norm(charId))
    if (!c) throw platformError('fail no characteristic', BLE_ERR.CHARACTERISTIC_FAIL)
    return c
  }

  async notifyCharacteristicValueChange(
    deviceId: string,
    serviceId: string,
    characteristicId: string,
    options: { state: boolean; type?: 'notification' | 'indication' },
  ): Promise<void> {
    // Only the check matters here: an unlinked device or unknown characteristic is refused before
    // the plugin is asked.
    await this.characteristic(deviceId, serviceId, characteristicId)
    const key = `${deviceId}|${norm(serviceId)}|${norm(characteristicId)}`
    try {
      if (options.state) {
        // The plugin keeps one callback per characteristic: turning it on again replaces it.
        await this.client.startNotifications(deviceId, serviceId, characteristicId, (value) => {
          // The value is copied out of the plugin's view, so handlers own their bytes, and the ids
          // are upper case whatever the caller passed.
          const change = {
            deviceId,
            serviceId: norm(serviceId),
            characteristicId: norm(characteristicId),
            value: bytesOfView(value).buffer,
          }
          this.reports.reportValue(change)
        })
        this.notifying.add(key)
      } else {
        await this.client.stopNotifications(deviceId, serviceId, characteristicId)
        this.notifying.delete(key)
      }
    } catch (e) {
      throw mapCapacitorBleError('notify', e, this.os)
    }
  }

  onCharacteristicValueChange(cb: BleValueChangeHandler): void {
    this.reports.onValue(cb)
  }

  offCharacteristicValueChange(cb?: BleValueChangeHandler): void {
    this.reports.offValue(cb)
  }

  async writeCharacteristicValue(
    deviceId: string,
    serviceId: string,
    characteristicId: string,
    value: ArrayBuffer,
  ): Promise<void> {
    const c = await this.characteristic(deviceId, serviceId, characteristicId)
    // Works on a copy, so the caller may reuse its buffer while the write is still pending.
    const view = new DataView(value.slice(0))
    try {
      // Writing with response wins when both kinds are offered. The other branch also takes a
      // characteristic that offers neither, and a rejection by the plugin is then mapped as a
      // write failure.
      if (c.properties.write) await this.client.write(deviceId, serviceId, characteristicId, view)
      else await this.client.writeWithoutResponse(deviceId, serviceId, characteristicId, view)
    } catch (e) {
      throw mapCapacitorBleError('write', e, this.os)
    }
  }
}
