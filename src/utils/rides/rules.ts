/**
 * When a ride starts and ends, and what the recorder keeps: one table, read by the recorder, its
 * store and their tests.
 */
export const RIDE_RULES = {
  /** The vehicle counts as ridden once it has moved (speed above 0) for this long without a stop. */
  startMovingMs: 3000,
  /** A ride ends when the vehicle has stood still (speed 0) for this long. */
  endStillMs: 180_000,
  /** The phone's position is asked for this often while a ride runs in the foreground. */
  positionEveryMs: 5000,
  /** A position whose accuracy radius is larger than this (metres) is dropped. */
  poorAccuracyM: 50,
  /** The running ride's figures are written at least this often (and at every point). */
  writeEveryMs: 10_000,
  /**
   * After the start, the log is opened (and rides a closed app left open are closed) this late, clear
   * of the vehicle's first link and its first figures (the log's database code is not fetched while
   * the owner waits for them); a ride that starts sooner opens it at once.
   */
  openLogAfterMs: 15_000,
  /** Rides kept on the phone; the oldest go first. */
  maxRides: 2000,
} as const

/**
 * The odometer in km from the vehicle's record, by the path that reported it: data page 1 carries it
 * in units of 0.1 m (the settings screen shows it / 10 000 as km), the cloud's messages in km.
 * Null for a value that is not an odometer reading (absent, negative: the dashboard's "unknown").
 */
export function odometerKm(source: 'ble' | 'cloud', value: unknown): number | null {
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0) return null
  return source === 'ble' ? value / 10000 : value
}
