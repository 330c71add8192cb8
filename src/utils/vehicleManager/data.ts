/**
 * The vehicle record: four groups, created once with the manager and changed in place.
 * Groups may gain fields at run time (data-page fields, fields screens write).
 */

export interface VehicleInfo {
  vinCode: string
  name: string
  model: string
  /** ms since the epoch */
  bindTime: number
  lastConnectTime: number
  [field: string]: unknown
}

export interface VehicleStatus {
  batteryLevel: number
  batteryVoltage: number
  charging: boolean
  speed: number
  mode: number
  mileage: number
  totalMileage: number
  range: number
  locked: boolean
  online: boolean
  connected: boolean
  connectionType: '' | 'ble' | 'mqtt'
  lastUpdateTime: number
  latitude: number
  longitude: number
  address: string
  ble_connect_status: number
  // Data-page fields: absent until the first page of their number arrives.
  powerStatus?: number
  wifi_connect_status?: number
  ridingSensor?: number
  parkingSensor?: number
  pushAssist?: number
  reverseMode?: number
  autoLock?: number
  autoLockTime?: number
  customSpeeds?: number[]
  autoDownTime?: number
  lost_key_mode?: number
  ble_connect_auto_light?: number
  max_speed_display?: number
  sleep_time?: number
  bluetooth_connect_power_on?: number
  side_oil?: number
  open_horn?: number
  securityAlarm?: number
  moveAlarm?: number
  alarm_sensitivity?: number
  ble_connect_anti_theft?: number
  passwordEnabled?: number
  smartUpgrade?: number
  magnetNum?: number
  wheelCircum?: number
  batteryVolt?: number
  busOffVolt?: number
  initRange?: number
  voiceLanguage?: number
  batteryType?: number
  [field: string]: unknown
}

export interface VehicleSettings {
  alarmEnabled: boolean
  passwordEnabled: boolean
  ridingSensor: boolean
  parkingSensor: boolean
  pushAssist: boolean
  reverseMode: boolean
  autoLock: boolean
  /** seconds */
  autoLockTime: number
  /** seconds */
  autoDownTime: number
  customSpeeds: number[]
  language: string
  voiceEnabled: boolean
  lightValue: number
  wheelCircumference: number
  maxSpeed: number
  lost_key_mode: boolean
  ble_connect_auto_light: boolean
  max_speed_display: number
  bluetooth_connect_power_on: boolean
  ble_connect_anti_theft: boolean
}

/** Version texts; set by data page 5. */
export interface VehicleFirmware {
  esp32?: string
  audio?: string
  front?: string
  rear?: string
  [field: string]: unknown
}

export interface VehicleData {
  info: VehicleInfo
  status: VehicleStatus
  settings: VehicleSettings
  firmware: VehicleFirmware
}

function initialInfo(): VehicleInfo {
  return { vinCode: '', name: '', model: '', bindTime: 0, lastConnectTime: 0 }
}

/** The declared status fields; `ble_connect_status` is the one reset leaves alone. */
function initialStatus(): VehicleStatus {
  return {
    batteryLevel: 0,
    batteryVoltage: 0,
    charging: false,
    speed: 0,
    mode: 0,
    mileage: 0,
    totalMileage: 0,
    range: 0,
    locked: true,
    online: false,
    connected: false,
    connectionType: '',
    lastUpdateTime: 0,
    latitude: 0,
    longitude: 0,
    address: '',
    ble_connect_status: 0,
  }
}

function initialSettings(): VehicleSettings {
  return {
    alarmEnabled: false,
    passwordEnabled: false,
    ridingSensor: false,
    parkingSensor: false,
    pushAssist: false,
    reverseMode: false,
    autoLock: false,
    autoLockTime: 5,
    autoDownTime: 5,
    customSpeeds: [0, 0, 0],
    language: 'zh-CN',
    voiceEnabled: true,
    lightValue: 0,
    wheelCircumference: 0,
    maxSpeed: 25,
    lost_key_mode: false,
    ble_connect_auto_light: false,
    max_speed_display: 199,
    bluetooth_connect_power_on: false,
    ble_connect_anti_theft: false,
  }
}

/** The settings fields a reset sets back; the six others keep the previous vehicle's values. */
const RESET_SETTINGS = [
  'alarmEnabled',
  'passwordEnabled',
  'ridingSensor',
  'parkingSensor',
  'pushAssist',
  'reverseMode',
  'autoLock',
  'autoLockTime',
  'customSpeeds',
  'language',
  'voiceEnabled',
  'lightValue',
  'wheelCircumference',
  'maxSpeed',
] as const satisfies readonly (keyof VehicleSettings)[]

export function createVehicleData(): VehicleData {
  return { info: initialInfo(), status: initialStatus(), settings: initialSettings(), firmware: {} }
}

/**
 * Sets back the five info fields, the declared status fields except `ble_connect_status`, and the
 * settings listed above. Data-page fields of `status`, the other settings and `firmware` stay.
 */
export function resetVehicleData(data: VehicleData): void {
  Object.assign(data.info, initialInfo())
  const status = initialStatus() as Partial<VehicleStatus>
  delete status.ble_connect_status
  Object.assign(data.status, status)
  const settings = initialSettings()
  for (const key of RESET_SETTINGS) (data.settings as unknown as Record<string, unknown>)[key] = settings[key]
}

/**
 * Writes into one reactive group only when the value differs from what the group holds. The
 * comparison reads the plain object under the proxy, so unchanged fields cost no reactive work and
 * wake no watcher; lists of numbers are compared element by element.
 */
export class GroupWriter {
  constructor(
    readonly proxy: Record<string, unknown>,
    readonly raw: Record<string, unknown>,
  ) {}

  set(key: string, value: unknown): void {
    const now = this.raw[key]
    if (now === value) return
    if (Array.isArray(value) && Array.isArray(now) && sameList(now, value)) return
    this.proxy[key] = value
  }
}

function sameList(a: unknown[], b: unknown[]): boolean {
  if (a.length !== b.length) return false
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false
  return true
}

/**
 * What a change of vehicle does to the record: the reset above, and also the data-page fields, the
 * Bluetooth status byte and the firmware versions, so that nothing of the previous vehicle is shown
 * until the new one reports.
 */
export function clearVehicleRecord(data: VehicleData): void {
  resetVehicleData(data)
  const declared = initialStatus() as unknown as Record<string, unknown>
  const status = data.status as unknown as Record<string, unknown>
  for (const key of Object.keys(status)) if (!(key in declared)) delete status[key]
  status.ble_connect_status = declared.ble_connect_status
  const firmware = data.firmware as unknown as Record<string, unknown>
  for (const key of Object.keys(firmware)) delete firmware[key]
}
