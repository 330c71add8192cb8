/**
 * What the home screen needs of the long-lived objects, as narrow interfaces. The view hands it the
 * real objects; tests hand it the same objects on the simulated phone, or small doubles.
 */
import type { Platform } from '../../platform/types'
import type { Catalog } from '../../locale'
import type { WifiLink } from '../../utils/wifiManager'
import type { ApiAnswer as CloudAnswer } from '@/utils/http'

/** A handler with typed arguments; method syntax keeps its parameters bivariant, so typed handlers fit. */
type Listener = { handle(...args: unknown[]): void }['handle']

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
  /** May give back the function that removes this one registration. */
  on(name: string, cb: Listener): unknown
  off(name: string, cb?: Listener): void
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
  on(event: string, cb: Listener): unknown
  off(event: string, cb?: Listener): void
}

export interface HomePushClient {
  on(event: string, handler: Listener): void
}

export interface HomePush {
  client: HomePushClient | null | undefined
  connect(password: string): unknown
  isConnectedStatus(): boolean
  subscribe(topic: string): Promise<string>
  end(): Promise<string>
}

/** The cloud's answer envelope (one definition, beside the API client). */
export type { CloudAnswer }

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
