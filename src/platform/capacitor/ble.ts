/**
 * The BLE central of the native shells, on the community Bluetooth LE plugin.
 *
 * The plugin keeps one queue of GATT operations per app, so writes, notification changes and
 * discovery never overlap on the radio; the link's own queue above it sends one operation at a time
 * and waits for its outcome, which keeps the two in step.
 *
 * The plugin's client and its scan results as device reports are in blePlugin.ts, its failures as the
 * link's codes in bleErrors.ts; the adapter's state and the report handlers are the centrals' shared
 * part (../centralReports.ts).
 */
import {
  BLE_ERR,
  platformError,
  type BleAdapterState,
  type BleCentral,
  type BleCharacteristic,
  type BleDiscoveryOptions,
  type PlatformError,
} from '../types'
import { CentralReports } from '../centralReports'
import { characteristicOf, upperUuid } from '../centralShapes'
import { mapCapacitorBleError } from './bleErrors'
import {
  bytesOfView,
  scanResultToReport,
  type BleClientLike,
  type CapacitorBleOptions,
  type PluginCharacteristic,
  type PluginService,
} from './blePlugin'

export type {
  BleClientLike,
  CapacitorBleOptions,
  PluginCharacteristic,
  PluginScanResult,
  PluginService,
} from './blePlugin'
export { scanResultToReport } from './blePlugin'
export { mapCapacitorBleError } from './bleErrors'

/**
 * Calls have an order: `openAdapter` first, then discovery or `createConnection`, and only on a
 * linked device services, notifications and writes. `linked` decides whether a device may be used,
 * and `services` spares repeated reads of its service list. Failures of the plugin that are passed
 * on go through `mapCapacitorBleError`, so callers see the link's codes, whichever call failed.
 */
export class CapacitorBleCentral implements BleCentral {
  private readonly client: BleClientLike
  private readonly os: 'android' | 'ios'
  private readonly companyId: number
  private opened = false
  /**
   * Stays true after `closeAdapter`, so opening again does not subscribe a second time.
   */
  private enabledFollowed = false
  private readonly linked = new Set<string>()
  private readonly services = new Map<string, PluginService[]>()
  private readonly reports = new CentralReports(false)

  /**
   * The shared handlers are handed out as they are. These fields must stay below `reports`,
   * because class fields are initialised from top to bottom.
   */
  readonly onAdapterStateChange = this.reports.onAdapterStateChange
  readonly onDeviceFound = this.reports.onDeviceFound
  readonly offDeviceFound = this.reports.offDeviceFound
  readonly onCharacteristicValueChange = this.reports.onCharacteristicValueChange
  readonly offCharacteristicValueChange = this.reports.offCharacteristicValueChange

  constructor(options: CapacitorBleOptions) {
    this.client = options.client
    this.os = options.os
    this.companyId = options.companyId
  }

  /**
   * Resolves only when Bluetooth is on. When it is off the call fails and `opened` is not set, so
   * the caller has to open again after it is switched on.
   */
  async openAdapter(): Promise<void> {
    try {
      await this.client.initialize({ androidNeverForLocation: false })
    } catch (e) {
      throw mapCapacitorBleError('open', e, this.os)
    }
    // A failing query counts as switched off, so it ends in the adapter-off error below rather
    // than in a plugin error.
    this.reports.readAvailability(await this.client.isEnabled().catch(() => false))
    if (!this.reports.isAvailable) {
      throw platformError(
        'openBluetoothAdapter:fail adapter off',
        this.os === 'ios' ? BLE_ERR.NOT_AVAILABLE : BLE_ERR.NOT_INIT,
      )
    }
    this.opened = true
    if (!this.enabledFollowed) {
      // Set before the await so that a second `openAdapter` running meanwhile does not subscribe
      // too. If subscribing fails it goes back to false and the next opening tries again, while
      // this opening still succeeds.
      this.enabledFollowed = true
      await this.client
        .startEnabledNotifications((enabled) => {
          // Links do not outlast the radio: once it is off, calls that need a link fail with
          // CONNECTION_LOST until the device is connected again.
          if (!enabled) this.linked.clear()
          this.reports.availabilityChanged(enabled)
        })
        .catch(() => (this.enabledFollowed = false))
    }
  }

