/**
 * The current vehicle as the phone last heard it: name, battery, range, link and when. It is kept in
 * storage while the vehicle reports and shown by the home screen at first paint, marked as last
 * known, until the vehicle reports again; then the live figures take its place in the same spots.
 *
 * Saving is throttled (at most one write per SAVE_EVERY_MS) so a stream of packets costs one small
 * write now and then, not one per packet.
 */
import { computed, shallowRef } from 'vue'
import type { KeyValueStorage } from '@/platform/types'
import type { StorageKey } from '@/core/storage'
import { log } from '@/core/log'
import { screenTimers } from '@/core/screenTimers'
import type { VehicleView } from '@/components/useVehicle'

export const LAST_KNOWN_KEY = 'lastKnownVehicle' as const
export const SAVE_EVERY_MS = 5000

export interface LastKnownVehicle {
  /** VIN of the vehicle ("" when none was loaded). */
  vin: string
  /** `serialNumber` of the stored current device it belongs to. */
  serialNumber: string
  name: string
  batteryLevel: number
  range: number
  connected: boolean
  connectionType: string
  /** When the vehicle was last heard, ms since the epoch. */
  heardAt: number
}

type Store = Pick<KeyValueStorage, 'get' | 'set'>

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0)
const text = (v: unknown): string => (typeof v === 'string' ? v : '')
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)

function read(storage: Store, key: StorageKey): unknown {
  try {
    return storage.get(key)
  } catch {
    return undefined
  }
}

/** The stored record, when it belongs to the stored current vehicle of a logged-in user. */
export function lastKnownFor(storage: Store): LastKnownVehicle | null {
  const token = read(storage, 'token')
  const device = read(storage, 'currentDevice')
  const v = read(storage, LAST_KNOWN_KEY)
  if (typeof token !== 'string' || !token || !isRecord(device) || !isRecord(v)) return null
  const serial = text(device.serialNumber)
  if (!serial || text(v.serialNumber) !== serial) return null
  const heardAt = num(v.heardAt)
  if (heardAt <= 0) return null
  return {
    vin: text(v.vin),
    serialNumber: serial,
    name: text(v.name),
    batteryLevel: Math.min(100, Math.max(0, Math.round(num(v.batteryLevel)))),
    range: Math.max(0, num(v.range)),
    connected: v.connected === true,
    connectionType: text(v.connectionType),
    heardAt,
  }
}

const two = (n: number): string => String(n).padStart(2, '0')

/** "14:05" for a time of today, "05-01 14:05" for another day of this year, else "2026-05-01 14:05" (local time). */
export function formatHeardAt(at: number, now: number = Date.now()): string {
  const d = new Date(at)
  const n = new Date(now)
  const hm = `${two(d.getHours())}:${two(d.getMinutes())}`
  const sameYear = d.getFullYear() === n.getFullYear()
  const sameDay = sameYear && d.getMonth() === n.getMonth() && d.getDate() === n.getDate()
  if (sameDay) return hm
  const md = `${two(d.getMonth() + 1)}-${two(d.getDate())} ${hm}`
  return sameYear ? md : `${d.getFullYear()}-${md}`
}

export interface LastKnownDeps {
  storage: Store
  vehicle: Pick<VehicleView, 'data' | 'onEvent'>
  /** The name the screen shows for the vehicle now. */
  name: () => string
}

export function useLastKnownVehicle(deps: LastKnownDeps) {
  const { storage, vehicle } = deps
  const vd = vehicle.data
  const record = shallowRef<LastKnownVehicle | null>(lastKnownFor(storage))
  /** The vehicle has reported its figures since the screen came up. */
  const reported = shallowRef(false)
  const showing = computed(() => record.value !== null && !reported.value)
  const heardAtText = computed(() => (record.value ? formatHeardAt(record.value.heardAt) : ''))
  const timers = screenTimers()
  let savePending = false
  let lastSave = 0
  /** The current device the report came from. */
  let reportedFor = ''
  const batteryAtStart = vd.status.batteryLevel

  function save(): void {
    savePending = false
    lastSave = Date.now()
    const device = read(storage, 'currentDevice')
    const serial = isRecord(device) ? text(device.serialNumber) : ''
    // figures heard from one vehicle are never kept as another's (a vehicle chosen since)
    if (!serial || serial !== reportedFor) return
    const next: LastKnownVehicle = {
      vin: text(vd.info.vinCode),
      serialNumber: serial,
      name: deps.name(),
      batteryLevel: num(vd.status.batteryLevel),
      range: num(vd.status.range),
      connected: !!vd.status.connected,
      connectionType: text(vd.status.connectionType),
      heardAt: lastSave,
    }
    try {
      storage.set(LAST_KNOWN_KEY, next)
    } catch (e) {
      log.warn('home: keeping the last known state failed', e)
    }
  }

  function scheduleSave(): void {
    if (savePending) return
    savePending = true
    const wait = Math.max(0, lastSave + SAVE_EVERY_MS - Date.now())
    timers.later(wait, save)
  }

  /** A report of the vehicle's figures: a data page 1, a cloud message, or a legacy status packet that changed the battery. */
  const onData = (payload: unknown): void => {
    const p = isRecord(payload) ? payload : {}
    const figures =
      p.type === 'dataPage1' || p.source === 'mqtt' || (p.type === 'data' && vd.status.batteryLevel !== batteryAtStart)
    if (!figures) return
    if (!reported.value) {
      const device = read(storage, 'currentDevice')
      reportedFor = isRecord(device) ? text(device.serialNumber) : ''
      reported.value = true
    }
    scheduleSave()
  }
  const stopListening = vehicle.onEvent('dataUpdated', onData)

  /** Re-reads the record for the vehicle now current (another log-in or vehicle shows its own, or none). */
  function refresh(hasVehicle: boolean): void {
    const device = read(storage, 'currentDevice')
    const serial = isRecord(device) ? text(device.serialNumber) : ''
    if (reported.value && serial === reportedFor) return
    reported.value = false
    record.value = hasVehicle ? lastKnownFor(storage) : null
  }

  function onUnload(): void {
    stopListening()
    if (savePending) save()
    timers.clear()
  }

  return { record, showing, reported, heardAtText, refresh, onUnload }
}
