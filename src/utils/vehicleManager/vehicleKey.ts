/**
 * What identifies the vehicle a stored record denotes: the one rule the stored current vehicle needs
 * at first paint (the rest of the record rules are in `deviceRecord.ts`).
 */
import type { DeviceRecord } from './deviceRecord'

export function isDeviceRecord(v: unknown): v is DeviceRecord {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

/**
 * What identifies the vehicle a stored record denotes, for telling two records apart. The fields the
 * link itself learns (`realMacAddress`, `displayAddress`) come last or not at all, so that storing
 * what a search found does not make the record another vehicle's.
 */
export function vehicleKey(record: unknown): string {
  if (!isDeviceRecord(record)) return ''
  for (const v of [record.serialNumber, record.macAddress, record.deviceId, record.vinCode, record.realMacAddress]) {
    if ((typeof v === 'string' && v !== '') || typeof v === 'number') return String(v).toLowerCase()
  }
  return ''
}
