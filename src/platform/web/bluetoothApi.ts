/**
 * The part of Web Bluetooth the browser's central uses (the DOM library has no types for it), and the
 * central's options.
 */

export interface WbCharacteristicProperties {
  read: boolean
  write: boolean
  writeWithoutResponse: boolean
  notify: boolean
  indicate: boolean
}

export interface WbCharacteristic extends EventTarget {
  uuid: string
  properties: WbCharacteristicProperties
  value?: DataView | null
  startNotifications(): Promise<WbCharacteristic>
  stopNotifications(): Promise<WbCharacteristic>
  writeValueWithResponse?(value: BufferSource): Promise<void>
  writeValueWithoutResponse?(value: BufferSource): Promise<void>
  writeValue?(value: BufferSource): Promise<void>
}

export interface WbService {
  uuid: string
  isPrimary: boolean
  getCharacteristics(): Promise<WbCharacteristic[]>
}

export interface WbGattServer {
  connected: boolean
  connect(): Promise<WbGattServer>
  disconnect(): void
  getPrimaryServices(): Promise<WbService[]>
}

export interface WbAdvertisementEvent extends Event {
  device: WbDevice
  rssi?: number | null
  name?: string | null
  manufacturerData?: Map<number, DataView>
}

export interface WbDevice extends EventTarget {
  id: string
  name?: string | null
  gatt?: WbGattServer
  watchAdvertisements?(options?: { signal?: AbortSignal }): Promise<void>
}

export interface WbRequestOptions {
  filters: Array<{ services?: string[]; namePrefix?: string }>
  optionalServices: string[]
  optionalManufacturerData: number[]
}

export interface WebBluetooth extends EventTarget {
  getAvailability?(): Promise<boolean>
  requestDevice(options: WbRequestOptions): Promise<WbDevice>
  getDevices?(): Promise<WbDevice[]>
}

export interface WebBleOptions {
  /** `navigator.bluetooth`, or nothing where the browser has no Web Bluetooth. */
  bluetooth: WebBluetooth | undefined
  /** The dashboard's services (both layouts and the current-time service). */
  services: readonly string[]
  /** Company id of the manufacturer data that carries the dashboard's MAC. */
  companyId: number
  /** Whether the page is inside a user's tap now (the chooser opens only then). */
  userActive?: () => boolean
  /** Signal reported for a device the user picked in the chooser (it gives none). */
  chosenRssi?: number
}
