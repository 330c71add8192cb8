/**
 * The rows of the account's vehicle list: the cloud's records read from its answers, normalised, matched
 * with one another and laid over what the phone holds of the same vehicle.
 */
import { toRaw } from 'vue'
import type { ApiAnswer as CloudAnswer } from '@/utils/http'

/** One entry of the list: the cloud's record with every field kept, four of them normalised. */
export interface VehicleRow {
  name: string
  deviceId: number | string
  serialNumber: string
  macAddress: string
  deviceName?: string
  imei?: string | null
  status?: unknown
  [k: string]: unknown
}

export type Rec = Record<string, unknown>

export const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v)
export const present = (v: unknown): boolean => v !== undefined && v !== null && v !== ''
export const text = (v: unknown): string => (typeof v === 'string' ? v : '')

/** The device array of a list answer: `rows`, `data`, `data.list`, or `data` as a single record. */
export function devicesOf(answer: CloudAnswer): Rec[] {
  const d = answer.data
  const raw = Array.isArray(answer.rows)
    ? answer.rows
    : Array.isArray(d)
      ? d
      : isRec(d) && Array.isArray(d.list)
        ? d.list
        : isRec(d)
          ? [d]
          : []
  return (raw as unknown[]).filter(isRec)
}

export function normaliseRow(rec: Rec, unnamed: string): VehicleRow {
  return {
    ...rec,
    name: text(rec.deviceName) || text(rec.name) || unnamed,
    deviceId: present(rec.deviceId)
      ? (rec.deviceId as number | string)
      : present(rec.id)
        ? (rec.id as number | string)
        : '',
    serialNumber: present(rec.serialNumber) ? String(rec.serialNumber) : '',
    macAddress: present(rec.macAddress) ? String(rec.macAddress) : '',
  }
}

/** Two records denote the same vehicle when one of the given fields is equal in both and not empty. */
export function sameVehicle(a: Rec, b: Rec, fields: readonly string[]): boolean {
  return fields.some((f) => present(a[f]) && present(b[f]) && String(a[f]) === String(b[f]))
}

export const CHOOSE_MATCH = ['deviceId', 'serialNumber', 'macAddress'] as const
export const RENAME_MATCH = ['deviceId', 'serialNumber'] as const
export const DELETE_MATCH = ['deviceId', 'serialNumber', 'macAddress', 'realMacAddress'] as const

/** Six address bytes of a MAC text ("AA:BB:CC:DD:EE:FF" or with "-"), or null. */
export function macBytes(mac: string): number[] | null {
  const m =
    /^([0-9a-f]{2})[:-]([0-9a-f]{2})[:-]([0-9a-f]{2})[:-]([0-9a-f]{2})[:-]([0-9a-f]{2})[:-]([0-9a-f]{2})$/i.exec(
      mac.trim(),
    )
  return m ? m.slice(1).map((h) => parseInt(h, 16)) : null
}

/** A plain copy of a row for storage (the shown list is reactive). */
export const plain = (row: VehicleRow): VehicleRow => ({ ...toRaw(row) })

/**
 * The loaded list over what the phone holds: each cloud record over the stored record of the same
 * vehicle, so what only the phone knows of it (the real address, the VIN, the bind time of a
 * Bluetooth binding) stays. A stored entry that is not a record is never merged.
 */
export function mergeWithStored(rows: VehicleRow[], stored: unknown): VehicleRow[] {
  const known = (Array.isArray(stored) ? stored : []).filter(isRec)
  return rows.map((row) => {
    const same = known.find((k) => sameVehicle(k, row, CHOOSE_MATCH))
    return same ? { ...same, ...row } : row
  })
}

/** A key that names one vehicle for the time a control acts on it. */
export const busyKey = (row: Rec): string =>
  present(row.deviceId) ? `id:${String(row.deviceId)}` : `sn:${text(row.serialNumber) || text(row.macAddress)}`

/**
 * The stored list with the renamed vehicle's `name` changed (null when there is none to change). It is
 * the stored list that is rewritten, the shown one standing in only while nothing is stored. A record
 * without id, serial number or address is found by its place while the list shown is whole.
 */
export function renamedList(
  stored: readonly unknown[],
  shown: VehicleRow[],
  row: VehicleRow,
  name: string,
): Rec[] | null {
  const source: unknown[] = stored.length > 0 ? [...stored] : shown.map(plain)
  const at = source.some((e) => isRec(e) && sameVehicle(e, row, CHOOSE_MATCH))
    ? -1
    : source.length === shown.length
      ? shown.indexOf(row)
      : -1
  if (source.length === 0) return null
  return source
    .map((e, i) => (isRec(e) && (i === at || sameVehicle(e, row, CHOOSE_MATCH)) ? { ...e, name } : e))
    .filter(isRec)
}

/**
 * The stored list without a deleted row: by its place in the list shown while the stored entry there
 * is the same vehicle, else the list shown without it (removing by place from a stored list that is not
 * the one shown would drop another vehicle).
 */
export function listWithout(stored: Rec[], shown: VehicleRow[], row: VehicleRow): Rec[] {
  const at = shown.indexOf(row)
  if (at >= 0 && isRec(stored[at]) && sameVehicle(stored[at], row, DELETE_MATCH)) {
    const next = stored.slice()
    next.splice(at, 1)
    return next
  }
  return shown.filter((r) => r !== row).map(plain)
}
