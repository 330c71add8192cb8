/** A long ride log for the demo ("?phoneRides=N"): rides of the current vehicle, a few a day going back. */
import type { StoredRide } from './types'

export function demoRide(i: number, vehicleKey: string, vehicleName: string, now: number): Omit<StoredRide, 'id'> {
  const day = 86_400_000
  const startedAt = now - Math.floor(i / 3) * day - (i % 3) * 4 * 3_600_000 - 3_600_000
  const minutes = 8 + (i % 23)
  const km = Math.round(minutes * (0.25 + (i % 5) * 0.02) * 100) / 100
  const odo = 1000 + (5000 - i) * 3.7
  return {
    vehicleKey,
    vehicleName,
    startedAt,
    endedAt: startedAt + minutes * 60_000,
    lastAt: startedAt + minutes * 60_000,
    odoStartKm: odo,
    odoEndKm: odo + km,
    topSpeed: 18 + (i % 9),
    batteryStart: 90 - (i % 20),
    batteryEnd: 90 - (i % 20) - Math.max(1, Math.round(km / 2)),
    source: 'ble',
    open: false,
    end: 'powerOff',
    pointCount: 0,
  }
}
