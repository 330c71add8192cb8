/**
 * Outbound side of the dashboard protocol: command codes, the byte rule, the text encodings, frame
 * builders and the payload checks of every sender. Pure functions; nothing here touches the link.
 *
 * A frame is the command code followed by the payload bytes, written whole in one characteristic
 * write: no length, no checksum, no framing.
 */
import { SENDER_ERRORS } from '@/core/senderErrors'
import { firstUnsendable } from '@/core/textBytes'

// GATT layouts and the sender checks' texts: modules of their own, which the platforms and the home
// screen read without the rest of the protocol
export {
  CHARACTERISTIC_UUID,
  COMPANY_ID,
  CURRENT_TIME_CHAR_UUID,
  CURRENT_TIME_SERVICE_UUID,
  NEW_CHAR_RX_UUID,
  NEW_CHAR_TX_UUID,
  NEW_SERVICE_UUID,
  SERVICE_UUID,
} from '@/core/gattIds'
export { SENDER_ERRORS } from '@/core/senderErrors'

/** Code byte of the clock frame written to the Current Time characteristic (old program). */
export const CURRENT_TIME_FRAME_CODE = 1

/** Payload of queries and clear commands that take no argument. */
export const QUERY_BYTE = 0x55

export const CMD_TYPE = {
  CAR_MODE: 0x02,
  START_OTA: 0x11,
  CMD_SET_LANGUAGE: 0x13,
  CMD_SET_BLE_NAME: 0x14,
  SECURITY_SETTINGS: 0x16,
  UNLOCK_PASSWORD: 0x17,
  RIDING_SENSOR: 0x18,
  PARKING_SENSOR: 0x19,
  PUSH_ASSIST: 0x1a,
  REVERSE_MODE: 0x1b,
  AUTO_LOCK: 0x1c,
  CUSTOM_SPEED: 0x1d,
  LOOK_CAR: 0x1e,
  OPEN_LOCK: 0x1f,
  OPEN_SEAT: 0x20,
  SET_MAGNETIC_NUM: 0x21,
  SET_TIRE_LEN: 0x22,
  SET_BATTERY_VOLTAGE: 0x23,
  SET_SHUTDOWN_TIME: 0x24,
  SET_MAX_SPEED: 0x25,
  SET_VIN_CODE: 0x26,
  SET_BUS_OFF_VOLTAGE: 0x27,
  SET_AUTO_LIGHT_VALUE: 0x28,
  SET_INIT_RANGE: 0x29,
  CLEAR_MILEAGE: 0x30,
  CMD_CLOSE_UNLOCK_PASSWORD: 0x31,
  LOOK_CAR_LOW: 0x32,
  SET_ALARM_SENSITIVITY: 0x33,
  SET_BLUETOOTH_CONNECT_POWER_ON: 0x34,
  SET_LOST_KEY_MODE: 0x35,
  SET_BLE_CONNECT_ANTI_THEFT: 0x36,
  SET_BLE_CONNECT_AUTO_LIGHT: 0x37,
  SET_MAX_SPEED_DISPLAY: 0x38,
  QUERY_BOUND_DEVICES: 0x40,
  REMOVE_BOUND_DEVICE: 0x41,
  UPDATE_BLE_USER_ID: 0x42,
  CLEAR_BOUND_DEVICES: 0x43,
  QUERY_NFC_LIST: 0x50,
  REMOVE_NFC_DEVICE: 0x51,
  BIND_NFC_DEVICE: 0x52,
  WIFI_CONFIG: 0x60,
  CMD_WIFI_STATUS: 0x61,
  CMD_SCAN_WIFI_LIST: 0x62,
  SET_SLEEP_TIME: 0x70,
  SET_BATTERY_TYPE: 0x71,
  CMD_SET_BLUETOOTH_SIGNAL: 0x72,
  CMD_GET_REAL_MAC: 0x73,
  CMD_SET_SIDE_OIL: 0x91,
  CMD_SET_DOUBLE_CLICK_M: 0x92,
  CMD_SET_CHARGING_ANIMATION: 0x93,
  OTA_STATUS: 0xa6,
  UPDATE_VOICE: 0xb1,
  QUERY_VOICE_UPDATE_STATUS: 0xb2,
  UPDATE_CENTER: 0xc1,
  CMD_UPDATE_TIME: 0xe0,
  CMD_SWITCH_DATA_PAGE: 0xf0,
} as const

export type CmdName = keyof typeof CMD_TYPE

