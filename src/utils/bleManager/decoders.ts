/**
 * Decoders of the dashboard's packets: pure functions from bytes to records.
 *
 * Decoders only read `bytes[i]` for i below `bytes.length`: a one-byte field past the end is absent
 * from the record (not 0), a multi-byte field takes each missing byte as 0.
 */
import type {
  Bytes,
  DataPage1,
  DataPage2,
  DataPage3,
  DataPage4,
  DataPage5,
  DataPage6,
  BasicStatus,
  SecurityStatus,
  SensorStatus,
  FunctionStatus,
  SpeedStatus,
  OtaStatus,
  WifiStatus,
  RealMacAddress,
  BoundPhone,
  BoundDevicesRecord,
  NfcCard,
  BoundNfcRecord,
} from './packetRecords'

// Helpers --------------------------------------------------------------------------------------------

const HEX = Array.from({ length: 256 }, (_, i) => (i < 16 ? '0' : '') + i.toString(16))
/**
 * Both tables are indexed by the byte's value, so 10 reads "0a" in one and "0A" in the other.
 */
const HEX_UP = HEX.map((h) => h.toUpperCase())

/** Bytes [from, from + count) as two-digit hex joined by ":" (the caller checks the length). */
export function hexJoin(b: Bytes, from: number, count: number, upper: boolean): string {
  // The mask keeps each index within 0 to 255 and turns a missing byte into "00". A packet that is
  // too short therefore gives a plausible address instead of an error, unless the caller has
  // checked the length.
  const table = upper ? HEX_UP : HEX
  let s = table[b[from] & 0xff]
  for (let i = 1; i < count; i++) s += ':' + table[b[from + i] & 0xff]
  return s
}

function at(b: Bytes, i: number): number {
  // Serves the multi-byte fields: a missing high byte adds nothing to the sum, so the bytes that
  // did arrive still count.
  return i < b.length ? b[i] : 0
}

function copyRange(b: Bytes, from: number, to: number): number[] {
  // The end is clipped to the packet, so the copy may be shorter than asked but holds no undefined
  // entries.
  const end = Math.min(to, b.length)
  const out: number[] = []
  for (let i = from; i < end; i++) out.push(b[i])
  return out
}

/** Bars for a Wi-Fi RSSI: 4 from -50 dBm up, 3 from -65, 2 from -75, 1 below. */
export function rssiToSignalStrength(rssi: number): number {
  // The tests run from the strongest level down and the first match wins, so each bound belongs to
  // the higher level: -65 gives 3, -66 gives 2.
  if (rssi >= -50) return 4
  if (rssi >= -65) return 3
  if (rssi >= -75) return 2
  return 1
}

// Decoders (null below the threshold) ------------------------------------------------------------------

export function decodeDataPage1(b: Bytes): DataPage1 | null {
  const n = b.length
  // Byte 0 is not read by the decoder; index 6, the low byte of the range, is the last one
  // required.
  if (n < 7) return null
  // Multi-byte numbers arrive low byte first: 0x10, 0x27, 0, 0 in bytes 2 to 5 make a total
  // mileage of 10000.
  const r: DataPage1 = {
    batteryLevel: b[1],
    totalMileage: b[2] | (b[3] << 8) | (b[4] << 16) | (b[5] << 24) | 0,
    rangeMileage: b[6] | (at(b, 7) << 8),
  }
  // Each optional field tests the length against its own index, so a shorter packet leaves the
  // property out and a reader can tell "not sent" from a sent 0.
  if (n > 8) r.powerStatus = b[8]
  if (n > 9) r.ble_connect_status = b[9]
  if (n > 10) r.wifi_connect_status = b[10]
  return r
}

export function decodeDataPage2(b: Bytes): DataPage2 | null {
  const n = b.length
  if (n < 9) return null
  // The ninth byte completes the second custom speed. A packet of exactly nine bytes gives two
  // speeds, a longer one gives three.
  const r: DataPage2 = {
    ridingSensor: b[1],
    parkingSensor: b[2],
    pushAssist: b[3],
    reverseMode: b[4],
    autoLock: b[5],
    autoLockTime: b[6],
    customSpeeds: n > 9 ? [b[7], b[8], b[9]] : [b[7], b[8]],
  }
  if (n > 10) r.autoDownTime = b[10]
  if (n > 11) r.lost_key_mode = b[11]
  if (n > 12) r.ble_connect_auto_light = b[12]
  if (n > 13) r.max_speed_display = b[13]
  if (n > 14) r.bluetooth_connect_power_on = b[14]
  if (n > 15) r.sleep_time = b[15]
  if (n > 16) r.side_oil = b[16]
  if (n > 17) r.open_horn = b[17]
  if (n > 18) r.double_click_m = b[18]
  if (n > 19) r.charging_animation = b[19]
  return r
}

export function decodeDataPage3(b: Bytes): DataPage3 | null {
  const n = b.length
  if (n < 2) return null
  // The values stay raw numbers here, while decodeSecurity turns its flags into booleans; code
  // that reads securityAlarm from both records meets two types.
  const r: DataPage3 = { securityAlarm: b[1] }
  if (n > 2) r.alarm_sensitivity = b[2]
  if (n > 3) r.ble_connect_anti_theft = b[3]
  if (n > 4) r.moveAlarm = b[4]
  return r
}

export function decodeDataPage4(b: Bytes): DataPage4 | null {
  return b.length < 2 ? null : { passwordEnabled: b[1] }
}