  async closeAdapter(): Promise<void> {
    if (this.reports.isDiscovering) await this.client.stopLEScan().catch(() => undefined)
    // Loops over a copy, since a disconnect may call `dropped`, which removes ids from the set.
    // Each failure is swallowed so that one stubborn device does not keep the others linked.
    for (const id of [...this.linked]) await this.client.disconnect(id).catch(() => undefined)
    this.linked.clear()
    this.opened = false
    this.reports.closed()
  }

  /**
   * Needs no opened adapter. Unlike `openAdapter`, a failing query is thrown here, not read as
   * switched off.
   */
  async getAdapterState(): Promise<BleAdapterState> {
    try {
      this.reports.readAvailability(await this.client.isEnabled())
    } catch (e) {
      throw mapCapacitorBleError('open', e, this.os)
    }
    return this.reports.state
  }

  async startDiscovery(options: BleDiscoveryOptions): Promise<void> {
    if (!this.opened) throw platformError('startBluetoothDevicesDiscovery:fail not init', BLE_ERR.NOT_INIT)
    if (!this.reports.isAvailable)
      throw platformError('startBluetoothDevicesDiscovery:fail adapter off', BLE_ERR.NOT_AVAILABLE)
    // A scan that is still running is ended first, so the new one starts with its own duplicate
    // setting and callback.
    if (this.reports.isDiscovering) await this.client.stopLEScan().catch(() => undefined)
    try {
      await this.client.requestLEScan({ allowDuplicates: options.allowDuplicatesKey }, (r) =>
        this.reports.reportFound(scanResultToReport(r, this.os, this.companyId)),
      )
    } catch (e) {
      throw mapCapacitorBleError('discovery', e, this.os)
    }
    // Reported only once the plugin has accepted the scan; a refused request throws before this
    // line.
    this.reports.discoveryChanged(true)
  }

  async stopDiscovery(): Promise<void> {
    if (!this.opened) throw platformError('stopBluetoothDevicesDiscovery:fail not init', BLE_ERR.NOT_INIT)
    // A failure to stop is ignored, and discovery is reported as ended either way.
    await this.client.stopLEScan().catch(() => undefined)
    this.reports.discoveryChanged(false)
  }

  async createConnection(deviceId: string, options: { timeout: number }): Promise<{ errMsg: string }> {
    if (!this.opened) throw platformError('createBLEConnection:fail not init', BLE_ERR.NOT_INIT)
    if (this.linked.has(deviceId)) throw platformError('createBLEConnection:fail already connect', -1)
    try {
      // The callback outlives this call: it runs when the device disconnects later, and clears the
      // link and its cached services.
      await this.client.connect(deviceId, (id) => this.dropped(id), { timeout: options.timeout })
    } catch (e) {
      throw mapCapacitorBleError('connect', e, this.os)
    }
    // Added only after the plugin has connected, so a failed or timed-out attempt leaves nothing
    // behind and can be repeated.
    this.linked.add(deviceId)
    return { errMsg: 'createBLEConnection:ok' }
  }

  /**
   * Forgets the device together with its services, so the next connection reads them afresh. It
   * may run twice for one disconnect, from the plugin's callback and from `closeConnection`;
   * deleting an absent entry does nothing.
   */
  private dropped(deviceId: string): void {
    this.linked.delete(deviceId)
    this.services.delete(deviceId)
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
      // The device is forgotten even when disconnecting fails. The caller then gets the error, and
      // later calls for this device fail with CONNECTION_LOST.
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
    // Never more than was asked for: asked 247 and obtained 185 gives 185, asked 100 gives 100. If
    // the MTU cannot be read, 23 stands in, the Bluetooth LE default.
    return { mtu: Math.min(mtu, got) }
  }