/** A failure whose message is one of the fixed texts. */
export function fail(text: string): Error {
  return new Error(text)
}

// The byte rule -------------------------------------------------------------------------------------

/**
 * One payload value as one unsigned byte: the whole-number part modulo 256 (256 -> 0, -1 -> 255),
 * true -> 1, false -> 0, anything that is not a (finite) number -> 0.
 */
export function toByte(value: unknown): number {
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return 0
    return Math.trunc(value) & 0xff
  }
  if (value === true) return 1
  return 0
}

/** On/off argument: 1 for on (true or a non-zero number), 0 for off and for anything else. */
export function onOff(value: unknown): number {
  if (value === true) return 1
  if (typeof value === 'number' && Number.isFinite(value) && value !== 0) return 1
  return 0
}

/** Builds a frame: the code byte, then each payload value by the byte rule. */
export function buildFrame(code: number, payload: ArrayLike<unknown> = EMPTY): Uint8Array {
  const n = payload.length
  const frame = new Uint8Array(n + 1)
  frame[0] = toByte(code)
  for (let i = 0; i < n; i++) frame[i + 1] = toByte(payload[i])
  return frame
}
const EMPTY: readonly number[] = []

// Text encodings ------------------------------------------------------------------------------------

/** One byte per UTF-16 code unit, its code modulo 256 (the VIN, and texts given as caller bytes). */
export function encodeOneBytePerChar(text: string): number[] {
  const out = new Array<number>(text.length)
  for (let i = 0; i < text.length; i++) out[i] = text.charCodeAt(i) & 0xff
  return out
}

const utf8Encoder = new TextEncoder()
/**
 * Standard UTF-8 (Wi-Fi credentials, the Bluetooth name). Callers refuse a text holding half of a
 * surrogate pair first (`firstUnsendable`): it has no UTF-8 form and would become U+FFFD.
 */
export function encodeUtf8(text: string): number[] {
  return Array.from(utf8Encoder.encode(text))
}

// Payloads of the senders ------------------------------------------------------------------------------

function isNumberIn(value: unknown, lo: number, hi: number): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= lo && value <= hi
}

function bigEndian16(value: number): number[] {
  return [(value >> 8) & 0xff, value & 0xff]
}

/** Caller-given bytes (bound-phone removal, user id, NFC card id): a list by the byte rule, a text one byte per character. */
export function callerBytes(value: unknown): number[] {
  if (typeof value === 'string') return encodeOneBytePerChar(value)
  if (value instanceof ArrayBuffer) return Array.from(new Uint8Array(value))
  if (Array.isArray(value) || ArrayBuffer.isView(value)) {
    const src = value as ArrayLike<unknown>
    const out = new Array<number>(src.length)
    for (let i = 0; i < src.length; i++) out[i] = toByte(src[i])
    return out
  }
  return []
}

export function passwordPayload(digits: unknown): number[] {
  const list =
    Array.isArray(digits) || (ArrayBuffer.isView(digits) && !(digits instanceof DataView))
      ? (digits as ArrayLike<unknown>)
      : null
  if (list === null || list.length !== 4) throw fail(SENDER_ERRORS.password)
  return [toByte(list[0]), toByte(list[1]), toByte(list[2]), toByte(list[3])]
}

export function customSpeedPayload(mode: unknown, value: unknown): number[] {
  if (!isNumberIn(mode, 1, 3)) throw fail(SENDER_ERRORS.speedMode)
  if (!isNumberIn(value, 0, 100)) throw fail(SENDER_ERRORS.speedValue)
  return [toByte(mode), toByte(value)]
}

export function wheelCircumPayload(mm: unknown): number[] {
  if (!isNumberIn(mm, 1000, 2500)) throw fail(SENDER_ERRORS.wheelCircum)
  return bigEndian16(mm)
}

export function autoLightValuePayload(value: unknown): number[] {
  if (!isNumberIn(value, 400, 2500)) throw fail(SENDER_ERRORS.autoLightValue)
  return bigEndian16(value)
}

export function initRangePayload(km: unknown): number[] {
  if (!isNumberIn(km, 30, 255)) throw fail(SENDER_ERRORS.initRange)
  return bigEndian16(km)
}

export function autoLockPayload(on: unknown, seconds?: unknown): number[] {
  return [onOff(on), toByte(seconds === undefined || seconds === null ? 15 : seconds)]
}

export function bluetoothSignalPayload(level: unknown): number[] {
  const n = typeof level === 'number' && Number.isFinite(level) ? Math.trunc(level) : 0
  return [Math.min(100, Math.max(1, n))]
}

