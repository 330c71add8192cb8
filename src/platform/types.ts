/**
 * The platform contract: every phone capability the app uses.
 *
 * The app calls only these interfaces. Implementations:
 *  - `src/platform/web/`        the browser
 *  - `src/platform/capacitor/`  the real phone through Capacitor plugins
 *  - `src/platform/vant/`       the `ui` service on Vant
 *  - `sim/phone/`               the simulated phone (demo mode and tests)
 *
 * Failures reject with a {@link PlatformError}. The BLE codes are the ones the link layer tells apart;
 * a real implementation maps its native errors onto them.
 */

import type { AnyKeyStorage, KeyValueStorage } from '@/core/storage'

/** A failure of a platform operation. */
export interface PlatformError {
  errCode?: number
  errMsg: string
}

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

export function platformError(errMsg: string, errCode?: number): PlatformError {
  return errCode === undefined ? { errMsg } : { errCode, errMsg }
}

export function isPlatformError(e: unknown): e is PlatformError {
  return typeof e === 'object' && e !== null && typeof (e as PlatformError).errMsg === 'string'
}

// ---------------------------------------------------------------------------------------------
// BLE central
// ---------------------------------------------------------------------------------------------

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

// ---------------------------------------------------------------------------------------------
// Classic Bluetooth (Android only), shaped like Android's classes
// ---------------------------------------------------------------------------------------------

export const BOND_NONE = 10
export const BOND_BONDING = 11
export const BOND_BONDED = 12

export const ACTION_FOUND = 'android.bluetooth.device.action.FOUND'
export const ACTION_DISCOVERY_STARTED = 'android.bluetooth.adapter.action.DISCOVERY_STARTED'
export const ACTION_DISCOVERY_FINISHED = 'android.bluetooth.adapter.action.DISCOVERY_FINISHED'
export const ACTION_STATE_CHANGED = 'android.bluetooth.adapter.action.STATE_CHANGED'
export const EXTRA_DEVICE = 'android.bluetooth.device.extra.DEVICE'

export interface ClassicBluetoothDevice {
  getAddress(): string
  getName(): string | null
  getBondState(): number
  /** Starts bonding; true when the request was accepted. */
  createBond(): boolean
}

export interface ClassicIntent {
  getAction(): string
  /** `EXTRA_DEVICE` gives the found device. */
  getParcelableExtra(name: string): ClassicBluetoothDevice | null
}

export interface ClassicReceiver {
  readonly actions: string[]
}

export interface ClassicBluetoothAdapter {
  isEnabled(): boolean
  getBondedDevices(): ClassicBluetoothDevice[]
  /** Starts a classic discovery; false when it cannot start. */
  startDiscovery(): boolean
  cancelDiscovery(): boolean
}

export interface ClassicBluetooth {
  /** The default adapter, or null on a phone without one (and on iOS). */
  getDefaultAdapter(): ClassicBluetoothAdapter | null
  /** Registers a broadcast receiver on the main activity for the given actions. */
  registerReceiver(actions: string[], onIntent: (intent: ClassicIntent) => void): ClassicReceiver
  unregisterReceiver(receiver: ClassicReceiver): void
}

// ---------------------------------------------------------------------------------------------
// Storage and credentials
// ---------------------------------------------------------------------------------------------

export type { AnyKeyStorage, KeyValueStorage }

/** Protected credential store (keychain, keystore; in a browser an encrypted store). */
export interface CredentialStore {
  /** The secret, or null when none is stored. Rejects only when the store cannot be read. */
  getPassword(account: string): Promise<string | null>
  setPassword(account: string, secret: string): Promise<void>
  removePassword(account: string): Promise<void>
}

// ---------------------------------------------------------------------------------------------
// HTTP
// ---------------------------------------------------------------------------------------------

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE'

export interface HttpRequest {
  url: string
  method: HttpMethod
  header?: Record<string, string>
  /** A JSON-able body (sent as JSON) or nothing. For GET and DELETE the fields of a record go in the query string. */
  data?: unknown
  /** ms; default 60000. */
  timeout?: number
}

export interface HttpResponse {
  statusCode: number
  /** Parsed JSON when the body is JSON, else the body text. */
  data: unknown
  header: Record<string, string>
}

export interface Http {
  /** Resolves with every HTTP answer, whatever its status. Rejects `{errMsg}` on transport failure or time-out. */
  request(req: HttpRequest): Promise<HttpResponse>
  /** Downloads a file. Resolves with its status and a local path readable by `lifecycle.installPackage`. */
  download(req: { url: string; timeout?: number }): Promise<{ statusCode: number; filePath: string }>
  /** Reads a downloaded file's bytes (for verification before installing). */
  readFile(filePath: string): Promise<ArrayBuffer>
}

// ---------------------------------------------------------------------------------------------
// System, lifecycle
// ---------------------------------------------------------------------------------------------

