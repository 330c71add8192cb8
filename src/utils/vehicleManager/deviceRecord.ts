// TEMPORARY stand-in until the link branch lands (replaced by its pure module)
import type { DeviceRecord } from '../bleManager/reconnect'
export { normalizeDeviceRecord, vehicleKey, type DeviceRecord } from '../bleManager/reconnect'

const present = (v: unknown): boolean => (typeof v === 'string' && v !== '') || typeof v === 'number'
const isRecord = (v: unknown): v is DeviceRecord => typeof v === 'object' && v !== null && !Array.isArray(v)

export function withBoundRecord(list: readonly unknown[], record: DeviceRecord, vin: string, now = Date.now()): DeviceRecord[] {
  const next: unknown[] = [...list]
  const entry: DeviceRecord = { ...record, vinCode: vin, bindTime: now }
  const same = (e: DeviceRecord) =>
    e.vinCode === vin ||
    (present(e.deviceId) && present(record?.deviceId) && e.deviceId === record.deviceId) ||
    (present(e.serialNumber) && present(record?.serialNumber) && e.serialNumber === record.serialNumber)
  const i = next.findIndex((e) => isRecord(e) && same(e))
  if (i >= 0) next[i] = entry
  else next.push(entry)
  return next.filter(isRecord)
}
