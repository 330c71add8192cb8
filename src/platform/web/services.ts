/** Browser implementations of system, lifecycle, location, external apps, frames, and the unavailable ones. */
import {
  BLE_ERR,
  platformError,
  type BleCentral,
  type External,
  type Files,
  type Frames,
  type Lifecycle,
  type Location,
  type Scanner,
  type System,
} from '../types'
import { LifecycleHandlers } from '../lifecycleHandlers'

/**
 * The window is read inside getSystemInfo, not when the object is built, so a resized window shows
 * its new size at the next call. Sizes are in CSS pixels.
 */
export function createWebSystem(appVersion: string, w: Window = window): System {
  return {
    getSystemInfo: () => ({
      platform: 'web',
      osName: 'web',
      language: w.navigator.language || 'zh-CN',
      statusBarHeight: 0,
      windowWidth: w.innerWidth,
      windowHeight: w.innerHeight,
    }),
    getAppInfo: () => ({ version: appVersion }),
  }
}

/** Page visibility as foreground and background. */
export function createWebLifecycle(doc: Document = document, w: Window = window): Lifecycle {
  const handlers = new LifecycleHandlers()
  // Every visibility state but 'hidden' counts as foreground. The listener is never removed, so a
  // second createWebLifecycle on the same document adds a second one.
  doc.addEventListener('visibilitychange', () => handlers.fire(doc.visibilityState !== 'hidden'))
  return {
    onForeground: handlers.onForeground,
    onBackground: handlers.onBackground,
    exit() {
      // a page cannot leave itself; closing works only for windows the page opened
      w.close()
    },
    isAppRuntime: false,
    installPackage: () => Promise.reject(platformError('installPackage:fail not in the app runtime')),
    restart: () => w.location.reload(),
  }
}

/** The datum converter, loaded with the first position (the first screen does without it). */
const datums = () => import('gcoord').then((m) => m.default)

/** A WGS-84 fix of the browser as GCJ-02 (equal outside mainland China). */
export async function toGcj02(latitude: number, longitude: number): Promise<{ latitude: number; longitude: number }> {
  // The module system keeps the loaded converter, so later calls don't load it again.
  const gcoord = await datums()
  // gcoord takes and returns [longitude, latitude], the reverse of this function's parameters.
  // Latitude 39.9 and longitude 116.4 go in as [116.4, 39.9]; swapped, they would name another
  // place.
  const [lng, lat] = gcoord.transform<[number, number]>([longitude, latitude], gcoord.WGS84, gcoord.GCJ02)
  return { latitude: lat, longitude: lng }
}

export function createWebLocation(geo: Geolocation | undefined = globalThis.navigator?.geolocation): Location {
  return {
    getLocation: () =>
      new Promise((resolve, reject) => {
        // Without geolocation the call rejects with an errMsg like any other failure, so callers
        // need no check beforehand.
        if (!geo) {
          reject(platformError('getLocation:fail not available'))
          return
        }
        // resolve is handed the promise of the conversion, so getLocation settles only once the
        // converter has loaded and run, and a failure there rejects it as well. Accuracy is
        // carried over unchanged in metres. Error code 1 is the user's or browser's refusal and
        // becomes 'auth deny'. maximumAge 0 rules out a cached position, and the browser gives up
        // after 15 s.
        geo.getCurrentPosition(
          (pos) =>
            resolve(
              toGcj02(pos.coords.latitude, pos.coords.longitude).then((p) => ({ ...p, accuracy: pos.coords.accuracy })),
            ),
          (err) =>
            reject(platformError(`getLocation:fail ${err.code === 1 ? 'auth deny' : err.message || 'unavailable'}`)),
          { enableHighAccuracy: true, timeout: 15000, maximumAge: 0 },
        )
      }),
    reverseGeocode: () => Promise.reject(platformError('reverseGeocode:fail not available in a browser')),
  }
}

const isWebAddress = (url: string): boolean => /^https?:\/\//i.test(url)

