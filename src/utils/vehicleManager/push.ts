/**
 * Push-channel data messages: a JSON object whose named fields are copied into `vehicleData`.
 *
 * A message is checked whole before anything is applied, against the table of fields below: a field
 * the table does not know, a value of the wrong type or outside its range refuses the whole message
 * with the reason, so one bad message changes nothing.
 */
import type { VehicleSettings } from './data'

type Rule =
  | { kind: 'number'; min: number; max: number; whole?: boolean }
  | { kind: 'flag' }
  | { kind: 'text'; maxLength: number }
  | { kind: 'list'; length: number; min: number; max: number }

const num = (min: number, max: number): Rule => ({ kind: 'number', min, max })
const whole = (min: number, max: number): Rule => ({ kind: 'number', min, max, whole: true })
const FLAG: Rule = { kind: 'flag' }

/** The `status` fields a message may carry. */
export const PUSH_STATUS_FIELDS: Readonly<Record<string, Rule>> = {
  batteryLevel: num(0, 100),
  batteryVoltage: num(0, 1000),
  charging: FLAG,
  speed: num(0, 400),
  mode: whole(0, 255),
  mileage: num(0, 10_000_000),
  totalMileage: num(0, 100_000_000),
  range: num(0, 100_000),
  locked: FLAG,
  online: FLAG,
}

/** The `settings` fields a message may carry, with the ranges the dashboard holds them in. */
export const PUSH_SETTINGS_FIELDS: Readonly<Record<keyof VehicleSettings, Rule>> = {
  alarmEnabled: FLAG,
  passwordEnabled: FLAG,
  ridingSensor: FLAG,
  parkingSensor: FLAG,
  pushAssist: FLAG,
  reverseMode: FLAG,
  autoLock: FLAG,
  autoLockTime: whole(0, 255),
  autoDownTime: whole(0, 65535),
  customSpeeds: { kind: 'list', length: 3, min: 0, max: 255 },
  language: { kind: 'text', maxLength: 16 },
  voiceEnabled: FLAG,
  lightValue: whole(0, 255),
  wheelCircumference: whole(0, 65535),
  maxSpeed: whole(0, 255),
  lost_key_mode: FLAG,
  ble_connect_auto_light: FLAG,
  max_speed_display: whole(0, 255),
  bluetooth_connect_power_on: FLAG,
  ble_connect_anti_theft: FLAG,
}

const ADDRESS_MAX_LENGTH = 512

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)
const has = (o: object, k: string) => Object.prototype.hasOwnProperty.call(o, k)

function inRange(v: unknown, min: number, max: number, wholeOnly = false): v is number {
  return typeof v === 'number' && Number.isFinite(v) && v >= min && v <= max && (!wholeOnly || Number.isInteger(v))
}

const LATITUDE = num(-90, 90)
const LONGITUDE = num(-180, 180)

/** Why a value breaks its rule, or null when it keeps it; the field's name (`prefix` + `key`) is built only for a reason. */
function breach(prefix: string, key: string, rule: Rule, v: unknown): string | null {
  switch (rule.kind) {
    case 'flag':
      return typeof v === 'boolean' ? null : `${prefix}${key} is not a flag`
    case 'text':
      return typeof v === 'string' && v.length <= rule.maxLength
        ? null
        : `${prefix}${key} is not a text of ${rule.maxLength} or fewer`
    case 'number':
      if (typeof v !== 'number' || !Number.isFinite(v)) return `${prefix}${key} is not a finite number`
      return inRange(v, rule.min, rule.max, rule.whole)
        ? null
        : `${prefix}${key} is outside ${rule.whole ? 'the whole numbers ' : ''}${rule.min} to ${rule.max}`
    case 'list': {
      // every place is read: a list with a hole (which `every` would skip) is refused
      let ok = Array.isArray(v) && v.length === rule.length
      for (let i = 0; ok && i < rule.length; i++) ok = inRange((v as unknown[])[i], rule.min, rule.max, true)
      return ok ? null : `${prefix}${key} is not a list of ${rule.length} whole numbers ${rule.min} to ${rule.max}`
    }
  }
}

/**
 * Why a message is refused, or null when it may be applied whole. Reads the message without
 * building anything on the way (a message arrives every second or so for as long as the app runs).
 */
export function checkPushMessage(message: unknown): string | null {
  if (!isObject(message)) return 'not a JSON object'
  for (const key in message) {
    if (!has(message, key) || key === 'location' || key === 'settings') continue
    const rule = has(PUSH_STATUS_FIELDS, key) ? PUSH_STATUS_FIELDS[key] : undefined
    if (!rule) return `unknown field ${JSON.stringify(key.slice(0, 40))}`
    const why = breach('', key, rule, message[key])
    if (why) return why
  }
  if (has(message, 'location')) {
    const loc = message.location
    if (!isObject(loc)) return 'location is not an object'
    for (const key in loc) {
      if (has(loc, key) && key !== 'latitude' && key !== 'longitude' && key !== 'address') {
        return `unknown field location.${key.slice(0, 40)}`
      }
    }
    if (!has(loc, 'latitude')) return 'location.latitude is missing'
    if (!has(loc, 'longitude')) return 'location.longitude is missing'
    const why =
      breach('location.', 'latitude', LATITUDE, loc.latitude) ??
      breach('location.', 'longitude', LONGITUDE, loc.longitude)
    if (why) return why
    const address = loc.address
    if (
      address !== undefined &&
      address !== null &&
      (typeof address !== 'string' || address.length > ADDRESS_MAX_LENGTH)
    ) {
      return `location.address is not a text of ${ADDRESS_MAX_LENGTH} or fewer`
    }
  }
  if (has(message, 'settings')) {
    const given = message.settings
    if (!isObject(given)) return 'settings is not an object'
    for (const key in given) {
      if (!has(given, key)) continue
      const rule = has(PUSH_SETTINGS_FIELDS, key) ? PUSH_SETTINGS_FIELDS[key as keyof VehicleSettings] : undefined
      if (!rule) return `unknown field settings.${key.slice(0, 40)}`
      const why = breach('settings.', key, rule, given[key])
      if (why) return why
    }
  }
  return null
}
