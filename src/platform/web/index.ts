/**
 * The browser platform. Storage in localStorage, HTTP by fetch, credentials encrypted in IndexedDB,
 * geolocation converted to GCJ-02; BLE, the scanner and files are not available in a browser and fail
 * with errCode 10001. `ui` and `nav` are pluggable: pass them here, or plug them in later with
 * `plugShell(platform, { ui, nav })` once the app root has built them.
 */
import type { AppSettings } from '../../app/settings'
import type { Nav, Platform, Ui } from '../types'
import { createWebCredentials } from './credentials'
import { createFetchHttp } from './http'
import {
  createUnavailableBle,
  createUnavailableFiles,
  createUnavailableScanner,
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
}

export function createWebPlatform(settings: AppSettings, parts: WebPlatformParts = {}): Platform {
  const platform: Platform = {
    ble: createUnavailableBle(),
    classicBluetooth: null,
    storage: createWebStorage(),
    credentials: createWebCredentials(),
    http: createFetchHttp(),
    system: createWebSystem(settings.appVersion),
    lifecycle: createWebLifecycle(),
    location: createWebLocation(),
    external: createWebExternal(),
    scanner: createUnavailableScanner(),
    files: createUnavailableFiles(),
    frames: createWebFrames(),
    ui: createPluggableUi(),
    nav: createPluggableNav(),
  }
  plugShell(platform, parts)
  return platform
}
