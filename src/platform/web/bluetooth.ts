/**
 * The BLE central of the browser, on Web Bluetooth (Chrome and Edge on Android and desktop).
 *
 * Web Bluetooth gives each site an opaque device id (as iOS does for apps), so the link treats the
 * browser as a phone with hidden MAC addresses: the real address comes from the advertisement's
 * manufacturer data when the browser shows advertisements.
 *
 * The central is made of parts with their own small state: the devices and what was read of their
 * GATT tables (bluetoothDevices.ts), the discovery and its device chooser (bluetoothDiscovery.ts), the
 * notifications (bluetoothNotifications.ts), and the adapter's state and report handlers
 * (../centralReports.ts). Every Web Bluetooth failure is mapped onto the link's failure codes
 * (bluetoothErrors.ts), so the link's tables apply.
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
import type { WebBleOptions, WebBluetooth } from './bluetoothApi'
import { WebBleDevices } from './bluetoothDevices'
import { WebDiscovery } from './bluetoothDiscovery'
import { isCodedFailure, mapWebBluetoothError } from './bluetoothErrors'
import { WebNotifications } from './bluetoothNotifications'

export type {
  WbAdvertisementEvent,
  WbCharacteristic,
  WbCharacteristicProperties,
  WbDevice,
  WbGattServer,
  WbRequestOptions,
  WbService,
  WebBleOptions,
  WebBluetooth,
} from './bluetoothApi'
export { mapWebBluetoothError } from './bluetoothErrors'

/** A connection that does not come up in time is given up (and its attempt released). */
function withTimeout<T>(p: Promise<T>, ms: number, onTimeout: () => void): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      // Runs before the rejection, so the attempt has been released by the time the caller learns
      // of the timeout.
      onTimeout()
      reject(platformError('createBLEConnection:fail timeout', BLE_ERR.TIMEOUT))
    }, ms)
    p.then(
      (v) => {
        // Without this the timer would still fire after a successful connection, and its
        // `onTimeout` would disconnect the new link.
        clearTimeout(timer)
        resolve(v)
      },
      (e: unknown) => {
        clearTimeout(timer)
        reject(e)
      },
    )
  })
}

export class WebBleCentral implements BleCentral {
  private readonly bt: WebBluetooth | undefined
  private opened = false
  private readonly reports = new CentralReports(true)
  private readonly notifications = new WebNotifications(this.reports)
  private readonly devices: WebBleDevices
  private readonly discovery: WebDiscovery | null

  readonly onAdapterStateChange = this.reports.onAdapterStateChange
  readonly onDeviceFound = this.reports.onDeviceFound
  readonly offDeviceFound = this.reports.offDeviceFound
  readonly onCharacteristicValueChange = this.reports.onCharacteristicValueChange
  readonly offCharacteristicValueChange = this.reports.offCharacteristicValueChange

  constructor(options: WebBleOptions) {
    const bt = options.bluetooth
    this.bt = bt
    this.devices = new WebBleDevices(bt, (id) => this.notifications.dropped(id))
    this.discovery = bt
      ? new WebDiscovery({
          bt,
          services: options.services.map((s) => s.toLowerCase()),
          companyId: options.companyId,
          userActive: options.userActive ?? (() => false),
          chosenRssi: options.chosenRssi ?? -50,
          devices: this.devices,
          reports: this.reports,
        })
      : null
    bt?.addEventListener('availabilitychanged', (e) =>
      this.reports.availabilityChanged(Boolean((e as Event & { value?: boolean }).value)),
    )
  }

  /** true where the browser has Web Bluetooth at all. */
  get supported(): boolean {
    return this.bt !== undefined
  }

  /** Reads whether the adapter is on, where the browser tells (else takes `otherwise`). */
  private async readAvailability(bt: WebBluetooth, otherwise: boolean): Promise<void> {
    this.reports.readAvailability(bt.getAvailability ? await bt.getAvailability().catch(() => false) : otherwise)
  }

  async openAdapter(): Promise<void> {
    if (!this.bt) throw platformError('openBluetoothAdapter:fail Web Bluetooth is not available', BLE_ERR.NOT_INIT)
    await this.readAvailability(this.bt, true)
    if (!this.reports.isAvailable) throw platformError('openBluetoothAdapter:fail adapter off', BLE_ERR.NOT_INIT)
    this.opened = true
  }

  closeAdapter(): Promise<void> {
    this.discovery?.stop()
    this.devices.disconnectAll()
    this.opened = false
    this.reports.closed()
    return Promise.resolve()
  }

  async getAdapterState(): Promise<BleAdapterState> {
    if (!this.bt) throw platformError('getBluetoothAdapterState:fail not available', BLE_ERR.NOT_INIT)
    await this.readAvailability(this.bt, this.reports.isAvailable)
    return this.reports.state
  }

