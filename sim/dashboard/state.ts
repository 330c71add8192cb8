/**
 * What the simulated dashboard holds. `SimDashboard.state` hands out a copy of this record; the
 * vehicle panel of the demo renders it and tests read it.
 */

export type BleProgram = 'new' | 'old'

/** The four parts the dashboard can upgrade, in the order of their firmware type byte (1 to 4). */
export type FirmwarePart = 'esp32' | 'audio' | 'front' | 'rear'
export const FIRMWARE_PARTS: readonly FirmwarePart[] = ['esp32', 'audio', 'front', 'rear']

/** How a started upgrade ends. */
export type UpgradeOutcome =
  | 'success' // runs through every step to "complete" and bumps the version
  | 'latest' // "already the latest version"
  | 'failed' // fails while writing (status 8)
  | 'network' // network error (status 9), also what happens without Wi-Fi
  | 'download' // download failed (status 10)
  | 'verify' // verification failed (status 11)
  | 'rollback' // rolled back after writing (status 12)
  | 'partition' // invalid partition (status 13)
  | 'error' // generic error (status 255)
  | 'silent' // stops reporting after "downloading 25 %" and falls back to idle without a word

export interface UpgradeState {
  /** The last status byte sent for this part (0 idle). */
  status: number
  /** 0 to 100. */
  progress: number
  /** True while the sequence runs. */
  running: boolean
}

export type WifiSecurity = 'open' | 'wep' | 'wpa' | 'wpa2' | 'wpa3'

export interface WifiNetwork {
  ssid: string
  /** The name's bytes on the air when they are not the UTF-8 of `ssid` (an older router's GBK name, say). */
  ssidBytes?: number[]
  /** dBm, -128 to 127. */
  rssi: number
  security: WifiSecurity
  /** The network's password; when absent the dashboard's `wifiPassword` applies. Ignored when open. */
  password?: string
}

export type WifiStatus = 'off' | 'connecting' | 'connected' | 'failed'

export interface WifiState {
  status: WifiStatus
  /** The network joined or being joined ("" when none). */
  ssid: string
  /** "a.b.c.d" while connected, "" otherwise. */
  ip: string
}

export interface BoundPhone {
  /** "AA:BB:CC:DD:EE:FF". */
  mac: string
  connected: boolean
}

export interface NfcCard {
  /** The card's four identifier bytes. */
  id: number[]
}

export interface DashboardClock {
  year: number
  month: number
  day: number
  hour: number
  minute: number
  second: number
  /** Which write set it: command 224 on the command characteristic, or the Current Time characteristic. */
  via: 'command' | 'currentTime'
  /** Date.now() when it was set. */
  at: number
}

export interface FirmwareVersions {
  /** Three characters joined by ".", e.g. "1.0.3". */
  esp32: string
  audio: string
  /** Three numbers 0-255 joined by ".", e.g. "2.1.0". */
  front: string
  rear: string
}

export interface DashboardState {
  program: BleProgram
  /** A phone holds the link. */
  linked: boolean
  /** The data page the dashboard streams (the last one asked for). */
  dataPage: number

  // live values (data page 1)
  batteryLevel: number
  /** Odometer as data page 1 carries it (signed 32-bit). */
  totalMileage: number
  /** Remaining range, km (16-bit). */
  range: number
  /** Started (OPEN_LOCK on) or shut down. */
  power: boolean
  /** Road speed, km/h; sent in a legacy basic status after each streamed page once `speedReports` is on. */
  speed: number
  speedReports: boolean

  // controls
  /** Seat lock released. */
  seat: boolean
  /** Find-the-vehicle signal running. */
  findSignal: boolean
  /** Loud horn search (LOOK_CAR_LOW; data page 2 `open_horn`). */
  openHorn: boolean
  carMode: number

