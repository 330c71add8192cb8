/**
 * What the home screen needs of the long-lived objects, as narrow interfaces. The view hands it the
 * real objects; tests hand it the same objects on the simulated phone, or small doubles.
 */
import type { Platform } from '../../platform/types'
import type { Catalog } from '../../locale'
import type { VehicleView } from '@/components/useVehicle'

export type { ApiAnswer as CloudAnswer } from '@/utils/http'

export interface HomeEvents {
  on(name: string, cb: () => void): unknown
  off(name: string, cb?: () => void): void
}

export interface HomeDeps {
  platform: Platform
  catalog: Catalog
  events: HomeEvents
  /** The current vehicle: its record, its path, and every command sent to it. */
  vehicle: VehicleView
  permissionTips: { location(content: string): Promise<boolean> }
  /** The app's network state: when the cloud is back, the vehicle's record is synced once. */
  network?: { onReturn(cb: () => void): () => void }
}