  /** Android bonds and iOS pairs when an encrypted characteristic is first used. */
  setSecurityLevel(deviceId: string, _level: number): Promise<void> {
    // The method is not async, so the throw of `requireLink` is turned into a rejection; callers
    // then handle it like the other failures.
    try {
      this.requireLink(deviceId)
    } catch (e) {
      return Promise.reject(e as PlatformError)
    }
    return Promise.resolve()
  }

  /**
   * The one way to a device's services for all lookups below. The link is checked before the
   * cache, so a cached list is not served for a device that is no longer linked. A failed read is
   * not stored, and the next call asks the plugin again.
   */
  private async serviceList(deviceId: string): Promise<PluginService[]> {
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
    return { services: list.map((s) => ({ uuid: upperUuid(s.uuid), isPrimary: true })) }
  }

  private async service(deviceId: string, serviceId: string): Promise<PluginService | undefined> {
    // Both ids are upper-cased for comparison, so the caller's spelling need not match the
    // plugin's. No match gives undefined, which the callers turn into their own error.
    return (await this.serviceList(deviceId)).find((s) => upperUuid(s.uuid) === upperUuid(serviceId))
  }

  async getCharacteristics(deviceId: string, serviceId: string): Promise<{ characteristics: BleCharacteristic[] }> {
    const service = await this.service(deviceId, serviceId)
    if (!service) throw platformError('getBLEDeviceCharacteristics:fail no service', BLE_ERR.CHARACTERISTIC_FAIL)
    return { characteristics: service.characteristics.map((c) => characteristicOf(c.uuid, c.properties)) }
  }

  private async characteristic(deviceId: string, serviceId: string, charId: string): Promise<PluginCharacteristic> {
    const c = (await this.service(deviceId, serviceId))?.characteristics.find(
      (x) => upperUuid(x.uuid) === upperUuid(charId),
    )
    if (!c) throw platformError('fail no characteristic', BLE_ERR.CHARACTERISTIC_FAIL)
    return c
  }

  async notifyCharacteristicValueChange(
    deviceId: string,
    serviceId: string,
    characteristicId: string,
    options: { state: boolean; type?: 'notification' | 'indication' },
  ): Promise<void> {
    // The result is not needed: the lookup is there to fail early with CONNECTION_LOST or
    // CHARACTERISTIC_FAIL before the plugin is asked.
    await this.characteristic(deviceId, serviceId, characteristicId)
    try {
      if (options.state) {
        // The plugin keeps one callback per characteristic: turning it on again replaces it.
        await this.client.startNotifications(deviceId, serviceId, characteristicId, (value) =>
          this.reports.reportValue({
            deviceId,
            serviceId: upperUuid(serviceId),
            characteristicId: upperUuid(characteristicId),
            value: bytesOfView(value).buffer,
          }),
        )
      } else {
        await this.client.stopNotifications(deviceId, serviceId, characteristicId)
      }
    } catch (e) {
      throw mapCapacitorBleError('notify', e, this.os)
    }
  }

  async writeCharacteristicValue(
    deviceId: string,
    serviceId: string,
    characteristicId: string,
    value: ArrayBuffer,
  ): Promise<void> {
    const c = await this.characteristic(deviceId, serviceId, characteristicId)
    // Copies the bytes, so a caller that reuses its buffer while the write is waiting cannot
    // change what is sent.
    const view = new DataView(value.slice(0))
    try {
      // A characteristic that offers both kinds is written with response, so the promise settles
      // on the device's answer. Others are written without response, where success does not show
      // that the device received the bytes.
      if (c.properties.write) await this.client.write(deviceId, serviceId, characteristicId, view)
      else await this.client.writeWithoutResponse(deviceId, serviceId, characteristicId, view)
    } catch (e) {
      throw mapCapacitorBleError('write', e, this.os)
    }
  }
}
