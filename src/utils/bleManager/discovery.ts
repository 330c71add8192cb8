/**
 * Discovery and device identity: the plain scan, the iOS enhanced scan and the extraction of the
 * dashboard's real MAC address from its advertisement (manufacturer data under company id 0xFFFF).
 */
import type { BleDeviceFoundReport, BleDeviceReport } from '@/platform/types'
import { log } from '@/core/log'
import { BleLink, errCodeOf, errTextOf, sleep } from './link'
import type { LinkCallback } from './registry'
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

export abstract class BleDiscovery extends BleLink {
  _isIOSScanning = false
  _tempIOSCallback: DeviceReceiver | null = null
  /** Plain scans whose 30 s have not yet run out; the one scan dispatcher serves them. */
  private readonly _activeScans = new Set<ScanEntry>()
  private _scanDispatcherInstalled = false
  /** The enhanced scan that runs (or ran last), by number, and what each scan's filter kept. */
  private _enhancedSeq = 0
  private _enhancedScan = 0
  private readonly _filterKept = new WeakMap<LinkCallback, LinkCallback | undefined>()
  /** Counts the discoveries the link started (plain and enhanced scans): the newest one is running. */
  private _discoverySeq = 0

  extractRealMacFromDevice(device: Partial<BleDeviceReport>): string {
    return extractRealMacFromDevice(device)
  }

  extractRealMacFromAdvertisement(advertisement: { manufacturerData?: unknown }): string {
    return extractRealMacFromAdvertisement(advertisement)
  }

  parseManufacturerDataFromAdvertis(bytes: unknown): Uint8Array | null {
    return parseManufacturerDataFromAdvertis(bytes)
  }

  /** Plain scan: completes 30000 ms after the discovery started; fails when it cannot start. */
  startScan(receiver: DeviceReceiver): Promise<void> {
    return this._plainScan(receiver)
  }

