/**
 * The dashboard's side of the byte protocol: its GATT layout, the command codes it understands, the
 * packet types it sends, and the small byte helpers both need. Written for the dashboard itself; it
 * shares no code with the app's encoders and decoders.
 */

// GATT, old BLE program: one characteristic both ways, plus the Current Time service for the clock.
export const OLD_SERVICE = '000000FF-0000-1000-8000-00805F9B34FB'
export const OLD_CHAR = '0000FF02-0000-1000-8000-00805F9B34FB'
export const CURRENT_TIME_SERVICE = '00001805-0000-1000-8000-00805F9B34FB'
export const CURRENT_TIME_CHAR = '00002A2B-0000-1000-8000-00805F9B34FB'
// GATT, new BLE program: the dashboard notifies on FFF1 and receives on FFF2.
export const NEW_SERVICE = '0000FFF0-0000-1000-8000-00805F9B34FB'
export const NEW_CHAR_NOTIFY = '0000FFF1-0000-1000-8000-00805F9B34FB'
export const NEW_CHAR_WRITE = '0000FFF2-0000-1000-8000-00805F9B34FB'

/** Company id in front of the MAC in the manufacturer data (little-endian on air). */
export const COMPANY = 0xffff

/** The byte that queries and clear commands carry. */
export const QUERY = 0x55

/** Command codes, by the dashboard's names for them. */
export const CMD = {
  CAR_MODE: 0x02,
  START_OTA: 0x11,
  SET_LANGUAGE: 0x13,
  SET_BLE_NAME: 0x14,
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
  CLOSE_UNLOCK_PASSWORD: 0x31,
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
  WIFI_STATUS: 0x61,
  SCAN_WIFI_LIST: 0x62,
  SET_SLEEP_TIME: 0x70,
  SET_BATTERY_TYPE: 0x71,
  SET_BLUETOOTH_SIGNAL: 0x72,
  GET_REAL_MAC: 0x73,
  SET_SIDE_OIL: 0x91,
  SET_DOUBLE_CLICK_M: 0x92,
  SET_CHARGING_ANIMATION: 0x93,
  OTA_STATUS: 0xa6,
  UPDATE_VOICE: 0xb1,
  QUERY_VOICE_UPDATE_STATUS: 0xb2,
  UPDATE_CENTER: 0xc1,
  UPDATE_TIME: 0xe0,
  SWITCH_DATA_PAGE: 0xf0,
} as const

export type CommandName = keyof typeof CMD

const NAME_OF = new Map<number, CommandName>((Object.keys(CMD) as CommandName[]).map((name) => [CMD[name], name]))

export function commandName(code: number): CommandName | undefined {
  return NAME_OF.get(code)
}

/** Types of the packets the dashboard sends. */
export const PKT = {
  PAGE1: 0xd0,
  PAGE2: 0xd1,
  PAGE3: 0xd2,
  PAGE4: 0xd3,
  PAGE5: 0xd4,
  PAGE6: 0xd5,
  BOUND_PHONES: 0x40,
  NFC_LIST: 0x50,
  WIFI_STATUS: 0x61,
  WIFI_LIST: 0x63,
  REAL_MAC: 0x73,
  OTA_STATUS: 0xa6,
} as const

/** Wi-Fi status byte of a WIFI_STATUS packet. */
export const WIFI_STATE = { CONNECTING: 1, CONNECTED: 2, FAILED: 3 } as const

/** Upgrade status byte of an OTA_STATUS packet. */
export const OTA = {
  IDLE: 0,
  STARTING: 1,
  ERASING: 2,
  DOWNLOADING: 3,
  WRITING: 4,
  VERIFYING: 5,
  COMPLETE: 6,
  LATEST: 7,
  FAILED: 8,
  NETWORK_ERROR: 9,
  DOWNLOAD_FAILED: 10,
  VERIFY_FAILED: 11,
  ROLLBACK: 12,
  INVALID_PARTITION: 13,
  ERROR: 255,
} as const

// ---------------------------------------------------------------------------------------------
// UUIDs
// ---------------------------------------------------------------------------------------------

/** Upper case without hyphens; a 16-bit short form is widened onto the Bluetooth base UUID. */
export function normalizeUuid(uuid: string): string {
  const bare = uuid.replace(/-/g, '').toUpperCase()
  if (/^[0-9A-F]{4}$/.test(bare)) return `0000${bare}00001000800000805F9B34FB`
  if (/^[0-9A-F]{8}$/.test(bare)) return `${bare}00001000800000805F9B34FB`
  return bare
}

export function sameUuid(a: string, b: string): boolean {
  return normalizeUuid(a) === normalizeUuid(b)
}

// ---------------------------------------------------------------------------------------------
// MAC addresses
// ---------------------------------------------------------------------------------------------

/** "AA:BB:CC:DD:EE:FF" (either case, ":" or "-" or no separator) into six bytes, or null. */
export function parseMac(text: string): number[] | null {
  const bare = text.trim().replace(/[:-]/g, '')
  if (!/^[0-9a-fA-F]{12}$/.test(bare)) return null
  const out: number[] = []
  for (let i = 0; i < 12; i += 2) out.push(parseInt(bare.slice(i, i + 2), 16))
  return out
}

export function formatMac(bytes: ArrayLike<number>): string {
  return Array.from(bytes, (b) => b.toString(16).toUpperCase().padStart(2, '0')).join(':')
}

// ---------------------------------------------------------------------------------------------
// Text
// ---------------------------------------------------------------------------------------------

/** Standard UTF-8 of a text. */
export function utf8Bytes(text: string): number[] {
  return Array.from(new TextEncoder().encode(text))
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true })
const lenientUtf8 = new TextDecoder('utf-8', { fatal: false, ignoreBOM: true })

/**
 * Decodes standard UTF-8, or null when the bytes are not UTF-8: a malformed or cut-off sequence, an
 * overlong form, or an encoded surrogate half (what encoding a pair half by half gives).
 */
export function decodeUtf8(bytes: ArrayLike<number>): string | null {
  try {
    return strictUtf8.decode(Uint8Array.from(bytes))
  } catch {
    return null
  }
}

/** Bytes as text for display: UTF-8, with U+FFFD marks where they are not UTF-8. */
export function bytesToText(bytes: ArrayLike<number>): string {
  return lenientUtf8.decode(Uint8Array.from(bytes))
}

/** A C0 control character or DEL, as a byte of UTF-8 text (NUL, TAB, CR, LF, ...), or C1 control. */
export function hasControlCharacter(text: string): boolean {
  return /\p{Cc}/u.test(text)
}

export function sameBytes(a: ArrayLike<number>, b: ArrayLike<number>): boolean {
  if (a.length !== b.length) return false
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false
  return true
}