  async startDiscovery(_options: BleDiscoveryOptions): Promise<void> {
    if (!this.opened || !this.discovery)
      throw platformError('startBluetoothDevicesDiscovery:fail not init', BLE_ERR.NOT_INIT)
    if (!this.reports.isAvailable)
      throw platformError('startBluetoothDevicesDiscovery:fail adapter off', BLE_ERR.NOT_AVAILABLE)
    this.reports.discoveryChanged(true)
    await this.discovery.start()
  }

  /** Opens the browser's device chooser; the chosen dashboard is reported as found. */
  choose(): Promise<void> {
    return this.discovery?.choose() ?? Promise.resolve()
  }

  stopDiscovery(): Promise<void> {
    if (!this.opened)
      return Promise.reject(platformError('stopBluetoothDevicesDiscovery:fail not init', BLE_ERR.NOT_INIT))
    this.discovery?.stop()
    this.reports.discoveryChanged(false)
    return Promise.resolve()
  }

  async createConnection(deviceId: string, options: { timeout: number }): Promise<{ errMsg: string }> {
    if (!this.opened) throw platformError('createBLEConnection:fail not init', BLE_ERR.NOT_INIT)
    const gatt = (await this.devices.find(deviceId))?.gatt
    if (!gatt) throw platformError('createBLEConnection:fail no device', BLE_ERR.CONNECTION_FAIL)
    if (gatt.connected) throw platformError('createBLEConnection:fail already connect', -1)
    try {
      await withTimeout(gatt.connect(), options.timeout, () => gatt.disconnect())
    } catch (e) {
      throw isCodedFailure(e) ? e : mapWebBluetoothError('connect', e, false)
    }
    return { errMsg: 'createBLEConnection:ok' }
  }

  closeConnection(deviceId: string): Promise<void> {
    if (!this.opened) return Promise.reject(platformError('closeBLEConnection:fail not init', BLE_ERR.NOT_INIT))
    const gatt = this.devices.server(deviceId)
    if (!gatt?.connected)
      return Promise.reject(platformError('closeBLEConnection:fail no connection', BLE_ERR.CONNECTION_LOST))
    gatt.disconnect()
    return Promise.resolve()
  }

  /** Resolves when the device is linked; rejects 10006 otherwise. */
  private requireLink(deviceId: string): Promise<void> {
    try {
      this.devices.linked(deviceId)
    } catch (e) {
      return Promise.reject(e as PlatformError)
    }
    return Promise.resolve()
  }

  /** The browser negotiates the MTU itself; the link's frames fit the smallest one. */
  setMTU(deviceId: string, mtu: number): Promise<{ mtu: number }> {
    return this.requireLink(deviceId).then(() => ({ mtu: Math.min(mtu, 23) }))
  }

  /** Pairing and its security level are the operating system's in a browser. */
  setSecurityLevel(deviceId: string, _level: number): Promise<void> {
    return this.requireLink(deviceId)
  }

  async getServices(deviceId: string): Promise<{ services: { uuid: string; isPrimary: boolean }[] }> {
    const map = await this.devices.serviceMap(deviceId)
    return { services: [...map].map(([uuid, s]) => ({ uuid, isPrimary: s.isPrimary })) }
  }

  async getCharacteristics(deviceId: string, serviceId: string): Promise<{ characteristics: BleCharacteristic[] }> {
    return { characteristics: await this.devices.characteristics(deviceId, serviceId) }
  }

  async notifyCharacteristicValueChange(
    deviceId: string,
    serviceId: string,
    characteristicId: string,
    options: { state: boolean; type?: 'notification' | 'indication' },
  ): Promise<void> {
    const c = await this.devices.characteristic(deviceId, serviceId, characteristicId)
    try {
      if (options.state) await this.notifications.start(deviceId, serviceId, c)
      else await this.notifications.stop(deviceId, serviceId, c)
    } catch (e) {
      throw mapWebBluetoothError('notify', e, this.devices.isLinked(deviceId))
    }
  }

  async writeCharacteristicValue(
    deviceId: string,
    serviceId: string,
    characteristicId: string,
    value: ArrayBuffer,
  ): Promise<void> {
    const c = await this.devices.characteristic(deviceId, serviceId, characteristicId)
    const bytes = new Uint8Array(value.slice(0))
    try {
      if (c.properties.write && c.writeValueWithResponse) await c.writeValueWithResponse(bytes)
      else if (c.properties.writeWithoutResponse && c.writeValueWithoutResponse)
        await c.writeValueWithoutResponse(bytes)
      else if (c.writeValue) await c.writeValue(bytes)
      else throw platformError('writeBLECharacteristicValue:fail not writable', BLE_ERR.CHARACTERISTIC_FAIL)
    } catch (e) {
      throw isCodedFailure(e) ? e : mapWebBluetoothError('write', e, this.devices.isLinked(deviceId))
    }
  }
}