  /**
   * The plain scan. `onStop`, when given, registers how to end the scan early (its search was
   * stopped): the discovery it started stops and the scan completes at once. At its end a scan stops
   * only its own discovery: one that a newer scan started meanwhile runs on.
   */
  protected async _plainScan(receiver: DeviceReceiver, onStop?: (stop: () => void) => void): Promise<void> {
    let ended = false
    let wake: () => void = () => {}
    onStop?.(() => {
      ended = true
      wake()
    })
    const ios = this._isIOS()
    const ble = this.platform.ble
    if (ios) {
      let state: { available: boolean; discovering: boolean } | null = null
      try {
        state = await ble.getAdapterState()
      } catch (e) {
        log.warn('[BLE] scan: adapter state unreadable:', errTextOf(e))
      }
      if (state && !state.available) {
        this._modal(SCAN_DIALOGS.iosUnavailable)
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
    const entry = this._installScanHandler(receiver, ios)
    try {
      await sleep(SCAN_TIMING.startDelay)
      if (ended) return
      const mine = ++this._discoverySeq
      try {
        await ble.startDiscovery(
          ios
            ? { allowDuplicatesKey: false, interval: SCAN_TIMING.iosInterval, powerLevel: 'high' }
            : { allowDuplicatesKey: false },
        )
      } catch (e) {
        const code = errCodeOf(e)
        if (ios && code === 10003) this._modal(SCAN_DIALOGS.iosPermission)
        else if (ios && code === 10004) this._modal(SCAN_DIALOGS.iosTurnOn)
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
      if (this._discoverySeq !== mine) return
      try {
        await ble.stopDiscovery()
      } catch (e) {
        log.warn('[BLE] scan: stopping discovery failed:', errTextOf(e))
      }
    } finally {
      // A scan's handler ends with its scan: it must not keep feeding an old receiver.
      this._activeScans.delete(entry)
    }
  }

  /**
   * On iOS a plain scan first removes every device-found handler (the forwarder and earlier scans'
   * handlers included); on Android it is added beside the earlier scans that still run.
   */
  private _installScanHandler(receiver: DeviceReceiver, ios: boolean): ScanEntry {
    const ble = this.platform.ble
    if (ios) {
      ble.offDeviceFound()
      this._forwarderInstalled = false
      this._scanDispatcherInstalled = false
      this._activeScans.clear()
    }
    if (!this._scanDispatcherInstalled) {
      ble.onDeviceFound((report) => this._dispatchScanReport(report))
      this._scanDispatcherInstalled = true
    }
    const entry: ScanEntry = { receiver, ios }
    this._activeScans.add(entry)
    return entry
  }

  private _dispatchScanReport(report: BleDeviceFoundReport): void {
    const devices = report?.devices
    if (!Array.isArray(devices) || devices.length === 0) return
    for (const entry of [...this._activeScans]) {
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
    if (!this._hidesMac()) return this.startScan(receiver)
    let kept: LinkCallback | undefined
    const scan = ++this._enhancedSeq
    const filter: LinkCallback = (devices?: unknown) => this._enhancedFilter(devices as BleDeviceReport[])
    try {
      this._isIOSScanning = true
      this._tempIOSCallback = receiver
      this._enhancedScan = scan
      kept = this._callbacks.get('onDeviceFound')
      // An earlier scan's filter left in place stands for what that scan kept.
      if (kept !== undefined && this._filterKept.has(kept)) kept = this._filterKept.get(kept)
      this._filterKept.set(filter, kept)
      this.on('onDeviceFound', filter)
      // The filter is reached through the forwarder; a plain iOS scan may have removed it.
      this._ensureForwarder()
    } catch (e) {
      log.error('[BLE] enhanced scan setup failed:', errTextOf(e))
      this._isIOSScanning = false
      return false
    }
    try {
      this._discoverySeq++
      await this.platform.ble.startDiscovery({ allowDuplicatesKey: true, interval: SCAN_TIMING.iosInterval })
    } catch (e) {
      this._isIOSScanning = false
      if (kept) this.on('onDeviceFound', kept)
      else this.off('onDeviceFound')
      this._tempIOSCallback = null
      const code = errCodeOf(e)
      if (code === 10003) this._modal(SCAN_DIALOGS.enhancedPermission)
      else if (code === 10004) this._modal(SCAN_DIALOGS.enhancedTurnOn)
      log.warn('[BLE] enhanced scan could not start:', code ?? '', errTextOf(e))
      throw e
    }
    // 30 s later this scan ends, or, stopped early, its filter gives the name back; a scan started
    // again meanwhile is left to run its own 30 s.
    setTimeout(() => {
      if (this._isIOSScanning && this._enhancedScan === scan) void this.stopIOSEnhancedScan(kept)
      else if (this._callbacks.get('onDeviceFound') === filter) {
        if (kept) this.on('onDeviceFound', kept)
        else this.off('onDeviceFound')
      }
    }, SCAN_TIMING.enhancedDuration)
    return true
  }

  private _enhancedFilter(devices: BleDeviceReport[]): void {
    if (!Array.isArray(devices)) return
    for (const raw of devices) {
      try {
        if (typeof raw?.RSSI !== 'number' || raw.RSSI < SCAN_TIMING.enhancedMinRssi) continue
        const name = !isBlank(raw.name) ? raw.name : !isBlank(raw.localName) ? raw.localName : ''
        if (!name) continue
        const device: BleDeviceReport = { ...raw, name }
        const mac = extractRealMacFromDevice(device)
        if (mac) device.realMacAddress = mac
        const cb = this._tempIOSCallback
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
    if (!this._isIOSScanning) return
    const scan = this._enhancedScan
    try {
      await this.platform.ble.stopDiscovery()
    } catch (e) {
      log.warn('[BLE] stopping the enhanced scan failed:', errTextOf(e))
    }
    // An enhanced scan started while this stop was under way keeps its state and its receiver.
    if (this._enhancedScan !== scan) return
    this._isIOSScanning = false
    if (registration) this.on('onDeviceFound', registration)
    this._tempIOSCallback = null
  }

  stopScan(): void {
    if (this._isIOSScanning) {
      void this.stopIOSEnhancedScan()
      return
    }
    try {
      void this.platform.ble.stopDiscovery().catch((e) => log.warn('[BLE] stopping discovery failed:', errTextOf(e)))
    } catch (e) {
      log.warn('[BLE] stopping discovery failed:', errTextOf(e))
    }
  }
}
