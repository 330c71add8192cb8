/**
 * Discovery and device identity: the plain scan, the iOS enhanced scan and the extraction of the
 * dashboard's real MAC address from its advertisement (manufacturer data under company id 0xFFFF).
 *
 * A plain scan feeds its receiver through one dispatcher of device-found reports. The enhanced scan
 * (iOS and a browser) filters the reports of the `onDeviceFound` callback, holding that name while it
 * runs and giving it back to what was stored there before.
 */
import type { BleDeviceFoundReport, BleDeviceReport } from '@/platform/types'
import { log } from '@/core/log'
import type { CallbackRegistry, LinkCallback } from './registry'
import { errCodeOf, errTextOf } from './texts'
import { sleep, type LinkEnv } from './env'
import { hexJoin } from './packets'
import { COMPANY_ID } from './protocol'

export const SCAN_TIMING = {
  startDelay: 100,
  scanDuration: 30000,
  iosInterval: 160,
  enhancedDuration: 30000,
  enhancedMinRssi: -70,
} as const

export const SCAN_DIALOGS = {
  iosUnavailable: { title: '蓝牙提示', content: 'iOS蓝牙不可用，请检查蓝牙设置' },
  iosPermission: { title: '权限提示', content: '需要蓝牙权限才能扫描设备，请在iOS设置中允许应用使用蓝牙' },
  iosTurnOn: { title: '蓝牙提示', content: '请打开蓝牙后重试' },
  enhancedPermission: { title: '权限提示', content: '请在"设置 > 隐私与安全性 > 蓝牙"中允许应用使用蓝牙' },
  enhancedTurnOn: { title: '蓝牙提示', content: '请在iOS设置中开启蓝牙' },
} as const

export const SCAN_ERRORS = { unavailable: '蓝牙不可用' } as const

/** Prefix of the name given on iOS to a device that advertises none. */
export const UNKNOWN_DEVICE_PREFIX = '未知设备-'

export type DeviceReceiver = (device: BleDeviceReport) => unknown

type Bytes = ArrayLike<number>

function bytesOf(value: unknown): Bytes | null {
  if (value === undefined || value === null) return null
  if (value instanceof Uint8Array) return value
  if (value instanceof ArrayBuffer) return new Uint8Array(value)
  if (ArrayBuffer.isView(value)) return new Uint8Array(value.buffer, value.byteOffset, value.byteLength)
  if (Array.isArray(value)) return value as number[]
  return null
}

function isBlank(v: unknown): boolean {
  return typeof v !== 'string' || v.trim() === ''
}

/** The data bytes of the first manufacturer-specific structure (type 0xFF) of raw advertising structures. */
export function parseManufacturerDataFromAdvertis(value: unknown): Uint8Array | null {
  const b = bytesOf(value)
  if (b === null) return null
  const n = b.length
  let p = 0
  while (p + 1 < n) {
    const len = b[p]
    if (b[p + 1] === 0xff && len > 1 && p + 1 + len <= n) {
      const out = new Uint8Array(len - 1)
      for (let i = 0; i < len - 1; i++) out[i] = b[p + 2 + i]
      return out
    }
    p += len + 1
  }
  return null
}

/** Real MAC text from manufacturer data: 8 or more bytes after the company id 0xFFFF, or 6 bytes as they are. */
export function extractRealMacFromAdvertisement(
  advertisement: { manufacturerData?: unknown } | null | undefined,
): string {
  try {
    const md = bytesOf(advertisement?.manufacturerData)
    if (md === null) return ''
    if (md.length === 6) return hexJoin(md, 0, 6, true)
    if (md.length >= 8) return (md[0] | (md[1] << 8)) === COMPANY_ID ? hexJoin(md, 2, 6, true) : ''
    return ''
  } catch {
    return ''
  }
}

/** Real MAC text from a device report, or empty text. */
export function extractRealMacFromDevice(device: Partial<BleDeviceReport> | null | undefined): string {
  try {
    const adv = bytesOf(device?.advertisData)
    let md: Bytes | null = null
    if (adv !== null && adv.length > 0) {
      if (adv.length === 8) md = adv[0] === 0xff && adv[1] === 0xff ? adv : null
      else md = parseManufacturerDataFromAdvertis(adv)
    } else {
      md = bytesOf(device?.manufacturerData)
    }
    if (md === null) return ''
    return extractRealMacFromAdvertisement({ manufacturerData: md })
  } catch {
    return ''
  }
}

interface ScanEntry {
  receiver: DeviceReceiver
  ios: boolean
}

/** The device-found forwarder of the adapter, which a plain iOS scan removes with every other handler. */
export interface DeviceForwarder {
  ensureForwarder(): void
  forwarderRemoved(): void
}

