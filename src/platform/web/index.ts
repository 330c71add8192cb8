/**
 * The browser platform. Storage in localStorage, HTTP by fetch, credentials encrypted in IndexedDB,
 * geolocation converted to GCJ-02, BLE on Web Bluetooth (where the browser has it), files through the
 * browser's file chooser, the code scanner on the camera. `ui` and `nav` are pluggable: pass them
 * here, or plug them in later with `plugShell(platform, { ui, nav })` once the app root has built them.
 */
import type { AppSettings } from '@/core/settings'
import type { Nav, Platform, Ui } from '../types'
import { createWebCredentials } from './credentials'
import { createFetchHttp } from './http'
import { COMPANY_ID, CURRENT_TIME_SERVICE_UUID, NEW_SERVICE_UUID, SERVICE_UUID } from '@/core/gattIds'
import { WebBleCentral, type WebBluetooth } from './bluetooth'
import { createWebFiles, createWebScanner, type ScannerTexts } from './files'
import {
  createUnavailableBle,
  createWebExternal,
  createWebFrames,
  createWebLifecycle,
  createWebLocation,
  createWebSystem,
} from './services'
import { createPluggableNav, createPluggableUi, plugShell } from './shell'
import { createWebStorage } from './storage'

export { plugShell, createPluggableUi, createPluggableNav, type PluggableUi, type PluggableNav } from './shell'
export { createWebStorage, createJsonStorage, localStorageTextStore, memoryTextStore, type TextStore } from './storage'
export { createFetchHttp, DEFAULT_TIMEOUT } from './http'
export { createWebCredentials, indexedDbKv } from './credentials'
export { toGcj02 } from './services'

export interface WebPlatformParts {
  ui?: Ui
  nav?: Nav
  /** Texts of the camera scanner's own view (the app plugs in its catalogue). */
  scannerTexts?: () => ScannerTexts
}

/** `navigator.bluetooth`, where the browser has Web Bluetooth. */
export function webBluetooth(): WebBluetooth | undefined {
  return (globalThis.navigator as (Navigator & { bluetooth?: WebBluetooth }) | undefined)?.bluetooth
}

/** The BLE central on Web Bluetooth, filtered to the dashboard's services. */
export function createWebBle(bluetooth = webBluetooth()): WebBleCentral {
  return new WebBleCentral({
    bluetooth,
    services: [NEW_SERVICE_UUID, SERVICE_UUID, CURRENT_TIME_SERVICE_UUID],
    companyId: COMPANY_ID,
    userActive: () =>
      (globalThis.navigator as (Navigator & { userActivation?: { isActive: boolean } }) | undefined)?.userActivation
        ?.isActive ?? false,
  })
}

export function createWebPlatform(settings: AppSettings, parts: WebPlatformParts = {}): Platform {
  const platform: Platform = {
    ble: webBluetooth() ? createWebBle() : createUnavailableBle(),
    classicBluetooth: null,
    storage: createWebStorage(),
    credentials: createWebCredentials(),
    http: createFetchHttp(),
    system: createWebSystem(settings.appVersion),
    lifecycle: createWebLifecycle(),
    location: createWebLocation(),
    external: createWebExternal(),
    scanner: createWebScanner(parts.scannerTexts ?? (() => ({ cancel: '×', hint: '' }))),
    files: createWebFiles(),
    frames: createWebFrames(),
    ui: createPluggableUi(),
    nav: createPluggableNav(),
  }
  plugShell(platform, parts)
  return platform
}
