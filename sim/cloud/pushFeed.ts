/**
 * What the simulated 4G vehicles report over the cloud, and how often: the stand-in holds it, the
 * push broker publishes it, and the demo panel and flows change it through "/__sim/push".
 */

export const DEFAULT_PUSH_PERIOD_MS = 5000
export const PUSH_PERIOD_LIMITS = { min: 200, max: 600_000 } as const

/** The real-time data of one 4G vehicle. */
export interface Telemetry4g {
  batteryLevel: number
  batteryVoltage: number
  charging: boolean
  speed: number
  mode: number
  mileage: number
  totalMileage: number
  range: number
  latitude: number
  longitude: number
  address: string
}

function initialTelemetry(): Telemetry4g {
  return {
    batteryLevel: 68,
    batteryVoltage: 51.2,
    charging: false,
    speed: 0,
    mode: 1,
    mileage: 3.4,
    totalMileage: 1287.6,
    range: 46,
    latitude: 22.547311,
    longitude: 114.062114,
    address: '广东省深圳市福田区福华三路',
  }
}

const NUMBER_FIELDS = ['batteryLevel', 'batteryVoltage', 'speed', 'mode', 'mileage', 'totalMileage', 'range'] as const
const LIMITS: Record<(typeof NUMBER_FIELDS)[number], [number, number]> = {
  batteryLevel: [0, 100],
  batteryVoltage: [0, 1000],
  speed: [0, 400],
  mode: [0, 255],
  mileage: [0, 10_000_000],
  totalMileage: [0, 100_000_000],
  range: [0, 100_000],
}

export class PushFeed {
  private period = DEFAULT_PUSH_PERIOD_MS
  private readonly data = new Map<string, Telemetry4g>()
  private readonly listeners = new Set<() => void>()

  get periodMs(): number {
    return this.period
  }

  setPeriod(ms: number): void {
    if (!Number.isFinite(ms)) return
    this.period = Math.round(Math.min(PUSH_PERIOD_LIMITS.max, Math.max(PUSH_PERIOD_LIMITS.min, ms)))
    for (const cb of [...this.listeners]) cb()
  }

  /** Calls back when the period changes; returns the remover. */
  onPeriodChange(cb: () => void): () => void {
    this.listeners.add(cb)
    return () => this.listeners.delete(cb)
  }

  telemetry(imei: string): Telemetry4g {
    let t = this.data.get(imei)
    if (!t) {
      t = initialTelemetry()
      this.data.set(imei, t)
    }
    return t
  }

  /** Applies the known fields of a change (numbers within their range, the flag, the position). */
  change(imei: string, change: Record<string, unknown>): Telemetry4g {
    const t = this.telemetry(imei)
    for (const key of NUMBER_FIELDS) {
      const v = change[key]
      if (typeof v === 'number' && Number.isFinite(v)) t[key] = Math.min(LIMITS[key][1], Math.max(LIMITS[key][0], v))
    }
    if (typeof change.charging === 'boolean') t.charging = change.charging
    if (typeof change.latitude === 'number' && Math.abs(change.latitude) <= 90) t.latitude = change.latitude
    if (typeof change.longitude === 'number' && Math.abs(change.longitude) <= 180) t.longitude = change.longitude
    if (typeof change.address === 'string') t.address = change.address.slice(0, 200)
    return t
  }

  /** One period passes: a parked vehicle drains slowly, a powered one a little faster. */
  drain(imei: string, powered: boolean): void {
    const t = this.telemetry(imei)
    t.batteryLevel = Math.max(0, Math.round((t.batteryLevel - (powered ? 0.2 : 0.02)) * 100) / 100)
    t.range = Math.max(0, Math.round(t.batteryLevel * 0.68 * 10) / 10)
  }
}