export class Discovery {
  /** An enhanced scan runs, and the receiver it feeds. */
  private enhancedRunning = false
  private enhancedTo: DeviceReceiver | null = null
  /** Plain scans whose 30 s have not yet run out; the one scan dispatcher serves them. */
  private readonly activeScans = new Set<ScanEntry>()
  private dispatcherInstalled = false
  /** The enhanced scan that runs (or ran last), by number, and what each scan's filter kept. */
  private enhancedSeq = 0
  private enhancedScan = 0
  private readonly filterKept = new WeakMap<LinkCallback, LinkCallback | undefined>()
  /** Counts the discoveries the link started (plain and enhanced scans): the newest one is running. */
  private discoverySeq = 0

  constructor(
    private readonly env: LinkEnv,
    private readonly listeners: CallbackRegistry,
    private readonly forwarder: DeviceForwarder,
  ) {}

  /** An enhanced scan runs. */
  get enhancedScanning(): boolean {
    return this.enhancedRunning
  }

  /** The receiver of the enhanced scan that runs, or null. */
  get enhancedReceiver(): DeviceReceiver | null {
    return this.enhancedTo
  }

  /** Plain scan: completes 30000 ms after the discovery started; fails when it cannot start. */
  startScan(receiver: DeviceReceiver): Promise<void> {
    return this.plainScan(receiver)
  }

