/**
 * The packets the dashboard sends: their type bytes (byte 0 of each packet) and the record each one
 * is decoded into.
 */

/** Bytes as the decoders read them. */
export type Bytes = ArrayLike<number>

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
