/**
 * A ride of the simulated vehicle: a profile of speeds, each held for some seconds. The vehicle is
 * powered on, its speed follows the profile, its odometer grows by the distance each speed covers
 * (in the data page's unit, 0.1 m) and its battery drops by one percent every `kmPerPercent`; at the
 * end it stands still and, unless told otherwise, is powered off.
 */
import type { SimDashboard } from './dashboard'

export interface RideStep {
  /** km/h */
  speed: number
  seconds: number
}

export interface SimRideOptions {
  /** Distance the battery takes per percent, km (default 0.5). */
  kmPerPercent?: number
  /** Power off at the end (default true). */
  powerOff?: boolean
  /** The odometer and battery are moved on this often, ms (default 250). */
  tickMs?: number
}

/** A known route (GCJ-02): a loop through a few streets, a point every few seconds of riding. */
export const DEMO_ROUTE: ReadonlyArray<{ latitude: number; longitude: number; accuracy: number }> = [
  [22.543096, 114.057865],
  [22.543512, 114.05841],
  [22.543931, 114.058962],
  [22.544355, 114.059503],
  [22.544781, 114.060049],
  [22.545114, 114.060712],
  [22.545396, 114.061385],
  [22.545023, 114.061902],
  [22.544588, 114.062311],
  [22.544102, 114.062576],
  [22.543637, 114.062218],
  [22.543289, 114.061642],
  [22.543046, 114.060955],
  [22.542911, 114.060188],
  [22.542972, 114.059371],
  [22.543041, 114.058573],
].map(([latitude, longitude]) => ({ latitude, longitude, accuracy: 8 }))

export class SimRide {
  /** Settles when the profile is over. */
  readonly done: Promise<void>
  private timer: ReturnType<typeof setInterval> | null = null
  private finish!: () => void
  private stopped = false

  constructor(
    private readonly dash: SimDashboard,
    private readonly steps: readonly RideStep[],
    private readonly options: SimRideOptions = {},
  ) {
    this.done = new Promise((resolve) => (this.finish = resolve))
  }

  /** Total time of the profile, ms. */
  get durationMs(): number {
    return this.steps.reduce((ms, s) => ms + s.seconds * 1000, 0)
  }

  start(): this {
    const tick = this.options.tickMs ?? 250
    const kmPerPercent = this.options.kmPerPercent ?? 0.5
    const dash = this.dash
    dash.setPower(true)
    let step = 0
    let inStep = 0
    /** Distance not yet on the odometer, in 0.1 m; battery drop not yet shown, km. */
    let pendingUnits = 0
    let sinceDrop = 0
    dash.setSpeed(this.steps[0]?.speed ?? 0)
    this.timer = setInterval(() => {
      const s = this.steps[step]
      if (!s) return this.end()
      const km = (s.speed * tick) / 3_600_000
      pendingUnits += km * 10_000
      sinceDrop += km
      const whole = Math.floor(pendingUnits)
      pendingUnits -= whole
      const st = dash.state
      const patch: { totalMileage: number; batteryLevel?: number } = { totalMileage: st.totalMileage + whole }
      if (sinceDrop >= kmPerPercent) {
        sinceDrop -= kmPerPercent
        patch.batteryLevel = Math.max(0, st.batteryLevel - 1)
      }
      dash.update(patch)
      inStep += tick
      if (inStep >= s.seconds * 1000) {
        inStep = 0
        step += 1
        const next = this.steps[step]
        if (!next) return this.end()
        dash.setSpeed(next.speed)
      }
    }, tick)
    return this
  }

  /** Ends the ride now: standing still (and powered off, unless told otherwise). */
  stop(): void {
    this.end()
  }

  private end(): void {
    if (this.stopped) return
    this.stopped = true
    if (this.timer !== null) clearInterval(this.timer)
    this.timer = null
    this.dash.setSpeed(0)
    if (this.options.powerOff !== false) this.dash.setPower(false)
    this.finish()
  }
}
