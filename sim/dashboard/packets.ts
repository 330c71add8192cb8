/** Packets the dashboard sends, built from its state. */

import { PKT, WIFI_STATE, utf8Bytes } from './protocol'
import type { BoundPhone, DashboardState, NfcCard, WifiNetwork } from './state'

const bit = (on: boolean): number => (on ? 1 : 0)
const u8 = (n: number): number => Math.trunc(n) & 0xff

function le16(n: number): number[] {
  const v = Math.trunc(n) & 0xffff
  return [v & 0xff, v >> 8]
}

function le32(n: number): number[] {
  const v = Math.trunc(n) >>> 0
  return [v & 0xff, (v >>> 8) & 0xff, (v >>> 16) & 0xff, v >>> 24]
}

/** Wi-Fi state byte of data page 1: 2 connected, 1 otherwise. */
export function wifiStateByte(s: DashboardState): number {
  return s.wifi.status === 'connected' ? 2 : 1
}

function page1(s: DashboardState): number[] {
  return [
    PKT.PAGE1,
    u8(s.batteryLevel),
    ...le32(s.totalMileage),
    ...le16(s.range),
    bit(s.power),
    bit(s.linked),
    wifiStateByte(s),
  ]
}

function page2(s: DashboardState): number[] {
  return [
    PKT.PAGE2,
    bit(s.ridingSensor),
    bit(s.parkingSensor),
    bit(s.pushAssist),
    bit(s.reverseMode),
    bit(s.autoLock),
    u8(s.autoLockTime),
    u8(s.customSpeeds[0]),
    u8(s.customSpeeds[1]),
    u8(s.customSpeeds[2]),
    u8(s.autoDownTime),
    bit(s.lostKeyMode),
    bit(s.bleConnectAutoLight),
    u8(s.maxSpeedDisplay),
    bit(s.bluetoothConnectPowerOn),
    u8(s.sleepTime),
    bit(s.sideOil),
    bit(s.openHorn),
    bit(s.doubleClickM),
    bit(s.chargingAnimation),
  ]
}

function page3(s: DashboardState): number[] {
  return [PKT.PAGE3, bit(s.alarm), u8(s.alarmSensitivity), bit(s.bleConnectAntiTheft), u8(s.moveAlarm)]
}

function page4(s: DashboardState): number[] {
  return [PKT.PAGE4, bit(s.passwordSwitch)]
}

/** "1.0.3" as three character codes (the dashboard's own firmware and the audio pack). */
function charVersion(text: string): number[] {
  const parts = text.split('.')
  return [0, 1, 2].map((i) => u8((parts[i] ?? '0').charCodeAt(0) || 0x30))
}

/** "2.1.0" as three numbers (the controllers). */
function numberVersion(text: string): number[] {
  const parts = text.split('.')
  return [0, 1, 2].map((i) => u8(Number(parts[i] ?? 0) || 0))
}

function page5(s: DashboardState): number[] {
  return [
    PKT.PAGE5,
    u8(s.smartUpgrade),
    ...charVersion(s.firmware.esp32),
    ...charVersion(s.firmware.audio),
    ...numberVersion(s.firmware.front),
    ...numberVersion(s.firmware.rear),
  ]
}

function page6(s: DashboardState): number[] {
  return [
    PKT.PAGE6,
    u8(s.magnetNum),
    ...le16(s.wheelCircum),
    u8(s.batteryVolt),
    u8(s.busOffVolt),
    u8(s.initRange),
    u8(s.voiceLanguage),
    u8(s.batteryType),
  ]
}

const PAGES = [page1, page2, page3, page4, page5, page6]

/** Data page n (1 to 6) for the given state. */
export function dataPagePacket(s: DashboardState, page: number): Uint8Array {
  const build = PAGES[page - 1]
  if (!build) throw new RangeError(`no data page ${page}`)
  return Uint8Array.from(build(s))
}

/** One Wi-Fi list packet per network; a single "none found" packet when the list is empty. */
export function wifiListPackets(networks: readonly WifiNetwork[]): Uint8Array[] {
  if (networks.length === 0) return [Uint8Array.of(PKT.WIFI_LIST, 0, 0)]
  const total = networks.length
  return networks.map((n, index) => {
    const ssid = (n.ssidBytes ?? utf8Bytes(n.ssid)).slice(0, 32)
    return Uint8Array.from([PKT.WIFI_LIST, index, total, u8(n.rssi), ssid.length, ...ssid])
  })
}

export function wifiStatusPacket(state: 'connecting' | 'failed'): Uint8Array
export function wifiStatusPacket(state: 'connected', ip: number[]): Uint8Array
export function wifiStatusPacket(state: 'connecting' | 'connected' | 'failed', ip: number[] = []): Uint8Array {
  if (state === 'connecting') return Uint8Array.of(PKT.WIFI_STATUS, WIFI_STATE.CONNECTING)
  if (state === 'failed') return Uint8Array.of(PKT.WIFI_STATUS, WIFI_STATE.FAILED)
  return Uint8Array.from([PKT.WIFI_STATUS, WIFI_STATE.CONNECTED, ...ip.slice(0, 4).map(u8)])
}

export function realMacPacket(mac: number[]): Uint8Array {
  return Uint8Array.from([PKT.REAL_MAC, ...mac])
}

export function otaStatusPacket(fwType: number, status: number, progress: number): Uint8Array {
  return Uint8Array.of(PKT.OTA_STATUS, u8(fwType), u8(status), u8(progress))
}

/** Count, then per phone its six address bytes and a connected flag. */
export function boundPhonesPacket(phones: readonly BoundPhone[], macBytes: (mac: string) => number[]): Uint8Array {
  const out = [PKT.BOUND_PHONES, u8(phones.length)]
  for (const p of phones) out.push(...macBytes(p.mac), bit(p.connected))
  return Uint8Array.from(out)
}

/** Count, then the four identifier bytes of every card. */
export function nfcListPacket(cards: readonly NfcCard[]): Uint8Array {
  const out = [PKT.NFC_LIST, u8(cards.length)]
  for (const c of cards) out.push(...c.id.map(u8))
  return Uint8Array.from(out)
}

function be16(n: number): number[] {
  const v = Math.trunc(n) & 0xffff
  return [v >> 8, v & 0xff]
}

function be32(n: number): number[] {
  const v = Math.trunc(n) >>> 0
  return [v >>> 24, (v >>> 16) & 0xff, (v >>> 8) & 0xff, v & 0xff]
}

/**
 * The legacy basic status (0xA1) in the layout the app's vehicle record reads: battery, speed (km/h),
 * mode, locked, charging, trip 16-bit and odometer 32-bit big-endian in tenths, range. The odometer
 * is sent as ten times the data page's value, so both packets give the record the same odometer.
 */
export function basicStatusPacket(s: DashboardState, tripTenths = 0): number[] {
  return [
    0xa1,
    u8(s.batteryLevel),
    u8(s.speed),
    u8(s.carMode),
    bit(!s.power),
    0,
    ...be16(tripTenths),
    ...be32(s.totalMileage * 10),
    ...be16(s.range),
  ]
}
