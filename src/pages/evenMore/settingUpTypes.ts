/**
 * What the vehicle settings screen needs of the long-lived objects, as narrow interfaces, and the
 * small helpers its composables share. The view hands it the real objects; tests hand it the same
 * objects on the simulated phone.
 */
import type { Platform, ToastOptions } from '../../platform/types'
import type { Catalog } from '../../locale'
import type { screenTimers } from '@/core/screenTimers'

/** The screen's one-shot timers, all cancelled when it is left. */
export type ScreenTimers = ReturnType<typeof screenTimers>

/** The vehicle link's senders this screen calls directly. Each resolves true once written and rejects otherwise. */
export interface SettingsBle {
  readonly isConnected: boolean
  switchDataPage(page: number): Promise<unknown>
  setPassword(digits: number[]): Promise<unknown>
  changeUnlockPassword(value: number): Promise<unknown>
  setMagnetNum(n: number): Promise<unknown>
  setWheelCircum(mm: number): Promise<unknown>
  setBatteryVolt(volts: number): Promise<unknown>
  setBusOffVolt(volts: number): Promise<unknown>
  setInitRange(km: number): Promise<unknown>
  clearMileage(): Promise<unknown>
  setBluetoothName(name: string): Promise<unknown>
  setLanguage(lang: number): Promise<unknown>
  setBatteryType(type: number): Promise<unknown>
  /** REMOVE_BOUND_DEVICE with the phone's six address bytes. */
  removeBondedDevice(bytes: ArrayLike<number>): Promise<unknown>
}

/** The fields of `vehicleData.status` this screen reads and writes. */
export interface SettingsStatus {
  securityAlarm?: unknown
  ble_connect_anti_theft?: unknown
  passwordEnabled?: unknown
  magnetNum?: unknown
  wheelCircum?: unknown
  batteryVolt?: unknown
  busOffVolt?: unknown
  initRange?: unknown
  bluetoothName?: unknown
  voiceLanguage?: unknown
  batteryType?: unknown
  totalMileage?: unknown
  mileage?: unknown
  [field: string]: unknown
}

export interface BoundDeviceReport {
  mac: string
  connected: boolean
  rawBytes?: number[]
  [field: string]: unknown
}

export interface NfcKeyReport {
  id: string
  raw: number[]
  [field: string]: unknown
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- event payloads differ by event name
type EventCallback = (payload: any) => void

export interface SettingsVehicles {
  vehicleData: { status: SettingsStatus }
  sendCommand(name: string, arg?: unknown): Promise<boolean>
  on(event: string, cb: EventCallback): void
  off(event: string, cb?: EventCallback): void
}

export interface SettingsDeps {
  platform: Pick<Platform, 'ui'>
  catalog: Pick<Catalog, 't'>
  ble: SettingsBle
  vehicles: SettingsVehicles
}

export type Toast = (title: string, icon?: ToastOptions['icon'], duration?: number) => void

export function toaster(deps: SettingsDeps): Toast {
  return (title, icon = 'none', duration) =>
    deps.platform.ui.showToast({ title, icon, ...(duration === undefined ? {} : { duration }) })
}

/**
 * Runs a sender or command: true only when it completed with true. A rejection or any other result
 * is a failure; its message is not passed on (it may describe the payload).
 */
export async function succeeded(run: () => Promise<unknown>): Promise<boolean> {
  try {
    return (await run()) === true
  } catch {
    return false
  }
}

/** A switch value of the vehicle record: a data page's byte (0 off) or a flag the screens wrote. */
export function isOn(value: unknown): boolean {
  return Boolean(value)
}

/** True when the record holds a value for the field. */
export function present(value: unknown): boolean {
  return value !== undefined && value !== null
}
