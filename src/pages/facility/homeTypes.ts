/**
 * What the home screen needs of the long-lived objects, as narrow interfaces. The view hands it the
 * real objects; tests hand it the same objects on the simulated phone, or small doubles.
 */
import type { Platform } from '../../platform/types'
import type { Catalog } from '../../locale'
import type { WifiLink } from '../../utils/wifiManager'

export interface HomeConnectionState {
  isConnecting: boolean
  isRotating: boolean
  lastConnectTime: number
  connectCooldown: number
  connectionSource: string
}

export interface HomeBle extends WifiLink {
  addStateListener(cb: (state: HomeConnectionState) => void): void
  removeStateListener(cb: (state: HomeConnectionState) => void): void
  getConnectionState(): HomeConnectionState
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  on(name: string, cb: (...args: any[]) => void): unknown
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  off(name: string, cb?: (...args: any[]) => void): void
  switchDataPage(page: number): Promise<unknown>
  setOpenLock(on: boolean): Promise<unknown>
  changeUnlockPassword(value: number): Promise<unknown>
}

export interface HomeVehicleData {
  info: { name: string; [k: string]: unknown }
  status: {
    batteryLevel?: number
    range?: number
    connected: boolean
    connectionType: string
    passwordEnabled?: unknown
    wifi_connect_status?: number
    [k: string]: unknown
  }
  [k: string]: unknown
}

export interface HomeVehicles {
  vehicleData: HomeVehicleData
  init(): Promise<unknown>
  connectVehicle(source: string): Promise<unknown>
  sendCommand(name: string, value?: unknown): Promise<boolean>
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  on(event: string, cb: (...args: any[]) => void): unknown
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  off(event: string, cb?: (...args: any[]) => void): void
}

export interface HomePushClient {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  on(event: string, handler: (...args: any[]) => void): void
}

export interface HomePush {
  client: HomePushClient | null | undefined
  connect(password: string): unknown
  isConnectedStatus(): boolean
  subscribe(topic: string): Promise<string>
  end(): Promise<string>
}

/** Cloud answer envelope, loosely typed: callers test `code`. */
export interface CloudAnswer {
  code?: number
  msg?: string
  rows?: unknown
  data?: unknown
  [k: string]: unknown
}

export interface HomeApi {
  listDeviceShort(): Promise<CloudAnswer>
  serviceInvoke(body: Record<string, unknown>): Promise<CloudAnswer>
  updateDeviceLocation(body: { serialNumber: string; longitude: number; latitude: number }): Promise<CloudAnswer>
}

export interface HomeEvents {
  on(name: string, cb: () => void): unknown
  off(name: string, cb?: () => void): void
}

export interface HomeDeps {
  platform: Platform
  catalog: Catalog
  events: HomeEvents
  ble: HomeBle
  vehicles: HomeVehicles
  push: HomePush
  api: HomeApi
  permissionTips: { location(content: string): Promise<boolean> }
}
