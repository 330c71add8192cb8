/** A stored ride's figures: distance (odometer first), duration, speeds and battery used. */
import { pathMetres } from './geo'
import type { RideFigures, RidePoint, StoredRide } from './types'

/**
 * Each value is settled on its own, so a ride lacking odometer or battery readings still yields
 * the rest.
 */
export function rideFigures(ride: StoredRide, points: readonly RidePoint[]): RideFigures {
  const durationMs = Math.max(0, ride.endedAt - ride.startedAt)
  // Equal readings give a valid 0 km, which `??` below keeps; only a missing reading or one that
  // went backwards falls through to the positions.
  const odo =
    ride.odoStartKm !== null && ride.odoEndKm !== null && ride.odoEndKm >= ride.odoStartKm
      ? ride.odoEndKm - ride.odoStartKm
      : null
  const km = odo ?? pathMetres(points) / 1000
  // For example, 0.525 km in 140 s gives 13.5 km/h.
  const hours = durationMs / 3_600_000
  return {
    km,
    distanceFrom: odo !== null ? 'odometer' : 'positions',
    durationMs,
    topSpeed: ride.topSpeed,
    averageSpeed: hours > 0 ? km / hours : 0,
    batteryUsed:
      ride.batteryStart !== null && ride.batteryEnd !== null ? Math.max(0, ride.batteryStart - ride.batteryEnd) : null,
  }
}
