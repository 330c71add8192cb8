/**
 * The plain-data side of binding a vehicle: which scanned dashboards are listed and in what order,
 * their signal bars, the identity a dashboard is bound under, the record stored for it, the bind
 * request, and the codes read from the VIN field and from an IMEI label.
 */
import type { BleDeviceReport } from '../../platform/types'
import type { DeviceRelateUserBody } from '../../api'

/** Weakest signal a listed dashboard may have, dBm. */
export const MIN_LISTED_RSSI = -70
/** A signal bar is lit at this strength or stronger (bar 1, 2, 3), dBm. */
export const BAR_THRESHOLDS = [-80, -70, -60] as const
/** Product id sent for a scanned dashboard, which advertises none. */
export const DEFAULT_PRODUCT_ID = '41'
export const VIN_LENGTH = 17
export const IMEI_LENGTH = 15

const blank = (v: unknown): boolean => typeof v !== 'string' || v.trim() === ''

/** One entry per device id: a later report of the same id replaces it in place, a new id is appended. */
export function upsertDevice(raw: readonly BleDeviceReport[], device: BleDeviceReport): BleDeviceReport[] {
  const i = raw.findIndex((d) => d.deviceId === device.deviceId)
  if (i < 0) return [...raw, device]
  const next = raw.slice()
  next[i] = device
  return next
}

/** The listed dashboards: named, at -70 dBm or stronger, strongest first (equal strengths keep their order). */
export function shownDevices(raw: readonly BleDeviceReport[]): BleDeviceReport[] {
  return raw
    .filter((d) => !blank(d.name) && typeof d.RSSI === 'number' && d.RSSI >= MIN_LISTED_RSSI)
    .map((d, i) => ({ d, i }))
    .sort((a, b) => b.d.RSSI - a.d.RSSI || a.i - b.i)
    .map(({ d }) => d)
}

/** Which of the three signal bars are lit. */
export function signalBars(rssi: number): [boolean, boolean, boolean] {
  return [rssi >= BAR_THRESHOLDS[0], rssi >= BAR_THRESHOLDS[1], rssi >= BAR_THRESHOLDS[2]]
}

/** The address a dashboard is bound under: its real MAC when the advertisement gave one, else the platform's id. */
export function identityOf(device: Pick<BleDeviceReport, 'deviceId' | 'realMacAddress'>): string {
  return device.realMacAddress || device.deviceId
}

/**
 * Local key of a vehicle bound by scan, never sent to the cloud: "TEMP", the identity without ":" cut to
 * 12 characters, and the first 5 digits of the time in milliseconds.
 */
export function placeholderVin(identity: string, nowMs: number): string {
  const digits = String(Math.trunc(nowMs)).replace(/[^0-9]/g, '')
  return 'TEMP' + identity.replace(/:/g, '').slice(0, 12) + digits.slice(0, 5)
}

export interface BoundRecord {
  deviceId: string
  name: string
  serialNumber: string
  realMacAddress?: string
  displayAddress: string
  vinCode: string
  [k: string]: unknown
}

/**
 * The record stored for a tapped dashboard. The advertisement bytes are left out: they are binary and
 * would not survive the JSON of the phone's storage.
 */
export function boundRecord(device: BleDeviceReport, nowMs: number): BoundRecord {
  const { advertisData: _a, manufacturerData: _m, ...fields } = device
  const identity = identityOf(device)
  return {
    ...fields,
    name: device.name,
    deviceId: device.deviceId,
    serialNumber: identity,
    realMacAddress: device.realMacAddress,
    displayAddress: device.deviceId,
    vinCode: placeholderVin(identity, nowMs),
  }
}

/** The body of the cloud's bind request. */
export function bindBody(
  record: { serialNumber: string; productId?: unknown },
  userId: number | string,
): DeviceRelateUserBody {
  const productId =
    typeof record.productId === 'number' || (typeof record.productId === 'string' && record.productId !== '')
      ? record.productId
      : DEFAULT_PRODUCT_ID
  return { deviceNumberAndProductIds: [{ deviceNumber: record.serialNumber, productId }], userId }
}

/** The device array of a list answer for the already-bound test: `rows`, else `data`, else none. */
export function listedRecords(
  answer: { rows?: unknown; data?: unknown } | null | undefined,
): Record<string, unknown>[] {
  const raw: unknown = Array.isArray(answer?.rows) ? answer.rows : Array.isArray(answer?.data) ? answer.data : []
  return (raw as unknown[]).filter((r): r is Record<string, unknown> => typeof r === 'object' && r !== null)
}

/** The VIN as it is looked up: the field's text without surrounding blanks, in capitals. */
export function normaliseVin(text: string): string {
  return text.trim().toUpperCase()
}

/** The vehicle of a list whose `vinCode` or `serialNumber` is the VIN (compared in capitals). */
export function vehicleWithVin(list: readonly Record<string, unknown>[], vin: string): Record<string, unknown> | null {
  const same = (v: unknown): boolean => typeof v === 'string' && v.trim().toUpperCase() === vin
  return list.find((r) => same(r.vinCode) || same(r.serialNumber)) ?? null
}

/** The IMEI of a scanned code: the last 15 characters of a text that ends in at least 15 digits, else "". */
export function imeiFromCode(text: string): string {
  return /[0-9]{15}$/.test(text) ? text.slice(-IMEI_LENGTH) : ''
}

export { isImei } from '@/core/imei'