export interface SystemInfo {
  platform: 'ios' | 'android' | 'web'
  osName: string
  /** Phone language, e.g. "zh-CN", "zh-Hans-CN", "en-US". */
  language: string
  statusBarHeight: number
  windowWidth: number
  windowHeight: number
}

export interface System {
  getSystemInfo(): SystemInfo
  getAppInfo(): { version: string }
}

export interface Lifecycle {
  onForeground(cb: () => void): void
  onBackground(cb: () => void): void
  /** Leaves the app. */
  exit(): void
  /** true inside the packaged app runtime (resource packages can be installed). */
  readonly isAppRuntime: boolean
  /** Installs a downloaded resource package over the running app. Rejects `{errMsg}` on failure. */
  installPackage(filePath: string): Promise<void>
  /** Restarts the app. */
  restart(): void
}

// ---------------------------------------------------------------------------------------------
// Location, external apps, scanner, files, frames
// ---------------------------------------------------------------------------------------------

export interface GeoPoint {
  latitude: number
  longitude: number
}

/** A fix of the phone's position. */
export interface PositionFix extends GeoPoint {
  /** Radius of its accuracy in metres, where the platform tells it. */
  accuracy?: number
}

export interface Location {
  /** A single fix in GCJ-02. Rejects `{errMsg}` when denied or unavailable. */
  getLocation(options: { type: 'gcj02' }): Promise<PositionFix>
  /** Address text of a GCJ-02 point. Rejects `{errMsg}` on failure. */
  reverseGeocode(latitude: number, longitude: number): Promise<string>
}

export interface External {
  /** Opens a deep link. Rejects `{errMsg}` when no installed app takes it. */
  openURL(url: string): Promise<void>
  /** Opens the phone's browser. */
  openBrowser(url: string): Promise<void>
  /** Opens the platform's own location view. */
  openLocation(place: { latitude: number; longitude: number; name?: string; address?: string }): Promise<void>
}

export interface Scanner {
  /** Decoded text of a scanned code. Rejects `{errMsg}` on failure or cancel. */
  scanCode(): Promise<{ result: string }>
}

export interface Files {
  /** Rejects `{errMsg}` when cancelled. */
  pickFile(options: { extensions: string[] }): Promise<{ name: string; path: string }>
  playAudio(path: string): Promise<void>
  /**
   * Hands a file the app made to the phone's share sheet, or downloads it where there is none.
   * Rejects `{errMsg}` when the owner cancels or the file could not be handed over.
   */
  shareFile(file: { name: string; mimeType: string; text: string }): Promise<void>
}

export interface Frames {
  request(cb: (time: number) => void): number
  cancel(handle: number): void
}

// ---------------------------------------------------------------------------------------------
// UI and navigation
// ---------------------------------------------------------------------------------------------

export interface ToastOptions {
  title: string
  icon?: 'success' | 'none'
  /** ms; default 1500. */
  duration?: number
  mask?: boolean
}

export interface ModalOptions {
  title?: string
  content?: string
  /** default true */
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
  /** An input dialog: `content` of the answer is the typed text. */
  editable?: boolean
  placeholderText?: string
  /** Input dialog: the text is a password (hidden, with a show/hide control). */
  password?: boolean
  /** Input dialog: a label above the field, e.g. the network the password is for. */
  inputLabel?: string
}

export interface ModalResult {
  confirm: boolean
  cancel: boolean
  content?: string
}

export interface ActionSheetOptions {
  itemList: string[]
  title?: string
  cancelText?: string
}

export interface Ui {
  showToast(options: ToastOptions): void
  hideToast(): void
  showModal(options: ModalOptions): Promise<ModalResult>
  showLoading(options: { title: string; mask?: boolean }): void
  hideLoading(): void
  /** Resolves with the chosen index; rejects `{errMsg}` when dismissed. */
  showActionSheet(options: ActionSheetOptions): Promise<{ tapIndex: number }>
}

export interface Nav {
  navigateTo(url: string): Promise<void>
  navigateBack(delta?: number): Promise<void>
  switchTab(url: string): Promise<void>
  reLaunch(url: string): Promise<void>
  setTitle(text: string): void
  /** Route path of the top page, without the leading "/" (e.g. "pages/facility/index"). */
  currentRoute(): string
}

// ---------------------------------------------------------------------------------------------
// The whole platform
// ---------------------------------------------------------------------------------------------

export interface Platform {
  ble: BleCentral
  /** Android only; null elsewhere. */
  classicBluetooth: ClassicBluetooth | null
  storage: KeyValueStorage
  credentials: CredentialStore
  http: Http
  system: System
  lifecycle: Lifecycle
  location: Location
  external: External
  scanner: Scanner
  files: Files
  frames: Frames
  ui: Ui
  nav: Nav
}
