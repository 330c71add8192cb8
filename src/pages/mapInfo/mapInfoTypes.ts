/** What the location tab needs of the long-lived objects, as narrow interfaces. */
import type { Catalog } from '@/locale'
import type { Platform } from '@/platform/types'
import type { VehicleView } from '@/components/useVehicle'

/** What the location tab needs of the current vehicle. */
export type MapInfoVehicle = Pick<
  VehicleView,
  'data' | 'path' | 'key' | 'record' | 'connect' | 'command' | 'onEvent' | 'reportPosition'
>

/**
 * Every field is unknown because none is checked before it gets here, so a reader has to test the
 * type itself, as the position card does with isCoordinate and Number.
 */
export interface MapInfoVehicleRecord {
  status?: {
    mode?: unknown
    charging?: unknown
    speed?: unknown
    powerStatus?: unknown
    statusTime?: unknown
    connected?: unknown
    connectionType?: unknown
    lastUpdateTime?: unknown
  }
  location?: { latitude?: unknown; longitude?: unknown; address?: unknown }
  /**
   * Fallback for the seconds in the state, read only when status.statusTime is null or undefined.
   */
  statusTime?: unknown
}

/** What a "dataUpdated" event may carry for this screen (pushed updates bring the last two). */
export interface DataUpdatedPayload {
  source?: unknown
  type?: unknown
  vehicleStatus?: { status?: unknown; statusTime?: unknown }
  /**
   * When both texts are present, `location` wins and `address` is the fallback. A coordinate of
   * zero or of another type leaves the card's old value in place.
   */
  location?: { latitude?: unknown; longitude?: unknown; location?: unknown; address?: unknown }
}

export interface MapInfoVehicles {
  getVehicleData(): MapInfoVehicleRecord | null | undefined
  /**
   * Null or undefined means no usable position, and refresh then falls back to the phone's own
   * fix.
   */
  getVehicleLocation(): Promise<{ latitude?: number; longitude?: number; address?: string } | null | undefined>
  sendCommand(name: string, arg?: unknown): Promise<boolean>
  on(event: 'dataUpdated', cb: (payload: DataUpdatedPayload) => void): void
  off(event: 'dataUpdated', cb: (payload: DataUpdatedPayload) => void): void
}

export interface MapInfoDeps {
  platform: Pick<Platform, 'storage' | 'ui' | 'location' | 'external' | 'system'>
  catalog: Pick<Catalog, 't'>
  events: { on(name: string, cb: () => void): void; off(name: string, cb?: () => void): void }
  vehicle: MapInfoVehicle
  permissionTips: { location(content?: string): Promise<boolean> }
}

export interface PositionCard {
  location: string
  status: string
  /**
   * Counted in seconds and raised by one at each clock tick, whereas lastUpdateTime is a
   * millisecond timestamp.
   */
  statusTime: number
  lastUpdateTime: number
  latitude: number
  longitude: number
}
