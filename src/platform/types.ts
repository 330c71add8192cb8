/**
 * The platform contract: every phone capability the app uses.
 *
 * The app calls only these interfaces, and imports them from here alone. The larger groups stand in
 * files of their own beside this one and are re-exported below:
 *  - `contract/ble.ts`               the BLE central (`ble`) and the failure codes of the link layer
 *  - `contract/classicBluetooth.ts`  Android's classic Bluetooth (`classicBluetooth`)
 *  - `contract/shell.ts`             the shell's `ui` and `nav`
 * The other services (storage, credentials, HTTP, system, lifecycle, location, external apps, the
 * scanner, files, frames) and the whole `Platform` are defined here.
 *
 * Implementations:
 *  - `src/platform/web/`        the browser
 *  - `src/platform/capacitor/`  the real phone through Capacitor plugins
 *  - `src/platform/vant/`       the `ui` service on Vant
 *  - `sim/phone/`               the simulated phone (demo mode and tests)
 *
 * Failures reject with a {@link PlatformError}. The BLE codes ({@link BLE_ERR}) are the ones the link
 * layer tells apart; a real implementation maps its native errors onto them.
 */

import type { AnyKeyStorage, KeyValueStorage } from '@/core/storage'
import type { BleCentral } from './contract/ble'
import type { ClassicBluetooth } from './contract/classicBluetooth'
import type { Nav, Ui } from './contract/shell'

/** A failure of a platform operation. */
export interface PlatformError {
  errCode?: number
  errMsg: string
}

export function platformError(errMsg: string, errCode?: number): PlatformError {
  return errCode === undefined ? { errMsg } : { errCode, errMsg }
}

export function isPlatformError(e: unknown): e is PlatformError {
  return typeof e === 'object' && e !== null && typeof (e as PlatformError).errMsg === 'string'
}

// ---------------------------------------------------------------------------------------------
// The groups in files of their own: the BLE central and the link's failure codes, Android's
// classic Bluetooth, the shell's ui and nav
// ---------------------------------------------------------------------------------------------

export * from './contract/ble'
export * from './contract/classicBluetooth'
export * from './contract/shell'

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
