/**
 * The device record of a vehicle as it is stored ("currentDevice", the entries of "boundDevices"),
 * and the pure rules over it: where a Bluetooth address is found in it, what identifies the vehicle
 * it denotes, and how a binding enters the list of bound vehicles. No storage, no link: the owner of
 * the current vehicle reads and writes the stored keys, the link is handed the record.
 */

import { isDeviceRecord, type DeviceRecord } from './vehicleKey'

export type { DeviceRecord } from './vehicleKey'

export { isDeviceRecord, vehicleKey } from './vehicleKey'

const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i
const MAC_IN_TEXT_RE = /[0-9a-f]{2}(?:[:-][0-9a-f]{2}){5}/i

function hasColon(v: unknown): v is string {
  return typeof v === 'string' && v.includes(':')
}

/**
 * Finds the address a Bluetooth link needs in a stored record (a binding's or the cloud's).
 * Returns a copy with `realMacAddress` / `displayAddress`, the record itself when both are set, or
 * null when the record has no usable address.
 */
export function normalizeDeviceRecord(record: unknown): DeviceRecord | null {
  if (!isDeviceRecord(record)) return null
  if (record.realMacAddress && record.displayAddress) return record
  const display = record.displayAddress ?? null
  if (hasColon(record.serialNumber)) return { ...record, realMacAddress: record.serialNumber, displayAddress: display }
  if (hasColon(record.macAddress)) return { ...record, realMacAddress: record.macAddress, displayAddress: display }
  if (hasColon(record.deviceId)) return { ...record, realMacAddress: record.deviceId, displayAddress: display }
  // reached before at a platform id with no MAC to it (a browser's opaque device id): reached there again
  if (typeof display === 'string' && display !== '') return { ...record, realMacAddress: null, displayAddress: display }
  if (typeof record.deviceId === 'number') {
    if (typeof record.serialNumber === 'string' && UUID_RE.test(record.serialNumber)) {
      return { ...record, realMacAddress: null, displayAddress: record.serialNumber }
    }
    const m = typeof record.deviceName === 'string' ? MAC_IN_TEXT_RE.exec(record.deviceName) : null
    if (m) return { ...record, realMacAddress: m[0].replace(/-/g, ':').toUpperCase(), displayAddress: display }
    return null
  }
  if (typeof record.deviceId === 'string' && UUID_RE.test(record.deviceId)) {
    return { ...record, realMacAddress: null, displayAddress: record.deviceId }
  }
  return null
}

function present(v: unknown): boolean {
  return (typeof v === 'string' && v !== '') || typeof v === 'number'
}

/**
 * The list of bound vehicles once `record` is bound under `vin` at `now`: the entry is the record's
 * fields plus `vinCode` and `bindTime`; it replaces the first entry of the same vehicle (the same VIN,
 * the same `deviceId` where both have one, or the same serial number where both have one), else it
 * is appended. A stored value that is not a list counts as an empty list; the input is not changed.
 */
export function withBoundRecord(list: unknown, record: DeviceRecord, vin: string, now = Date.now()): DeviceRecord[] {
  const out: unknown[] = Array.isArray(list) ? [...(list as unknown[])] : []
  const entry: DeviceRecord = { ...record, vinCode: vin, bindTime: now }
  const same = (e: DeviceRecord) =>
    e.vinCode === vin ||
    (present(e.deviceId) && present(record?.deviceId) && e.deviceId === record.deviceId) ||
    (present(e.serialNumber) && present(record?.serialNumber) && e.serialNumber === record.serialNumber)
  const i = out.findIndex((e) => isDeviceRecord(e) && same(e))
  if (i >= 0) out[i] = entry
  else out.push(entry)
  return out as DeviceRecord[]
}

/** The stored list of bound vehicles: its records, or an empty list. */
export function boundRecords(stored: unknown): DeviceRecord[] {
  return Array.isArray(stored) ? (stored as unknown[]).filter(isDeviceRecord) : []
}
