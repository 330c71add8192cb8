/**
 * Inbound side of the dashboard protocol: the Wi-Fi list assembly and the packet handler that routes
 * each packet (byte 0 is its type) to its decoder and its callback. The packet types and records are
 * in packetRecords.ts, the decoders in decoders.ts.
 */
import { log } from '@/core/log'
import { decodeText, sameBytes } from '@/core/textBytes'
import { CMD_TYPE } from './protocol'
import { PKG_TYPE, type Bytes, type WifiEntry } from './packetRecords'
import {
  rssiToSignalStrength,
  decodeDataPage1,
  decodeDataPage2,
  decodeDataPage3,
  decodeDataPage4,
  decodeDataPage5,
  decodeDataPage6,
  decodeBasicStatus,
  decodeSecurity,
  decodeSensor,
  decodeFunction,
  decodeSpeed,
  decodeOtaStatus,
  decodeWifiStatus,
  decodeRealMac,
  decodeBoundDevices,
  decodeBoundNfc,
} from './decoders'

export * from './packetRecords'
export * from './decoders'

// Wi-Fi list assembly --------------------------------------------------------------------------------

/** Where the list being assembled lives (BleManager itself). */
export interface WifiListState {
  /**
   * Replaced by a new array when a scan restarts, but otherwise changed in place, both by adding
   * entries and by sorting.
   */
  _wifiList: WifiEntry[]
  /**
   * Written at index 0 or on a total of 0. Completion is judged from the total inside the packet
   * at hand, not from this field.
   */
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
  /**
   * Implementations may throw; handlePacket catches and logs it.
   */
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
  /**
   * The host is passed for the Wi-Fi list, the one type whose record is built up over several
   * packets. Returning null keeps the callback from being raised.
   */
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
  // Returned without copying, so listeners of onDataReceived see the same bytes that are decoded
  // afterwards.
  if (value instanceof Uint8Array) return value
  if (value instanceof ArrayBuffer) return new Uint8Array(value)
  // Other views may cover just part of their buffer, so offset and length must be carried over;
  // wrapping the bare buffer would shift byte 0.
  if (ArrayBuffer.isView(value)) return new Uint8Array(value.buffer, value.byteOffset, value.byteLength)
  if (Array.isArray(value)) return value as number[]
  if (value !== null && typeof value === 'object' && typeof (value as Bytes).length === 'number') return value as Bytes
  // Anything unrecognised becomes an empty packet, which handlePacket reports through
  // onDataReceived and then drops.
  return EMPTY
}
/**
 * Declared after asBytes, which is fine because the function reads it when called, after the
 * module has finished loading.
 */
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
    // Needed before the lookup, because an empty packet has no type byte; it also keeps empty
    // notifications from counting as data.
    if (b.length === 0) return
    // Comes before the route lookup, so packets of unknown type or too short to decode still
    // refresh the data time.
    host.updateLastDataTime()
    const route = PACKET_ROUTES.get(b[0])
    if (route === undefined) return
    const record = route.decode(b, host)
    if (record !== null) host.triggerCallback(route.name, record)
  } catch (e) {
    // Thrown values need not be Error objects: one with an errMsg field logs that text, and the
    // optional chaining also copes with a thrown null.
    log.error(
      '[BLE] packet handling failed:',
      e instanceof Error ? e.message : String((e as { errMsg?: string })?.errMsg ?? e),
    )
  }
}
