/** A ride the phone recorded from the vehicle's own data, as kept in the phone's ride log. */

/** One position of the phone (or of the vehicle, for a vehicle reached through the cloud) during a ride. */
export interface RidePoint {
  /** GCJ-02, as the platform's location service gives it. */
  latitude: number
  longitude: number
  /** Milliseconds since the epoch. */
  at: number
  /** The vehicle's speed then, km/h (null when unknown). */
  speed: number | null
}

/** How a ride ended. */
export type RideEnd = 'powerOff' | 'stoodStill' | 'vehicleChanged' | 'restart' | 'linkLost'

export interface StoredRide {
  /** The log's own number (given when the ride is first written). */
  id?: number
  /** The vehicle it was ridden on (`CurrentVehicle.key()`). */
  vehicleKey: string
  /** The vehicle's name then. */
  vehicleName: string
  /** When it started moving and when the ride ended (ms since the epoch). */
  startedAt: number
  endedAt: number
  /** The last moment the ride was written: where a ride cut short ends. */
  lastAt: number
  /** Odometer at start and end, km (null when the vehicle did not report it). */
  odoStartKm: number | null
  odoEndKm: number | null
  /** Top speed, km/h. */
  topSpeed: number
  /** Battery percent at start and end (null when not reported). */
  batteryStart: number | null
  batteryEnd: number | null
  /** Reported over Bluetooth or through the cloud. */
  source: 'ble' | 'cloud'
  /** Still being ridden (or cut short by the app closing, until the next start closes it). */
  open: boolean
  end: RideEnd | null
  /** Number of positions kept. */
  pointCount: number
}

/** A ride's figures, worked out from what was kept. */
export interface RideFigures {
  /** Distance in km: the odometer's change when reported, else along the positions. */
  km: number
  /** From the odometer or from the positions. */
  distanceFrom: 'odometer' | 'positions'
  durationMs: number
  topSpeed: number
  /** km/h over the whole ride. */
  averageSpeed: number
  /** Battery percent used (null when unknown). */
  batteryUsed: number | null
}
