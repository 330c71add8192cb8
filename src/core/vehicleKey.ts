/**
 * What identifies the vehicle a stored record denotes: the one rule the stored current vehicle needs
 * at first paint (the rest of the record rules are in `deviceRecord.ts`).
 */
/** The open record stored as "currentDevice" and in "boundDevices": every field it carries is kept. */
export interface DeviceRecord {
  realMacAddress?: string | null
  displayAddress?: string | null
  serialNumber?: unknown
  macAddress?: unknown
  deviceId?: unknown
  deviceName?: unknown
  vinCode?: string
  bindTime?: number
  [field: string]: unknown
}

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
