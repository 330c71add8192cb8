/**
 * The simulated phone: a whole `Platform` with an "ios" or "android" personality, plus the surface
 * tests and the demo drive it by. The phone is itself the platform, so `new BleManager({ platform: sim })`
 * works, and each service also carries its knobs:
 *
 *  sim.addDashboard(opts) / addPeripheral(p) / removePeripheral(p) / dashboards / radio
 *  sim.ble     setAdapterAvailable(on), setOpenWhileOff(on), failOpen(fault|null),
 *              failAdapterState(true|false|fault), failDiscoveryStart(fault|null),
 *              deviceIdOf(dash|mac), peripheralOf(id), isLinked(dash|id), notificationsOn(dash|id),
 *              snapshot(), calls, callsOf(name), onChange(cb)
 *  dash.faults inRange, silent, failWrites({times, errCode}), connectError, notifyError,
 *              servicesError, mtuError, hangWrites (honoured by the phone)
 *  sim.classic (Android; null on iOS) setBonded(mac, on), bondState(mac), setHasAdapter(on),
 *              discovering, receiverCount, broadcast(action, device?), records
 *  sim.ui      records, answer({confirm?, cancel?, content?}), answerSheet(index|'cancel'),
 *              toasts(), modals(), ofKind(kind), loading, toast, pendingAnswers, clear()
 *  sim.nav     records, stack, title, urls(), currentRoute(), currentQuery()
 *  sim.storage dump(), rawText(key), setRawText(key, text), failWrites(msg|null), writes
 *  sim.credentials dump(), fail(msg|null)
 *  sim.http    setHandler(fn|null), useFetch(origin?), requests, files, addFile(bytes, name)
 *  sim.lifecycle toBackground(), toForeground(), failInstall(msg|null), records, state
 *  sim.location setFix(point), failFix(msg), setGeocoder(text|fn|{errMsg}), calls
 *  sim.external install(scheme), uninstall(scheme), installed, records
 *  sim.scanner queueResult(text), queueCancel(), queueFailure(msg), scans
 *  sim.files   queuePick(file|null), failAudio(msg|null), picks, played
 *  sim.frames  pending
 *  sim.system  setLanguage(lang), info, version
 */

import type {
  ClassicBluetooth,
  External,
  Files,
  Frames,
  Location,
  Nav,
  Platform,
  Scanner,
  Ui,
} from '../../src/platform/types'
import type { TextStore } from '../../src/platform/web/storage'
import { SimDashboard, type SimDashboardOptions } from '../dashboard/index'
import { SimBleCentral, type SimOs } from './ble'
import { SimClassicBluetooth } from './classic'
import { SimRadio, type SimPeripheral } from './radio'
import {
  SimCredentials,
  SimExternal,
  SimFiles,
  SimFrames,
  SimHttp,
  SimLifecycle,
  SimLocation,
  SimScanner,
  SimStorage,
  SimSystem,
} from './services'
import { RecordingNav, RecordingUi } from './ui'

export { SimBleCentral, derivedDeviceUuid, type SimOs, type SimBleCall } from './ble'
export { SimClassicBluetooth, ACTION_BOND_STATE_CHANGED, type SimClassicRecord } from './classic'
export { SimRadio, type SimPeripheral, type SimFaults, type SimAdvertisement, type SimServiceDef } from './radio'
export { RecordingUi, RecordingNav, routeOf, type UiRecord, type NavRecord, type ModalAnswer } from './ui'
export {
  SimStorage,
  SimCredentials,
  SimHttp,
  SimSystem,
  SimLifecycle,
  SimLocation,
  SimExternal,
  SimScanner,
  SimFiles,
  SimFrames,
  type SimHttpHandler,
  type SimHttpRequest,
  type SimHttpResponse,
  type LifecycleRecord,
  type ExternalRecord,
} from './services'

export interface SimPlatformOptions {
  os: SimOs
  /** Phone language (default "zh-CN"). */
  language?: string
  /** Values in storage at start. */
  storage?: Record<string, unknown>
  /** Text store under the storage (default memory; the demo passes the browser's). */
  storageStore?: TextStore
  /** Secrets in the credential store at start. */
  credentials?: Record<string, string>
  /** Latency of every BLE call, ms (default 20). */
  latencyMs?: number
  /** Time to establish a link to a dashboard in range, ms (default 150). */
  connectMs?: number
  /** Time from a dashboard's notification to the app, ms (default 5). */
  notifyLatencyMs?: number
  /** Period of device-found reports while discovering, ms (default 100). */
  advertIntervalMs?: number
  /** Seed of the iOS device ids (default random: a new phone each time). */
  deviceIdSeed?: string
  /** Where iOS reports the manufacturer data (default `advertisData`). */
  iosAdvertField?: 'advertisData' | 'manufacturerData'
  /** Adapter state reports also when discovery starts and stops (default false). */
  reportDiscoveryState?: boolean
  /** Classic discovery length, ms (default 12000). */
  classicDiscoveryMs?: number
  /** Bonding time, ms (default 2000). */
  bondMs?: number
  /** URL schemes of installed apps (e.g. "iosamap"). */
  installedApps?: string[]
  /** Inside the packaged app runtime (default true). */
  isAppRuntime?: boolean
  appVersion?: string
  windowWidth?: number
  windowHeight?: number
  /** Route of the first page (default "pages/facility/index"). */
  initialRoute?: string
}

