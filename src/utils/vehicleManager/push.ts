/**
 * Push-channel data messages: a JSON object whose named fields are copied into `vehicleData`.
 * A message is checked whole before anything is applied, so one of the wrong shape changes nothing.
 */
import type { VehicleSettings } from './data'

export interface PushMessage {
  status: Array<[string, number | boolean]>
  location: { latitude: number; longitude: number; address: string } | null
  settings: Array<[string, unknown]>
}

const NUMBER_FIELDS = ['batteryLevel', 'batteryVoltage', 'speed', 'mode', 'mileage', 'totalMileage', 'range'] as const
const FLAG_FIELDS = ['charging', 'locked', 'online'] as const

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)
const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v)
const has = (o: object, k: string) => Object.prototype.hasOwnProperty.call(o, k)

/** The checked message, or the reason it is refused. */
export function parsePushMessage(message: unknown, settings: VehicleSettings): PushMessage | string {
  if (!isObject(message)) return 'not a JSON object'
  const out: PushMessage = { status: [], location: null, settings: [] }
  for (const key of NUMBER_FIELDS) {
    if (!has(message, key)) continue
    if (!isNumber(message[key])) return key + ' is not a number'
    out.status.push([key, message[key]])
  }
  for (const key of FLAG_FIELDS) {
    if (!has(message, key)) continue
    if (typeof message[key] !== 'boolean') return key + ' is not a flag'
    out.status.push([key, message[key]])
  }
  if (has(message, 'location')) {
    const loc = message.location
    if (!isObject(loc)) return 'location is not an object'
    if (!isNumber(loc.latitude) || !isNumber(loc.longitude)) return 'location lacks its coordinates'
    const address = loc.address
    if (address !== undefined && address !== null && typeof address !== 'string') return 'location address is not text'
    out.location = {
      latitude: loc.latitude,
      longitude: loc.longitude,
      address: typeof address === 'string' ? address : '',
    }
  }
  if (has(message, 'settings')) {
    const given = message.settings
    if (!isObject(given)) return 'settings is not an object'
    const current = settings as unknown as Record<string, unknown>
    for (const key of Object.keys(given)) {
      // Only the settings the record knows; anything else (including "__proto__") is ignored.
      if (!has(current, key)) continue
      const value = given[key]
      const now = current[key]
      if (Array.isArray(now)) {
        if (!Array.isArray(value) || value.length !== now.length || !value.every(isNumber)) {
          return 'settings.' + key + ' is not a list of ' + now.length + ' numbers'
        }
        out.settings.push([key, [...value]])
      } else if (typeof now === 'number') {
        if (!isNumber(value)) return 'settings.' + key + ' is not a number'
        out.settings.push([key, value])
      } else if (typeof value !== typeof now) {
        return 'settings.' + key + ' has the wrong type'
      } else {
        out.settings.push([key, value])
      }
    }
  }
  return out
}
