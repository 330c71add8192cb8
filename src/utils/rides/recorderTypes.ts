/**
 * What the ride recorder reads and writes through: the vehicle's live record, the ride log, the
 * phone's position, and the state of the ride under way.
 */
import type { GeoPoint } from '@/platform/types'
import type { RIDE_RULES } from './rules'
import type { RidePoint, StoredRide } from './types'

/** What the recorder reads of the vehicle's live record. */
export interface RecorderStatus {
  speed?: unknown
  totalMileage?: unknown
  batteryLevel?: unknown
  powerStatus?: unknown
  latitude?: unknown
  longitude?: unknown
}

export interface RecorderVehicle {
  data: { status: RecorderStatus }
  /** The identity of the current vehicle ("" for none). */
  key(): string
  storedName(): string
  /** The vehicle's "dataUpdated" reports ({source, type}); returns the remover. */
  onEvent(name: 'dataUpdated', cb: (...args: unknown[]) => void): () => void
}

/** The part of the ride log the recorder writes. */
export interface RecorderStore {
  begin(ride: Omit<StoredRide, 'id'>): Promise<number>
  update(id: number, patch: Partial<StoredRide>, points?: readonly RidePoint[]): Promise<void>
  /** Closes the rides left open that started before `before`. */
  closeOpen(before: number): Promise<number>
  clear(): Promise<void>
}

export interface PositionFix extends GeoPoint {
  /** Radius of the fix's accuracy, metres (absent when the platform does not say). */
  accuracy?: number
}

export interface RecorderDeps {
  vehicle: RecorderVehicle
  /** Called back after every change of the current vehicle; returns its remover. */
  onVehicleChange(cb: () => void): () => void
  /** The ride log (loaded when first needed). */
  store: () => Promise<RecorderStore>
  location: { getLocation(options: { type: 'gcj02' }): Promise<PositionFix> }
  lifecycle: { onForeground(cb: () => void): void; onBackground(cb: () => void): void }
  /** The phone may be located (consent given). */
  mayLocate: () => boolean
  /** The log has no room left: the owner is told (once per ride). */
  onStorageFull: (e: unknown) => void
  rules?: Partial<typeof RIDE_RULES>
}

export interface Running {
  vehicleKey: string
  source: 'ble' | 'cloud'
  id: Promise<number | null>
  ride: Omit<StoredRide, 'id'>
  /** Positions heard since the last write. */
  unsaved: RidePoint[]
  lastWrite: number
  /** When the vehicle last stood still after moving (null while it moves). */
  stillSince: number | null
  lastHeard: number
  fullTold: boolean
}

export interface Reading {
  at: number
  source: 'ble' | 'cloud'
  speed: number | null
  odoKm: number | null
  battery: number | null
  poweredOff: boolean
  position: GeoPoint | null
}

export const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null)
