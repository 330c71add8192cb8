/**
 * Inbound side of the dashboard protocol: packet types, decoders and the Wi-Fi list assembly.
 *
 * One notification is one packet; byte 0 is its type. Decoders only read `bytes[i]` for i below
 * `bytes.length`: a one-byte field past the end is absent from the record (not 0), a multi-byte
 * field takes each missing byte as 0.
 */
import { log } from '@/core/log'
import { decodeText, sameBytes } from '@/core/textBytes'
import { CMD_TYPE } from './protocol'

export const PKG_TYPE = {
  PKG_DATA_PAGE1: 0xd0,
  PKG_DATA_PAGE2: 0xd1,
  PKG_DATA_PAGE3: 0xd2,
  PKG_DATA_PAGE4: 0xd3,
  PKG_DATA_PAGE5: 0xd4,
  PKG_DATA_PAGE6: 0xd5,
  BASIC_STATUS: 0xa1,
  SECURITY: 0xa2,
  SENSOR: 0xa3,
  FUNCTION: 0xa4,
  SPEED: 0xa5,
  QUERY_BOUND_DEVICES_RESP: 0x40,
  QUERY_NFC_LIST_RESP: 0x50,
  WIFI_LIST_RESP_PKG: 0x63,
} as const

type Bytes = ArrayLike<number>

// Records --------------------------------------------------------------------------------------------

export interface DataPage1 {
  batteryLevel: number
  totalMileage: number
  rangeMileage: number
  powerStatus?: number
  ble_connect_status?: number
  wifi_connect_status?: number
}

export interface DataPage2 {
  ridingSensor: number
  parkingSensor: number
  pushAssist: number
  reverseMode: number
  autoLock: number
  autoLockTime: number
  customSpeeds: number[]
  autoDownTime?: number
  lost_key_mode?: number
  ble_connect_auto_light?: number
  max_speed_display?: number
  bluetooth_connect_power_on?: number
  sleep_time?: number
  side_oil?: number
  open_horn?: number
  double_click_m?: number
  charging_animation?: number
}

export interface DataPage3 {
  securityAlarm: number
  alarm_sensitivity?: number
  ble_connect_anti_theft?: number
  moveAlarm?: number
}

export interface DataPage4 {
  passwordEnabled: number
}

export interface FirmwareVersions {
  esp32: string
  audio: string
  front: string
  rear: string
}

export interface DataPage5 {
  smartUpgrade: number
  firmwareVersions: FirmwareVersions
}

export interface DataPage6 {
  magnetNum: number
  wheelCircum: number
  batteryVolt?: number
  busOffVolt?: number
  initRange?: number
  voiceLanguage?: number
  batteryType?: number
}

export interface BasicStatus {
  batteryLevel: number
  isCharging: boolean
  mode: number
  speed: number
  status: number
}
export interface SecurityStatus {
  securityAlarm: boolean
  passwordEnabled: boolean
  password: number[]
}
export interface SensorStatus {
  ridingSensor: boolean
  parkingSensor: boolean
}
export interface FunctionStatus {
  pushAssist: boolean
  reverseMode: boolean
  autoLock: boolean
  autoLockTime: number
}
export interface SpeedStatus {
  customSpeeds: number[]
}

export interface OtaStatus {
  fwType: number
  status: number
  progress?: number
}

export interface WifiStatus {
  wifistatus: string
}

export interface RealMacAddress {
  macAddress: string
}

export interface BoundPhone {
  mac: string
  name: string
  rawBytes: number[]
  connected: boolean
}
export interface BoundDevicesRecord {
  boundDevices: BoundPhone[]
  /** How many phones the answer announced (byte 1); more than listed means it was cut short. */
  count: number
}

export interface NfcCard {
  id: string
  raw: number[]
  name: string
  addTime: string
}
export interface BoundNfcRecord {
  nfcList: NfcCard[]
}

export interface WifiEntry {
  /** The name as the owner reads it: UTF-8, with U+FFFD marks where the bytes are not UTF-8. */
  ssid: string
  /** The name's bytes as the dashboard reported them: what goes back when the network is chosen. */
  ssidBytes: number[]
  rssi: number
  signal: number
  connected: boolean
}
export interface WifiListRecord {
  wifiList: WifiEntry[]
}

// Helpers --------------------------------------------------------------------------------------------

const HEX = Array.from({ length: 256 }, (_, i) => (i < 16 ? '0' : '') + i.toString(16))
const HEX_UP = HEX.map((h) => h.toUpperCase())

/** Bytes [from, from + count) as two-digit hex joined by ":" (the caller checks the length). */
export function hexJoin(b: Bytes, from: number, count: number, upper: boolean): string {
  const table = upper ? HEX_UP : HEX
  let s = table[b[from] & 0xff]
  for (let i = 1; i < count; i++) s += ':' + table[b[from + i] & 0xff]
  return s
}

function at(b: Bytes, i: number): number {
  return i < b.length ? b[i] : 0
}

