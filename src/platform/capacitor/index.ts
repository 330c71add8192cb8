/**
 * The platform of the native shells (Android and iOS) on Capacitor 7 plugins. Loaded only by the
 * native build; the web build and the demo never bundle it.
 *
 * BLE on the community Bluetooth LE plugin, storage on Preferences (loaded into memory first), the
 * remembered password in the Keychain / Keystore, lifecycle and version from the App plugin, the
 * position from Geolocation (converted to GCJ-02), the code scanner on ML Kit, Android's classic
 * Bluetooth through the app's own small plugin. HTTP, frames, files and web links use the web
 * implementations inside the shell's web view (native HTTP is switched on in capacitor.config.ts).
 */
import { Capacitor, registerPlugin } from '@capacitor/core'
import { BleClient } from '@capacitor-community/bluetooth-le'
import { Preferences } from '@capacitor/preferences'
import { SecureStorage } from '@aparajita/capacitor-secure-storage'
import { App } from '@capacitor/app'
import { Geolocation } from '@capacitor/geolocation'
import { BarcodeScanner } from '@capacitor-mlkit/barcode-scanning'
import { Browser } from '@capacitor/browser'
import type { AppSettings } from '@/core/settings'
import { platformError, type Lifecycle, type Location, type Platform, type Scanner, type System } from '../types'
import { LifecycleHandlers } from '../lifecycleHandlers'
import { COMPANY_ID } from '@/core/gattIds'
import { createFetchHttp } from '../web/http'
import { createWebExternal, createWebFrames, toGcj02 } from '../web/services'
import { createWebFiles } from '../web/files'
import { createPluggableNav, createPluggableUi } from '../web/shell'
import { CapacitorBleCentral } from './ble'
import { createClassicBluetooth, type ClassicBluetoothPlugin } from './classic'
import { createSecureCredentials } from './credentials'
import { createPreferencesStorage } from './storage'

export { CapacitorBleCentral, mapCapacitorBleError, scanResultToReport } from './ble'

/** The height of the status bar as the web view's safe area reports it. */
function statusBarHeight(): number {
  const probe = document.createElement('div')
  probe.style.cssText = 'position:fixed;top:0;height:env(safe-area-inset-top);visibility:hidden'
  document.body.appendChild(probe)
  const h = probe.getBoundingClientRect().height
  probe.remove()
  return Math.round(h) || 24
}

function createNativeSystem(version: string, os: 'android' | 'ios'): System {
  const bar = statusBarHeight()
  return {
    getSystemInfo: () => ({
      platform: os,
      osName: os,
      language: navigator.language || 'zh-CN',
      statusBarHeight: bar,
      windowWidth: window.innerWidth,
      windowHeight: window.innerHeight,
    }),
    getAppInfo: () => ({ version }),
  }
}

function createNativeLifecycle(): Lifecycle {
  const handlers = new LifecycleHandlers()
  void App.addListener('appStateChange', ({ isActive }) => handlers.fire(isActive))
  return {
    onForeground: handlers.onForeground,
    onBackground: handlers.onBackground,
    exit: () => void App.exitApp(),
    // Resource packages are not installed over a native shell: a new version comes from the store.
    isAppRuntime: false,
    installPackage: () => Promise.reject(platformError('installPackage:fail updates come from the app store')),
    restart: () => window.location.reload(),
  }
}

function createNativeLocation(): Location {
  return {
    async getLocation() {
      try {
        const pos = await Geolocation.getCurrentPosition({ enableHighAccuracy: true, timeout: 15000 })
        return { ...(await toGcj02(pos.coords.latitude, pos.coords.longitude)), accuracy: pos.coords.accuracy }
      } catch (e) {
        const text = e instanceof Error ? e.message : String(e)
        throw platformError(`getLocation:fail ${/denied|permission/i.test(text) ? 'auth deny' : text}`)
      }
    },
    reverseGeocode: () => Promise.reject(platformError('reverseGeocode:fail no geocoder configured')),
  }
}

function createNativeScanner(): Scanner {
  return {
    async scanCode() {
      try {
        const { barcodes } = await BarcodeScanner.scan()
        const first = barcodes[0]?.rawValue
        if (!first) throw new Error('cancelled')
        return { result: first }
      } catch (e) {
        throw platformError(`scanCode:fail ${e instanceof Error ? e.message : 'cancelled'}`)
      }
    },
  }
}

/** The native platform; resolves once storage and the app's version are loaded. */
export async function createCapacitorPlatform(_settings: AppSettings): Promise<Platform> {
  const os = Capacitor.getPlatform() === 'ios' ? 'ios' : 'android'
  const [storage, info] = await Promise.all([
    createPreferencesStorage(Preferences),
    App.getInfo().catch(() => ({ version: '1.0.0' })),
  ])
  let classicBluetooth: Platform['classicBluetooth'] = null
  if (os === 'android') {
    const plugin = registerPlugin<ClassicBluetoothPlugin>('VelquenClassicBluetooth')
    const state = await plugin.state().catch(() => ({ present: false, enabled: false, bonded: [] }))
    classicBluetooth = createClassicBluetooth(plugin, state)
  }
  const external = createWebExternal()
  return {
    ble: new CapacitorBleCentral({ client: BleClient, os, companyId: COMPANY_ID }),
    classicBluetooth,
    storage,
    credentials: createSecureCredentials(SecureStorage),
    http: createFetchHttp(),
    system: createNativeSystem(info.version, os),
    lifecycle: createNativeLifecycle(),
    location: createNativeLocation(),
    external: {
      ...external,
      // Deep links of other apps are handed to the system, which opens the app that takes them.
      openURL: (url) => {
        // Only an app's own address scheme or a web address: never one that runs code in the page.
        if (!/^[a-z][a-z0-9+.-]*:/i.test(url) || /^(javascript|data|vbscript|file|blob):/i.test(url)) {
          return Promise.reject(platformError('openURL:fail not an app address'))
        }
        window.location.href = url
        return Promise.resolve()
      },
      openBrowser: (url) => Browser.open({ url }),
    },
    scanner: createNativeScanner(),
    files: createWebFiles(),
    frames: createWebFrames(),
    ui: createPluggableUi(),
    nav: createPluggableNav(),
  }
}