/** Length byte, then the name's UTF-8 bytes: printable characters only, at most 19 bytes. */
export function bluetoothNamePayload(name: unknown): number[] {
  if (typeof name !== 'string') throw fail(SENDER_ERRORS.bluetoothName)
  if (firstUnsendable(name, true)) throw fail(SENDER_ERRORS.bluetoothNameChars)
  const bytes = encodeUtf8(name)
  if (bytes.length > 19) throw fail(SENDER_ERRORS.bluetoothName)
  return [bytes.length, ...bytes]
}

export function vinCodePayload(vin: unknown): number[] {
  if (typeof vin !== 'string' || vin.length !== 17) throw fail(SENDER_ERRORS.vinCode)
  return encodeOneBytePerChar(vin)
}

/** A network name as bytes: a name from the dashboard's list goes back byte for byte; a typed one in UTF-8. */
export type SsidInput = string | ArrayLike<number>

function ssidBytes(ssid: SsidInput): number[] {
  if (typeof ssid === 'string') {
    if (firstUnsendable(ssid)) throw fail(SENDER_ERRORS.wifiSsidChars)
    return encodeUtf8(ssid)
  }
  return callerBytes(ssid)
}

function passwordBytes(password: string): number[] {
  if (firstUnsendable(password)) throw fail(SENDER_ERRORS.wifiPasswordChars)
  return encodeUtf8(password)
}

function isSsidInput(v: unknown): v is SsidInput {
  return typeof v === 'string' || Array.isArray(v) || v instanceof Uint8Array
}

/**
 * The two payloads of Wi-Fi provisioning, both checked before anything is sent, so a refused
 * password never leaves a network name alone on the dashboard. Each payload holds at most 20 bytes:
 * 17 for the name or the password.
 */
export function wifiCredentialPayloads(
  ssid: unknown,
  password: unknown,
): { ssidPayload: number[]; passwordPayload: number[] } {
  if (!isSsidInput(ssid) || typeof password !== 'string' || ssid.length === 0 || password === '') {
    throw fail(SENDER_ERRORS.wifiEmpty)
  }
  const s = ssidBytes(ssid)
  const p = passwordBytes(password)
  if (s.length > 32) throw fail(SENDER_ERRORS.wifiSsidTooLong)
  if (p.length > 64) throw fail(SENDER_ERRORS.wifiPasswordTooLong)
  const ssidPayload = [CMD_TYPE.WIFI_CONFIG, s.length, 0, ...s]
  if (ssidPayload.length > 20) throw fail(SENDER_ERRORS.wifiSsidPacket)
  const passwordPayload = [CMD_TYPE.WIFI_CONFIG, 0, p.length, ...p]
  if (passwordPayload.length > 20) throw fail(SENDER_ERRORS.wifiPasswordPacket)
  return { ssidPayload, passwordPayload }
}

/**
 * Single-frame Wi-Fi configuration: SSID length, password length, both in UTF-8. Its length bytes
 * hold a network name of at most 32 bytes and a password of at most 64; text that cannot make the
 * trip unchanged is refused as for the two-frame form.
 */
export function wifiConfigPayload(ssid: unknown, password: unknown): number[] {
  const s = ssidBytes(isSsidInput(ssid) ? ssid : '')
  const p = passwordBytes(typeof password === 'string' ? password : '')
  if (s.length > 32) throw fail(SENDER_ERRORS.wifiSsidTooLong)
  if (p.length > 64) throw fail(SENDER_ERRORS.wifiPasswordTooLong)
  return [s.length, p.length, ...s, ...p]
}

/** Six clock bytes of a local time: year - 1900, month 1-12, day, hour, minute, second. */
export function timeBytes(date: Date): number[] {
  return [
    date.getFullYear() - 1900,
    date.getMonth() + 1,
    date.getDate(),
    date.getHours(),
    date.getMinutes(),
    date.getSeconds(),
  ]
}

// UUIDs --------------------------------------------------------------------------------------------

/** Equal ignoring letter case; with `lenient` (iOS) also equal ignoring hyphens. */
export function sameUuid(a: unknown, b: unknown, lenient = false): boolean {
  if (typeof a !== 'string' || typeof b !== 'string') return false
  const x = a.toLowerCase()
  const y = b.toLowerCase()
  if (x === y) return true
  return lenient && x.replace(/-/g, '') === y.replace(/-/g, '')
}
