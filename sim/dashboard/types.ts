/** The shapes a test or the demo panel sees of a simulated dashboard. */

import type { BleProgram, DashboardState, WifiNetwork } from './state'

export interface SimDashboardOptions {
  /** The dashboard's real MAC, "AA:BB:CC:DD:EE:FF". */
  mac: string
  /** Bluetooth name it advertises. */
  name: string
  program: BleProgram
  rssi?: number
  /** Raw advertising structures (default) or the 8 bytes of manufacturer data alone. */
  advertForm?: 'raw' | 'manufacturer'
  /** Networks the dashboard can see. */
  wifiNetworks?: WifiNetwork[]
  /** Password of the visible networks that name none of their own. */
  wifiPassword?: string
  /** Address the dashboard records for a phone that links (bound on first link); null: bind none. */
  phoneMac?: string | null
  /** Values that differ from the default state. */
  state?: Partial<DashboardState>
}

export interface FrameLogEntry {
  at: number
  serviceId: string
  characteristicId: string
  bytes: Uint8Array
  /** What the dashboard made of the frame; null when it refused it. */
  decoded?: string | null
  /** Why it refused the frame. */
  error?: string
  /** The bytes carry a password (unlock digits or Wi-Fi credentials): show `decoded`, not the bytes. */
  sensitive?: true
}

export interface RejectedFrame {
  at: number
  serviceId: string
  characteristicId: string
  bytes: Uint8Array
  reason: string
}

export interface SentPacket {
  at: number
  bytes: Uint8Array
}

export type ChangeListener = (state: DashboardState, what: string) => void

export const DEFAULT_WIFI_NETWORKS: WifiNetwork[] = [
  { ssid: 'HomeNet', rssi: -48, security: 'wpa2' },
  { ssid: 'Cafe-Guest', rssi: -67, security: 'open' },
  { ssid: 'Workshop', rssi: -79, security: 'wpa2' },
]
export const DEFAULT_WIFI_PASSWORD = '12345678'
export const DEFAULT_PHONE_MAC = 'A4:C1:38:5E:0B:7D'

/** Delays of the dashboard's answers, ms. */
export const TIMING = {
  /** A plain answer (data page, lists, MAC, status). */
  answer: 20,
  /** The data page stream. */
  stream: 1000,
  /** Wi-Fi scan before the first list packet, then between packets. */
  wifiScan: 1500,
  wifiListGap: 50,
  /** After the password frame: "connecting", then the outcome. */
  wifiConnecting: 300,
  wifiOutcome: 2500,
  /** Upgrade: first status, then between statuses. */
  upgradeFirst: 300,
  upgradeStep: 500,
  /** How long the dashboard waits for an NFC card after BIND_NFC_DEVICE. */
  nfcWindow: 30000,
} as const
