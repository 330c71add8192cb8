/** The vehicle the manager works for, as the owner of the current vehicle hands it over. */
import type { DeviceRecord } from '@/core/deviceRecord'
import type { VehicleStore } from './vehicleStore'
import { textOf } from './values'

export interface VehicleTarget {
  /** Its identity (`vehicleKey` of its record). */
  key: string
  /** The stored device record the link reaches it by. */
  record: DeviceRecord
  /** Its VIN, "" when none is known. */
  vin: string
  /** Its shown name, "" when it has none. */
  name: string
  model?: string
  bindTime?: number
  /** The IMEI of its cellular module, "" without one: only such a vehicle can be heard through the cloud. */
  imei: string
  /** Its cloud product id (the push topic's first level). */
  productId?: number | string
}

/** The vehicle the manager is to work for, from what is stored of the current one (null: none). */
export function targetOf(store: VehicleStore): VehicleTarget | null {
  const d = store.device.value
  if (!d) return null
  const vin = store.vin()
  const bound = vin ? store.bound().find((b) => b.vinCode === vin) : undefined
  return {
    key: store.key(),
    record: d,
    vin,
    name: store.name() || textOf(bound?.name),
    model: textOf(bound?.model) || textOf(d.model),
    bindTime: typeof bound?.bindTime === 'number' ? bound.bindTime : 0,
    imei: store.imei(),
    productId: (d.productId as number | string | undefined) ?? undefined,
  }
}