  // sensors and assistance (data page 2)
  ridingSensor: boolean
  parkingSensor: boolean
  pushAssist: boolean
  reverseMode: boolean
  autoLock: boolean
  autoLockTime: number
  /** Speed of speed modes 1, 2, 3. */
  customSpeeds: [number, number, number]
  /** Automatic shut-down delay, seconds. */
  autoDownTime: number
  lostKeyMode: boolean
  bleConnectAutoLight: boolean
  maxSpeedDisplay: number
  bluetoothConnectPowerOn: boolean
  /** Days without use before sleep. */
  sleepTime: number
  sideOil: boolean
  doubleClickM: boolean
  chargingAnimation: boolean

  // security (data pages 3 and 4)
  /** Lock alarm. */
  alarm: boolean
  alarmSensitivity: number
  bleConnectAntiTheft: boolean
  moveAlarm: number
  /** Password unlock switched on. */
  passwordSwitch: boolean
  /** The four unlock digits as UNLOCK_PASSWORD carried them: the last digit the rider types first. */
  password: [number, number, number, number]

  // firmware (data page 5)
  smartUpgrade: number
  firmware: FirmwareVersions
  upgrades: Record<FirmwarePart, UpgradeState>

  // hardware parameters (data page 6)
  magnetNum: number
  /** Tyre circumference, mm. */
  wheelCircum: number
  batteryVolt: number
  busOffVolt: number
  /** Initial range, km. */
  initRange: number
  /** 0 Chinese, 1 English. */
  voiceLanguage: number
  /** 1 lithium iron phosphate, 2 lead-acid. */
  batteryType: number

  // settings no page reports
  maxSpeed: number
  autoLightValue: number
  /** Connection signal level 1-100. */
  bluetoothSignal: number
  vin: string
  /** The advertised name. */
  bluetoothName: string
  /** Bytes of the last UPDATE_BLE_USER_ID, or null. */
  bleUserId: number[] | null
  clock: DashboardClock | null

  // Wi-Fi
  wifi: WifiState

  // bound phones and NFC keys
  boundPhones: BoundPhone[]
  nfcCards: NfcCard[]
  /** Waiting for a card to be held near (after BIND_NFC_DEVICE). */
  nfcBinding: boolean
  /** Counts the beeps (a card was learnt). */
  beeps: number
}

export function initialState(program: BleProgram, name: string): DashboardState {
  const idle = (): UpgradeState => ({ status: 0, progress: 0, running: false })
  return {
    program,
    linked: false,
    dataPage: 1,
    batteryLevel: 80,
    totalMileage: 12345678,
    range: 45,
    power: false,
    speed: 0,
    speedReports: false,
    seat: false,
    findSignal: false,
    openHorn: false,
    carMode: 0,
    ridingSensor: true,
    parkingSensor: true,
    pushAssist: false,
    reverseMode: false,
    autoLock: true,
    autoLockTime: 30,
    customSpeeds: [25, 35, 45],
    autoDownTime: 60,
    lostKeyMode: false,
    bleConnectAutoLight: false,
    maxSpeedDisplay: 199,
    bluetoothConnectPowerOn: false,
    sleepTime: 7,
    sideOil: true,
    doubleClickM: false,
    chargingAnimation: true,
    alarm: true,
    alarmSensitivity: 2,
    bleConnectAntiTheft: true,
    moveAlarm: 0,
    passwordSwitch: false,
    password: [1, 2, 3, 4],
    smartUpgrade: 0,
    firmware: { esp32: '1.0.3', audio: '1.0.0', front: '2.1.0', rear: '2.1.0' },
    upgrades: { esp32: idle(), audio: idle(), front: idle(), rear: idle() },
    magnetNum: 23,
    wheelCircum: 1500,
    batteryVolt: 60,
    busOffVolt: 48,
    initRange: 60,
    voiceLanguage: 0,
    batteryType: 1,
    maxSpeed: 25,
    autoLightValue: 1200,
    bluetoothSignal: 50,
    vin: '',
    bluetoothName: name,
    bleUserId: null,
    clock: null,
    wifi: { status: 'off', ssid: '', ip: '' },
    boundPhones: [],
    nfcCards: [],
    nfcBinding: false,
    beeps: 0,
  }
}