function copyRange(b: Bytes, from: number, to: number): number[] {
  const end = Math.min(to, b.length)
  const out: number[] = []
  for (let i = from; i < end; i++) out.push(b[i])
  return out
}

/** Bars for a Wi-Fi RSSI: 4 from -50 dBm up, 3 from -65, 2 from -75, 1 below. */
export function rssiToSignalStrength(rssi: number): number {
  if (rssi >= -50) return 4
  if (rssi >= -65) return 3
  if (rssi >= -75) return 2
  return 1
}

// Decoders (null below the threshold) ------------------------------------------------------------------

export function decodeDataPage1(b: Bytes): DataPage1 | null {
  const n = b.length
  if (n < 7) return null
  const r: DataPage1 = {
    batteryLevel: b[1],
    totalMileage: b[2] | (b[3] << 8) | (b[4] << 16) | (b[5] << 24) | 0,
    rangeMileage: b[6] | (at(b, 7) << 8),
  }
  if (n > 8) r.powerStatus = b[8]
  if (n > 9) r.ble_connect_status = b[9]
  if (n > 10) r.wifi_connect_status = b[10]
  return r
}

export function decodeDataPage2(b: Bytes): DataPage2 | null {
  const n = b.length
  if (n < 9) return null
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
  return String.fromCharCode(b[i]) + '.' + String.fromCharCode(b[i + 1]) + '.' + String.fromCharCode(b[i + 2])
}
function numberVersion(b: Bytes, i: number): string {
  return b[i] + '.' + b[i + 1] + '.' + b[i + 2]
}

export function decodeDataPage5(b: Bytes): DataPage5 | null {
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
  return { macAddress: hexJoin(b, 1, 6, true) }
}

export function decodeBoundDevices(b: Bytes): BoundDevicesRecord {
  const count = at(b, 1)
  const list: BoundPhone[] = []
  for (let i = 0, p = 2; i < count && p + 7 <= b.length; i++, p += 7) {
    list.push({
      mac: hexJoin(b, p, 6, false),
      name: '设备' + (i + 1),
      rawBytes: copyRange(b, p, p + 6),
      connected: b[p + 6] === 1,
    })
  }
  return { boundDevices: list, count }
}

export function decodeBoundNfc(b: Bytes, now: () => string = localNow): BoundNfcRecord {
  const count = at(b, 1)
  const list: NfcCard[] = []
  for (let i = 0, p = 2; i < count && p + 4 <= b.length; i++, p += 4) {
    list.push({ id: hexJoin(b, p, 4, false), raw: copyRange(b, p, p + 4), name: 'NFC卡' + (i + 1), addTime: now() })
  }
  return { nfcList: list }
}

function localNow(): string {
  return new Date().toLocaleString()
}

// Wi-Fi list assembly --------------------------------------------------------------------------------

/** Where the list being assembled lives (BleManager itself). */
export interface WifiListState {
  _wifiList: WifiEntry[]
  _wifiListTotal: number
}

/**
 * Takes one Wi-Fi list packet (type 99) into the state. Returns the list to deliver (sorted, strongest
 * first) when this packet completes it, or null.
 */
export function assembleWifiList(state: WifiListState, b: Bytes): WifiEntry[] | null {
  const n = b.length
  if (n < 3) {
    log.warn('[BLE] Wi-Fi list packet too short:', n)
    return null
  }
  const index = b[1]
  const total = b[2]
  if (total === 0) {
    state._wifiList = []
    state._wifiListTotal = 0
    return state._wifiList
  }
  if (n < 5) {
    log.warn('[BLE] Wi-Fi list entry too short:', n)
    return null
  }
  if (index === 0) {
    state._wifiList = []
    state._wifiListTotal = total
  }
  const len = b[4]
  if (n >= 5 + len) {
    const ssidBytes = new Array<number>(len)
    for (let i = 0; i < len; i++) ssidBytes[i] = b[5 + i]
    const ssid = decodeText(ssidBytes).text
    const rssi = b[3] > 127 ? b[3] - 256 : b[3]
    const signal = rssiToSignalStrength(rssi)
    // one network per name as bytes: two names that are not UTF-8 may show alike and still differ
    const existing = state._wifiList.find((e) => sameBytes(e.ssidBytes, ssidBytes))
    if (existing === undefined) state._wifiList.push({ ssid, ssidBytes, rssi, signal, connected: false })
    else if (rssi > existing.rssi) {
      existing.rssi = rssi
      existing.signal = signal
    }
  }
  if (index === total - 1 || total === 1) {
    // Array.prototype.sort is stable: equal RSSI keeps arrival order.
    state._wifiList.sort((x, y) => y.rssi - x.rssi)
    return state._wifiList
  }
  return null
}

// Dispatch ---------------------------------------------------------------------------------------------

/** What the packet handler needs from its owner. */
export interface PacketHost extends WifiListState {
  triggerCallback(name: PacketCallbackName, record?: unknown): void
  updateLastDataTime(): void
}