  /**
   * The plain scan. `onStop`, when given, registers how to end the scan early (its search was
   * stopped): the discovery it started stops and the scan completes at once. At its end a scan stops
   * only its own discovery: one that a newer scan started meanwhile runs on.
   */
  async plainScan(receiver: DeviceReceiver, onStop?: (stop: () => void) => void): Promise<void> {
    let ended = false
    let wake: () => void = () => {}
    onStop?.(() => {
      ended = true
      wake()
    })
    const ios = this.env.isIOS()
    const ble = this.env.platform.ble
    if (ios) {
      let state: { available: boolean; discovering: boolean } | null = null
      try {
        state = await ble.getAdapterState()
      } catch (e) {
        log.warn('[BLE] scan: adapter state unreadable:', errTextOf(e))
      }
      if (state && !state.available) {
        this.env.modal(SCAN_DIALOGS.iosUnavailable)
        throw new Error(SCAN_ERRORS.unavailable)
      }
      if (state?.discovering) {
        try {
          await ble.stopDiscovery()
        } catch (e) {
          log.warn('[BLE] scan: stopping discovery failed:', errTextOf(e))
        }
      }
    }
    try {
      await ble.stopDiscovery()
    } catch {
      // a failed stop does not keep the scan from starting
    }
    if (ended) return
    const entry = this.installScanHandler(receiver, ios)
    try {
      await sleep(SCAN_TIMING.startDelay)
      if (ended) return
      const mine = ++this.discoverySeq
      try {
        await ble.startDiscovery(
          ios
            ? { allowDuplicatesKey: false, interval: SCAN_TIMING.iosInterval, powerLevel: 'high' }
            : { allowDuplicatesKey: false },
        )
      } catch (e) {
        const code = errCodeOf(e)
        if (ios && code === 10003) this.env.modal(SCAN_DIALOGS.iosPermission)
        else if (ios && code === 10004) this.env.modal(SCAN_DIALOGS.iosTurnOn)
        log.warn('[BLE] scan could not start:', code ?? '', errTextOf(e))
        throw e
      }
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, SCAN_TIMING.scanDuration)
        wake = () => {
          clearTimeout(timer)
          resolve()
        }
        if (ended) wake()
      })
      if (this.discoverySeq !== mine) return
      try {
        await ble.stopDiscovery()
      } catch (e) {
        log.warn('[BLE] scan: stopping discovery failed:', errTextOf(e))
      }
    } finally {
      // A scan's handler ends with its scan: it must not keep feeding an old receiver.
      this.activeScans.delete(entry)
    }
  }

  /**
   * On iOS a plain scan first removes every device-found handler (the forwarder and earlier scans'
   * handlers included); on Android it is added beside the earlier scans that still run.
   */
  private installScanHandler(receiver: DeviceReceiver, ios: boolean): ScanEntry {
    const ble = this.env.platform.ble
    if (ios) {
      ble.offDeviceFound()
      this.forwarder.forwarderRemoved()
      this.dispatcherInstalled = false
      this.activeScans.clear()
    }
    if (!this.dispatcherInstalled) {
      ble.onDeviceFound((report) => this.dispatchScanReport(report))
      this.dispatcherInstalled = true
    }
    const entry: ScanEntry = { receiver, ios }
    this.activeScans.add(entry)
    return entry
  }

  private dispatchScanReport(report: BleDeviceFoundReport): void {
    const devices = report?.devices
    if (!Array.isArray(devices) || devices.length === 0) return
    for (const entry of [...this.activeScans]) {
      for (const raw of devices) {
        try {
          const device: BleDeviceReport = { ...raw }
          if (entry.ios && isBlank(device.name)) {
            device.name = !isBlank(device.localName)
              ? device.localName
              : UNKNOWN_DEVICE_PREFIX + String(device.deviceId ?? '').slice(-4)
          }
          const mac = extractRealMacFromDevice(device)
          if (mac) device.realMacAddress = mac
          const r = entry.receiver(device) as Promise<unknown> | undefined
          if (r && typeof r.then === 'function')
            r.then(undefined, (e) => log.warn('[BLE] scan receiver failed:', errTextOf(e)))
        } catch (e) {
          log.warn('[BLE] scan receiver failed:', errTextOf(e))
        }
      }
    }
  }

  /**
   * iOS and a browser (hidden MACs): a filtered scan through the `onDeviceFound` registration (RSSI from -70 dBm, a name or local
   * name required, real MAC extracted). True once started; stops itself 30000 ms later.
   * Android: the plain scan.
   */
  async startIOSEnhancedScan(receiver: DeviceReceiver): Promise<boolean | void> {
    if (!this.env.hidesMac()) return this.startScan(receiver)
    let kept: LinkCallback | undefined
    const scan = ++this.enhancedSeq
    const filter: LinkCallback = (devices?: unknown) => this.enhancedFilter(devices as BleDeviceReport[])
    try {
      this.enhancedRunning = true
      this.enhancedTo = receiver
      this.enhancedScan = scan
      kept = this.listeners.stored('onDeviceFound')
      // An earlier scan's filter left in place stands for what that scan kept.
      if (kept !== undefined && this.filterKept.has(kept)) kept = this.filterKept.get(kept)
      this.filterKept.set(filter, kept)
      this.listeners.on('onDeviceFound', filter)
      // The filter is reached through the forwarder; a plain iOS scan may have removed it.
      this.forwarder.ensureForwarder()
    } catch (e) {
      log.error('[BLE] enhanced scan setup failed:', errTextOf(e))
      this.enhancedRunning = false
      return false
    }
    try {
      this.discoverySeq++
      await this.env.platform.ble.startDiscovery({ allowDuplicatesKey: true, interval: SCAN_TIMING.iosInterval })
    } catch (e) {
      this.enhancedRunning = false
      if (kept) this.listeners.on('onDeviceFound', kept)
      else this.listeners.off('onDeviceFound')
      this.enhancedTo = null
      const code = errCodeOf(e)
      if (code === 10003) this.env.modal(SCAN_DIALOGS.enhancedPermission)
      else if (code === 10004) this.env.modal(SCAN_DIALOGS.enhancedTurnOn)
      log.warn('[BLE] enhanced scan could not start:', code ?? '', errTextOf(e))
      throw e
    }
    // 30 s later this scan ends, or, stopped early, its filter gives the name back; a scan started
    // again meanwhile is left to run its own 30 s.
    setTimeout(() => {
      if (this.enhancedRunning && this.enhancedScan === scan) void this.stopIOSEnhancedScan(kept)
      else if (this.listeners.stored('onDeviceFound') === filter) {
        if (kept) this.listeners.on('onDeviceFound', kept)
        else this.listeners.off('onDeviceFound')
      }
    }, SCAN_TIMING.enhancedDuration)
    return true
  }

  private enhancedFilter(devices: BleDeviceReport[]): void {
    if (!Array.isArray(devices)) return
    for (const raw of devices) {
      try {
        if (typeof raw?.RSSI !== 'number' || raw.RSSI < SCAN_TIMING.enhancedMinRssi) continue
        const name = !isBlank(raw.name) ? raw.name : !isBlank(raw.localName) ? raw.localName : ''
        if (!name) continue
        const device: BleDeviceReport = { ...raw, name }
        const mac = extractRealMacFromDevice(device)
        if (mac) device.realMacAddress = mac
        const cb = this.enhancedTo
        if (cb) {
          const r = cb(device) as Promise<unknown> | undefined
          if (r && typeof r.then === 'function')
            r.then(undefined, (e) => log.warn('[BLE] enhanced scan receiver failed:', errTextOf(e)))
        }
      } catch (e) {
        log.warn('[BLE] enhanced scan receiver failed:', errTextOf(e))
      }
    }
  }

  async stopIOSEnhancedScan(registration?: LinkCallback): Promise<void> {
    if (!this.enhancedRunning) return
    const scan = this.enhancedScan
    try {
      await this.env.platform.ble.stopDiscovery()
    } catch (e) {
      log.warn('[BLE] stopping the enhanced scan failed:', errTextOf(e))
    }
    // An enhanced scan started while this stop was under way keeps its state and its receiver.
    if (this.enhancedScan !== scan) return
    this.enhancedRunning = false
    if (registration) this.listeners.on('onDeviceFound', registration)
    this.enhancedTo = null
  }

  stopScan(): void {
    if (this.enhancedRunning) {
      void this.stopIOSEnhancedScan()
      return
    }
    try {
      void this.env.platform.ble
        .stopDiscovery()
        .catch((e) => log.warn('[BLE] stopping discovery failed:', errTextOf(e)))
    } catch (e) {
      log.warn('[BLE] stopping discovery failed:', errTextOf(e))
    }
  }
}
