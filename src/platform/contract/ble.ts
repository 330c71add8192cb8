/**
 * The BLE central of the platform contract (re-exported by `platform/types.ts`): the adapter, the
 * discovery, the link to one device and its GATT operations, and the failure codes the link layer
 * tells apart.
 */

/** BLE error codes distinguished by the link layer. */
export const BLE_ERR = {
  /** Adapter not open, or the app is not allowed to use Bluetooth. */
  NOT_INIT: 10001,
  /** No such device: an id the phone cannot resolve (not told apart by the link layer). */
  NO_DEVICE: 10002,
  /** Connection failure, or (scan) permission failure. */
  CONNECTION_FAIL: 10003,
  /** Adapter switched off. */
  NOT_AVAILABLE: 10004,
  /** Characteristic missing, or a write failed. (Scan start: adapter unavailable.) */
  CHARACTERISTIC_FAIL: 10005,
  /** The link was lost. */
  CONNECTION_LOST: 10006,
  /** System error. */
  SYSTEM_ERROR: 10008,
  /** Operation timed out. */
  TIMEOUT: 10012,
} as const

export interface BleAdapterState {
  available: boolean
  discovering: boolean
}

/** One advertising device, as a device-found report carries it. */
export interface BleDeviceReport {
  /** Android: the MAC text "AA:BB:CC:DD:EE:FF". iOS: a UUID of this phone. */
  deviceId: string
  name: string
  localName: string
  RSSI: number
  /** Advertisement bytes: the manufacturer data alone, or raw advertising structures (length, type, data). */
  advertisData?: ArrayBuffer
  /** Manufacturer data, where the platform reports it as a field of its own. */
  manufacturerData?: ArrayBuffer
  /** Added by the app when the real MAC could be extracted. */
  realMacAddress?: string
  [extra: string]: unknown
}

export interface BleDeviceFoundReport {
  devices: BleDeviceReport[]
}

export interface BleDiscoveryOptions {
  /** true: a device is reported again on every advertisement. */
  allowDuplicatesKey: boolean
  /** Report interval in ms (iOS). */
  interval?: number
  /** "high" / "medium" / "low" (iOS). */
  powerLevel?: string
}

export interface BleService {
  uuid: string
  isPrimary: boolean
}

export interface BleCharacteristicProperties {
  read: boolean
  write: boolean
  writeNoResponse: boolean
  notify: boolean
  indicate: boolean
}

export interface BleCharacteristic {
  uuid: string
  properties: BleCharacteristicProperties
}

export interface BleValueChange {
  deviceId: string
  serviceId: string
  characteristicId: string
  value: ArrayBuffer
}

export type BleValueChangeHandler = (change: BleValueChange) => void

export interface BleCentral {
  /** Opens the adapter. Rejects 10001 (off or not authorised; Android and iOS), 10004 (iOS: adapter off). */
  openAdapter(): Promise<void>
  /** Closes the adapter and every connection. Never rejects. */
  closeAdapter(): Promise<void>
  /** Current adapter state. Rejects (10001 or 10008) when the state cannot be read. */
  getAdapterState(): Promise<BleAdapterState>
  /** Adds a handler of adapter state reports. Handlers are never removed. */
  onAdapterStateChange(cb: (state: BleAdapterState) => void): void
  /**
   * Starts a discovery. Rejects 10001 (adapter not open), 10003 (iOS: permission), 10004 (adapter off),
   * 10005 (adapter unavailable). Starting while one runs succeeds and changes the options.
   */
  startDiscovery(options: BleDiscoveryOptions): Promise<void>
  /** Stops the discovery (resolves also when none runs). Rejects 10001 when the adapter is not open. */
  stopDiscovery(): Promise<void>
  /** Adds a device-found handler beside those installed before. */
  onDeviceFound(cb: (report: BleDeviceFoundReport) => void): void
  /** Removes every device-found handler. */
  offDeviceFound(): void
  /**
   * Links to a device. Resolves `{errMsg: 'createBLEConnection:ok'}`. Rejects 10001 (adapter not open),
   * 10003 (connection failed, or not found within the time-out), 10006 (iOS: link lost while connecting),
   * 10012 (time-out), or with a message holding "already connect" when the link already stands.
   */
  createConnection(deviceId: string, options: { timeout: number }): Promise<{ errMsg: string }>
  /** Closes the link. Rejects 10001 when the adapter is not open, 10006 when there is no link. */
  closeConnection(deviceId: string): Promise<void>
  /** Requests an ATT MTU; resolves with the MTU obtained. Rejects 10006 (no link), 10008. */
  setMTU(deviceId: string, mtu: number): Promise<{ mtu: number }>
  /** Requests a link security level. Rejects 10006 (no link), 10008. */
  setSecurityLevel(deviceId: string, level: number): Promise<void>
  /** Services of a linked device. Rejects 10006 (no link), 10008. */
  getServices(deviceId: string): Promise<{ services: BleService[] }>
  /** Characteristics of a service. Rejects 10005 (no such service), 10006 (no link), 10008. */
  getCharacteristics(deviceId: string, serviceId: string): Promise<{ characteristics: BleCharacteristic[] }>
  /**
   * Enables or disables notifications. Rejects 10005 (no such characteristic), 10006 (no link),
   * Android: 10008 or a message holding "no descriptor"; iOS: 10008, 10012.
   */
  notifyCharacteristicValueChange(
    deviceId: string,
    serviceId: string,
    characteristicId: string,
    options: { state: boolean; type?: 'notification' | 'indication' },
  ): Promise<void>
  /** Adds a value-change handler. */
  onCharacteristicValueChange(cb: BleValueChangeHandler): void
  /** Removes the given handler, or every handler without an argument. */
  offCharacteristicValueChange(cb?: BleValueChangeHandler): void
  /** Writes bytes to a characteristic. Rejects 10005 (write failed or no such characteristic), 10006 (no link). */
  writeCharacteristicValue(
    deviceId: string,
    serviceId: string,
    characteristicId: string,
    value: ArrayBuffer,
  ): Promise<void>
}
