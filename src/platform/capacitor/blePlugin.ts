/**
 * The part of the community Bluetooth LE plugin's client the native central uses, and its scan
 * results as the link's device reports.
 *
 * Android reports the MAC address as the device id and the raw advertisement; iOS hides the MAC and
 * reports the manufacturer data by company id, which is handed on as the eight bytes the link reads
 * (company id little-endian, then the data).
 */
import type { BleDeviceReport } from '../types'
import { withManufacturerData } from '../centralShapes'

export interface PluginCharacteristic {
  uuid: string
  properties: { read: boolean; write: boolean; writeWithoutResponse: boolean; notify: boolean; indicate: boolean }
}

export interface PluginService {
  uuid: string
  characteristics: PluginCharacteristic[]
}

export interface PluginScanResult {
  device: { deviceId: string; name?: string }
  localName?: string
  rssi?: number
  manufacturerData?: Record<string, DataView>
  rawAdvertisement?: DataView
}

export interface BleClientLike {
  initialize(options?: { androidNeverForLocation?: boolean }): Promise<void>
  isEnabled(): Promise<boolean>
  startEnabledNotifications(callback: (enabled: boolean) => void): Promise<void>
  requestLEScan(options: { allowDuplicates?: boolean }, callback: (result: PluginScanResult) => void): Promise<void>
  stopLEScan(): Promise<void>
  connect(deviceId: string, onDisconnect?: (deviceId: string) => void, options?: { timeout?: number }): Promise<void>
  disconnect(deviceId: string): Promise<void>
  getServices(deviceId: string): Promise<PluginService[]>
  getMtu(deviceId: string): Promise<number>
  startNotifications(
    deviceId: string,
    service: string,
    characteristic: string,
    callback: (value: DataView) => void,
  ): Promise<void>
  stopNotifications(deviceId: string, service: string, characteristic: string): Promise<void>
  write(deviceId: string, service: string, characteristic: string, value: DataView): Promise<void>
  writeWithoutResponse(deviceId: string, service: string, characteristic: string, value: DataView): Promise<void>
}

export interface CapacitorBleOptions {
  client: BleClientLike
  os: 'android' | 'ios'
  /** Company id of the manufacturer data that carries the dashboard's MAC. */
  companyId: number
}

/** The bytes of a view, copied. */
export function bytesOfView(v: DataView): Uint8Array {
  return new Uint8Array(v.buffer.slice(v.byteOffset, v.byteOffset + v.byteLength))
}

/** A scan result as the link's device report. */
export function scanResultToReport(r: PluginScanResult, os: 'android' | 'ios', companyId: number): BleDeviceReport {
  const name = r.device.name ?? r.localName ?? ''
  const report: BleDeviceReport = {
    deviceId: r.device.deviceId,
    name,
    localName: r.localName ?? '',
    RSSI: typeof r.rssi === 'number' ? r.rssi : -127,
  }
  if (os === 'android' && r.rawAdvertisement) {
    report.advertisData = bytesOfView(r.rawAdvertisement).buffer
    return report
  }
  const data = r.manufacturerData?.[String(companyId)]
  return data ? withManufacturerData(report, companyId, bytesOfView(data)) : report
}