/** The callbacks the packet handler raises. */
export type PacketCallbackName =
  | 'onDataReceived'
  | 'onDataPage1'
  | 'onDataPage2'
  | 'onDataPage3'
  | 'onDataPage4'
  | 'onDataPage5'
  | 'onDataPage6'
  | 'onBasicStatus'
  | 'onSecurity'
  | 'onSensor'
  | 'onFunction'
  | 'onSpeed'
  | 'onOtaStatus'
  | 'onWifiStatus'
  | 'onRealMacAddress'
  | 'onQueryBoundDevices'
  | 'onQueryBoundNfc'
  | 'onWifiList'

/** How one packet type is read: the callback it raises and the decoder of its record (null: not raised). */
export interface PacketRoute {
  name: PacketCallbackName
  decode: (b: Bytes, host: WifiListState) => unknown
}

/** Packet id (first byte) -> its callback and decoder. */
export const PACKET_ROUTES: ReadonlyMap<number, PacketRoute> = new Map<number, PacketRoute>([
  [PKG_TYPE.PKG_DATA_PAGE1, { name: 'onDataPage1', decode: decodeDataPage1 }],
  [PKG_TYPE.PKG_DATA_PAGE2, { name: 'onDataPage2', decode: decodeDataPage2 }],
  [PKG_TYPE.PKG_DATA_PAGE3, { name: 'onDataPage3', decode: decodeDataPage3 }],
  [PKG_TYPE.PKG_DATA_PAGE4, { name: 'onDataPage4', decode: decodeDataPage4 }],
  [PKG_TYPE.PKG_DATA_PAGE5, { name: 'onDataPage5', decode: decodeDataPage5 }],
  [PKG_TYPE.PKG_DATA_PAGE6, { name: 'onDataPage6', decode: decodeDataPage6 }],
  [PKG_TYPE.BASIC_STATUS, { name: 'onBasicStatus', decode: decodeBasicStatus }],
  [PKG_TYPE.SECURITY, { name: 'onSecurity', decode: decodeSecurity }],
  [PKG_TYPE.SENSOR, { name: 'onSensor', decode: decodeSensor }],
  [PKG_TYPE.FUNCTION, { name: 'onFunction', decode: decodeFunction }],
  [PKG_TYPE.SPEED, { name: 'onSpeed', decode: decodeSpeed }],
  [CMD_TYPE.OTA_STATUS, { name: 'onOtaStatus', decode: decodeOtaStatus }],
  [CMD_TYPE.CMD_WIFI_STATUS, { name: 'onWifiStatus', decode: decodeWifiStatus }],
  [
    CMD_TYPE.CMD_GET_REAL_MAC,
    {
      name: 'onRealMacAddress',
      decode: (b) => {
        const r = decodeRealMac(b)
        if (r === null) log.warn('[BLE] real MAC answer too short:', b.length)
        return r
      },
    },
  ],
  [PKG_TYPE.QUERY_BOUND_DEVICES_RESP, { name: 'onQueryBoundDevices', decode: decodeBoundDevices }],
  [PKG_TYPE.QUERY_NFC_LIST_RESP, { name: 'onQueryBoundNfc', decode: (b) => decodeBoundNfc(b) }],
  [
    PKG_TYPE.WIFI_LIST_RESP_PKG,
    {
      name: 'onWifiList',
      decode: (b, host) => {
        const list = assembleWifiList(host, b)
        // The screen gets its own copy: the list being assembled changes with the next packets.
        return list === null ? null : { wifiList: list.map((e) => ({ ...e, ssidBytes: [...e.ssidBytes] })) }
      },
    },
  ],
])

/** Notified value as bytes. */
export function asBytes(value: unknown): Bytes {
  if (value instanceof Uint8Array) return value
  if (value instanceof ArrayBuffer) return new Uint8Array(value)
  if (ArrayBuffer.isView(value)) return new Uint8Array(value.buffer, value.byteOffset, value.byteLength)
  if (Array.isArray(value)) return value as number[]
  if (value !== null && typeof value === 'object' && typeof (value as Bytes).length === 'number') return value as Bytes
  return EMPTY
}
const EMPTY = new Uint8Array(0)

/**
 * The packet handler: `onDataReceived` with the raw bytes first, then (non-empty packets) the data
 * time, then the decoded callback of the packet's type. Nothing escapes: an error (a throwing
 * callback included) is logged and the packet dropped.
 */
export function handlePacket(host: PacketHost, value: unknown): void {
  try {
    const b = asBytes(value)
    host.triggerCallback('onDataReceived', b)
    if (b.length === 0) return
    host.updateLastDataTime()
    const route = PACKET_ROUTES.get(b[0])
    if (route === undefined) return
    const record = route.decode(b, host)
    if (record !== null) host.triggerCallback(route.name, record)
  } catch (e) {
    log.error(
      '[BLE] packet handling failed:',
      e instanceof Error ? e.message : String((e as { errMsg?: string })?.errMsg ?? e),
    )
  }
}