export function createWebExternal(w: Window = window): External {
  const open = (url: string, op: string): Promise<void> => {
    // only web addresses: a javascript: or data: address would run in the page's name
    if (!isWebAddress(url)) return Promise.reject(platformError(`${op}:fail not available in a browser`))
    // With noopener, window.open returns null even when the window opens, so the result can't tell
    // success and the promise resolves either way.
    w.open(url, '_blank', 'noopener,noreferrer')
    return Promise.resolve()
  }
  return {
    // the browser cannot tell whether an app takes a deep link, so only web addresses open
    openURL: (url) => open(url, 'openURL'),
    openBrowser: (url) => open(url, 'openBrowser'),
    async openLocation(place) {
      // The place comes in GCJ-02 while OpenStreetMap draws in WGS-84, so this is the reverse of
      // toGcj02; unconverted, the marker would sit some hundred metres off in mainland China.
      const gcoord = await datums()
      const [lng, lat] = gcoord.transform<[number, number]>(
        [place.longitude, place.latitude],
        gcoord.GCJ02,
        gcoord.WGS84,
      )
      // mlat and mlon set the marker, the part after # sets zoom and centre. Six decimals are
      // about 0.1 m: 31.2304 prints as 31.230400.
      const q = `mlat=${lat.toFixed(6)}&mlon=${lng.toFixed(6)}#map=17/${lat.toFixed(6)}/${lng.toFixed(6)}`
      return open(`https://www.openstreetmap.org/?${q}`, 'openLocation')
    },
  }
}

export function createWebFrames(w: Window | undefined = globalThis.window): Frames {
  if (w && typeof w.requestAnimationFrame === 'function') {
    return { request: (cb) => w.requestAnimationFrame(cb), cancel: (h) => w.cancelAnimationFrame(h) }
  }
  return {
    // Without display frames a 16 ms timer gives roughly 60 calls a second. Date.now() counts from
    // 1970 but requestAnimationFrame's time from the page's start, so callbacks may rely only on
    // differences between times. The handle is a timer's and belongs to the cancel below.
    request: (cb) => setTimeout(() => cb(Date.now()), 16) as unknown as number,
    cancel: (h) => clearTimeout(h as unknown as ReturnType<typeof setTimeout>),
  }
}

const unavailable = (op: string) =>
  Promise.reject(platformError(`${op}:fail not available in a browser`, BLE_ERR.NOT_INIT))

/** BLE in a browser: every operation fails 10001 until the native layer serves it. */
export function createUnavailableBle(): BleCentral {
  return {
    openAdapter: () => unavailable('openBluetoothAdapter'),
    // Resolves because there is nothing to close, so giving up a link that never opened is no
    // error.
    closeAdapter: () => Promise.resolve(),
    getAdapterState: () => unavailable('getBluetoothAdapterState'),
    // LinkAdapter installs its handlers even after openAdapter has failed, so registering accepts
    // the handler and drops it instead of throwing.
    onAdapterStateChange: () => {},
    startDiscovery: () => unavailable('startBluetoothDevicesDiscovery'),
    stopDiscovery: () => unavailable('stopBluetoothDevicesDiscovery'),
    onDeviceFound: () => {},
    offDeviceFound: () => {},
    createConnection: () => unavailable('createBLEConnection'),
    closeConnection: () => unavailable('closeBLEConnection'),
    setMTU: () => unavailable('setBLEMTU'),
    setSecurityLevel: () => unavailable('setBLESecurityLevel'),
    getServices: () => unavailable('getBLEDeviceServices'),
    getCharacteristics: () => unavailable('getBLEDeviceCharacteristics'),
    notifyCharacteristicValueChange: () => unavailable('notifyBLECharacteristicValueChange'),
    onCharacteristicValueChange: () => {},
    offCharacteristicValueChange: () => {},
    writeCharacteristicValue: () => unavailable('writeBLECharacteristicValue'),
  }
}

export function createUnavailableScanner(): Scanner {
  return { scanCode: () => unavailable('scanCode') }
}

export function createUnavailableFiles(): Files {
  return {
    pickFile: () => unavailable('chooseFile'),
    playAudio: () => unavailable('playAudio'),
    shareFile: () => unavailable('shareFile'),
  }
}