function charVersion(b: Bytes, i: number): string {
  // Each byte is a character code: 49, 48, 50 read "1.0.2". Three bytes are read unchecked, so the
  // caller must have tested the length.
  return String.fromCharCode(b[i]) + '.' + String.fromCharCode(b[i + 1]) + '.' + String.fromCharCode(b[i + 2])
}
function numberVersion(b: Bytes, i: number): string {
  // Here the bytes are the numbers themselves: 1, 0, 2 read "1.0.2", and 12 stays "12".
  return b[i] + '.' + b[i + 1] + '.' + b[i + 2]
}

export function decodeDataPage5(b: Bytes): DataPage5 | null {
  // Fourteen bytes are the leading byte, smartUpgrade and four versions of three bytes each, the
  // last ending at index 13.
  if (b.length < 14) return null
  return {
    smartUpgrade: b[1],
    firmwareVersions: {
      esp32: charVersion(b, 2),
      audio: charVersion(b, 5),
      front: numberVersion(b, 8),
      rear: numberVersion(b, 11),
    },
  }
}

export function decodeDataPage6(b: Bytes): DataPage6 | null {
  const n = b.length
  if (n < 2) return null
  // The circumference is always set, low byte first: 0x34, 0x08 give 2100, and a two-byte packet
  // gives 0. The fields after it are left out when absent.
  const r: DataPage6 = { magnetNum: b[1], wheelCircum: at(b, 2) | (at(b, 3) << 8) }
  if (n > 4) r.batteryVolt = b[4]
  if (n > 5) r.busOffVolt = b[5]
  if (n > 6) r.initRange = b[6]
  if (n > 7) r.voiceLanguage = b[7]
  if (n > 8) r.batteryType = b[8]
  return r
}

export function decodeBasicStatus(b: Bytes): BasicStatus | null {
  if (b.length < 6) return null
  // Only the value 1 counts as charging; any other byte gives false.
  return { batteryLevel: b[1], isCharging: b[2] === 1, mode: b[3], speed: b[4], status: b[5] }
}

export function decodeSecurity(b: Bytes): SecurityStatus | null {
  if (b.length < 7) return null
  return { securityAlarm: b[1] === 1, passwordEnabled: b[2] === 1, password: [b[3], b[4], b[5], b[6]] }
}

export function decodeSensor(b: Bytes): SensorStatus | null {
  if (b.length < 3) return null
  return { ridingSensor: b[1] === 1, parkingSensor: b[2] === 1 }
}

export function decodeFunction(b: Bytes): FunctionStatus | null {
  if (b.length < 5) return null
  return { pushAssist: b[1] === 1, reverseMode: b[2] === 1, autoLock: b[3] === 1, autoLockTime: b[4] }
}

export function decodeSpeed(b: Bytes): SpeedStatus | null {
  if (b.length < 4) return null
  return { customSpeeds: [b[1], b[2], b[3]] }
}

export function decodeOtaStatus(b: Bytes): OtaStatus | null {
  const n = b.length
  if (n < 3) return null
  const r: OtaStatus = { fwType: b[1], status: b[2] }
  if (n > 3) r.progress = b[3]
  return r
}

export const WIFI_STATUS_TEXT = {
  connecting: 'WIFI connecting...',
  connectedPrefix: 'WIFI connected, IP: ',
  failed: 'WIFI connection failed',
  notConnected: '未连接',
} as const

export function decodeWifiStatus(b: Bytes): WifiStatus | null {
  const n = b.length
  if (n < 2) return null
  const s = b[1]
  if (s === 1) return { wifistatus: WIFI_STATUS_TEXT.connecting }
  if (s === 2) {
    if (n >= 6) return { wifistatus: WIFI_STATUS_TEXT.connectedPrefix + b[2] + '.' + b[3] + '.' + b[4] + '.' + b[5] }
    return { wifistatus: WIFI_STATUS_TEXT.notConnected }
  }
  if (s === 3) return { wifistatus: WIFI_STATUS_TEXT.failed }
  return { wifistatus: WIFI_STATUS_TEXT.notConnected }
}

export function decodeRealMac(b: Bytes): RealMacAddress | null {
  if (b.length < 7) return null
  // Upper case here, lower case in the bound-phone list below: comparing the two needs one letter
  // case first.
  return { macAddress: hexJoin(b, 1, 6, true) }
}

export function decodeBoundDevices(b: Bytes): BoundDevicesRecord {
  const count = at(b, 1)
  const list: BoundPhone[] = []
  // An entry is six address bytes and a connected flag. The loop ends at the announced count or at
  // the last complete entry, whichever comes first: a count of 3 in a 16-byte packet gives two
  // phones.
  for (let i = 0, p = 2; i < count && p + 7 <= b.length; i++, p += 7) {
    list.push({
      mac: hexJoin(b, p, 6, false),
      name: '设备' + (i + 1),
      rawBytes: copyRange(b, p, p + 6),
      connected: b[p + 6] === 1,
    })
  }
  // The count is the one the packet announced, so it can exceed the length of the list. An empty
  // packet gives 0 and an empty list, not null.
  return { boundDevices: list, count }
}

export function decodeBoundNfc(b: Bytes, now: () => string = localNow): BoundNfcRecord {
  const count = at(b, 1)
  const list: NfcCard[] = []
  // Entries are four bytes long, and an incomplete last one is dropped: a count of 2 in an 8-byte
  // packet gives one card.
  for (let i = 0, p = 2; i < count && p + 4 <= b.length; i++, p += 4) {
    // The time is that of decoding, taken from `now` for each card, not something the packet
    // carries; passing another `now` makes the result repeatable.
    list.push({ id: hexJoin(b, p, 4, false), raw: copyRange(b, p, p + 4), name: 'NFC卡' + (i + 1), addTime: now() })
  }
  return { nfcList: list }
}

function localNow(): string {
  return new Date().toLocaleString()
}