export interface SimPhone extends Platform {
  readonly os: SimOs
  readonly radio: SimRadio
  readonly ble: SimBleCentral
  /** Android's classic Bluetooth with its knobs; null on iOS (as `classicBluetooth`). */
  readonly classic: SimClassicBluetooth | null
  readonly storage: SimStorage
  readonly credentials: SimCredentials
  readonly http: SimHttp
  readonly system: SimSystem
  readonly lifecycle: SimLifecycle
  readonly location: SimLocation
  readonly external: SimExternal
  readonly scanner: SimScanner
  readonly files: SimFiles
  readonly frames: SimFrames
  readonly ui: RecordingUi
  readonly nav: RecordingNav
  /** The phone as a plain platform record (the same services). */
  readonly platform: Platform
  /** Places a simulated dashboard on the radio and returns it. */
  addDashboard(opts: SimDashboardOptions): SimDashboard
  /** Places any peripheral on the radio. */
  addPeripheral<P extends SimPeripheral>(p: P): P
  /** Takes a peripheral off the radio (its links drop). */
  removePeripheral(p: SimPeripheral): void
  /** The dashboards added, in order. */
  readonly dashboards: SimDashboard[]
}

function randomSeed(): string {
  return Math.random().toString(36).slice(2) + Date.now().toString(36)
}

export function createSimPlatform(options: SimPlatformOptions): SimPhone {
  const os = options.os
  const latencyMs = options.latencyMs ?? 20
  const radio = new SimRadio()
  const ble = new SimBleCentral({
    os,
    radio,
    latencyMs,
    connectMs: options.connectMs ?? 150,
    notifyLatencyMs: options.notifyLatencyMs ?? 5,
    advertIntervalMs: options.advertIntervalMs ?? 100,
    deviceIdSeed: options.deviceIdSeed ?? randomSeed(),
    iosAdvertField: options.iosAdvertField ?? 'advertisData',
    reportDiscoveryState: options.reportDiscoveryState ?? false,
  })
  const classic =
    os === 'android'
      ? new SimClassicBluetooth({
          radio,
          enabled: () => ble.snapshot().available,
          latencyMs,
          discoveryMs: options.classicDiscoveryMs ?? 12000,
          foundMs: 1500,
          bondMs: options.bondMs ?? 2000,
        })
      : null
  if (classic) {
    let was = true
    ble.onChange(() => {
      const now = ble.snapshot().available
      if (now !== was) {
        was = now
        classic.adapterSwitched()
      }
    })
  }
  const http = new SimHttp()
  const storage = new SimStorage(options.storage ?? {}, options.storageStore)
  const ios = os === 'ios'
  const system = new SimSystem(
    {
      platform: os,
      osName: os,
      language: options.language ?? 'zh-CN',
      statusBarHeight: ios ? 44 : 24,
      windowWidth: options.windowWidth ?? (ios ? 390 : 393),
      windowHeight: options.windowHeight ?? (ios ? 844 : 851),
    },
    options.appVersion ?? '1.1.8',
  )
  const dashboards: SimDashboard[] = []

  const services = {
    ble,
    classicBluetooth: classic as ClassicBluetooth | null,
    storage,
    credentials: new SimCredentials(options.credentials),
    http,
    system,
    lifecycle: new SimLifecycle(options.isAppRuntime ?? true, (p) => http.files.has(p)),
    location: new SimLocation(latencyMs) as Location & SimLocation,
    external: new SimExternal(options.installedApps) as External & SimExternal,
    scanner: new SimScanner() as Scanner & SimScanner,
    files: new SimFiles() as Files & SimFiles,
    frames: new SimFrames() as Frames & SimFrames,
    ui: new RecordingUi() as Ui & RecordingUi,
    nav: new RecordingNav(options.initialRoute) as Nav & RecordingNav,
  }

  const phone: SimPhone = {
    ...services,
    os,
    radio,
    classic,
    dashboards,
    get platform(): Platform {
      return services
    },
    addDashboard(opts) {
      const dash = new SimDashboard(opts)
      radio.add(dash)
      dashboards.push(dash)
      return dash
    },
    addPeripheral(p) {
      return radio.add(p)
    },
    removePeripheral(p) {
      radio.remove(p)
      const i = dashboards.indexOf(p as SimDashboard)
      if (i >= 0) dashboards.splice(i, 1)
    },
  }
  return phone
}
