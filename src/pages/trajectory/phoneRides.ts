/**
 * The rides recorded on this phone beside the cloud's, behind the one ride source of the screens:
 * in the same list (newest first, each marked and dated), the same figures, chart and month strip;
 * the detail and the playback of a phone ride come from its stored positions, and a phone ride can
 * be removed and exported as GPX. A cloud ride stays the cloud's in every operation.
 */
import type { GeoPoint } from '@/platform/types'
import { log as appLog } from '@/core/log'
import { rideFigures } from '@/utils/rides/figures'
import type { RidePoint, StoredRide } from '@/utils/rides/types'
import {
  phoneRideId,
  phoneRideNumber,
  type ChartSeries,
  type LocationRecord,
  type RideDetail,
  type RideFigure,
  type RideId,
  type RidePlayback,
  type RideRecords,
  type RideRow,
  type RideSource,
  type RideSummary,
} from './rideSource'

/** The part of the phone's ride log the screens read. */
export interface PhoneRideLog {
  list(vehicleKey?: string): Promise<StoredRide[]>
  get(id: number): Promise<StoredRide | undefined>
  points(id: number): Promise<RidePoint[]>
  remove(ids: readonly number[]): Promise<void>
}

export interface PhoneRidesDeps {
  /** The log, once loaded. */
  log: () => Promise<PhoneRideLog>
  /** The current vehicle, whose rides are shown. */
  vehicleKey: () => string
  t: (key: string, params?: Record<string, string | number>) => string
  /** The GPX of a ride (its code loads when a ride is first exported). */
  gpx?: (ride: StoredRide, points: RidePoint[], description: string) => Promise<{ name: string; text: string }>
}

/** The ride was not found on the phone (removed meanwhile). */
export class PhoneRideMissingError extends Error {
  constructor() {
    super('no such ride on this phone')
    this.name = 'PhoneRideMissingError'
  }
}

const logWarn = (text: string, e: unknown): void => appLog.warn(text, e)
const two = (n: number): string => String(n).padStart(2, '0')
const clock = (ms: number): string => {
  const d = new Date(ms)
  return `${two(d.getHours())}:${two(d.getMinutes())}`
}
const stamp = (ms: number): string => {
  const d = new Date(ms)
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${clock(ms)}`
}
const monthOf = (ms: number): string => two(new Date(ms).getMonth() + 1)
const round1 = (n: number): number => Math.round(n * 10) / 10

/** A phone ride as a row of the lists. */
export function phoneRow(ride: StoredRide, t: PhoneRidesDeps['t']): RideRow {
  const f = rideFigures(ride, [])
  const d = new Date(ride.startedAt)
  const month = two(d.getMonth() + 1)
  return {
    id: phoneRideId(ride.id ?? 0),
    phone: {
      day: t('trajectory.records.dayLine', {
        month: String(d.getMonth() + 1),
        day: String(d.getDate()),
        monthName: t(`trajectory.records.months.${month}`),
      }),
    },
    time: clock(ride.startedAt),
    km: f.km.toFixed(1),
    useLevel: String(Math.round(f.durationMs / 60000)),
    topSpeed: ride.topSpeed.toFixed(1),
    energyPercent: f.batteryUsed === null ? '' : String(Math.round(f.batteryUsed)),
    energyWh: '',
  }
}

/**
 * The chart's last month: the newest phone ride's, when the cloud's chart lacks it, else the cloud's
 * own last month (the months carry no year: the chart covers a year at most).
 */
function latestMonth(cloud: RideRecords, rides: readonly StoredRide[]): string {
  const newest = monthOf(Math.max(...rides.map((r) => r.startedAt)))
  return cloud.chart.categories.includes(newest) ? (cloud.chart.categories.at(-1) ?? newest) : newest
}

/** The columns in the order of the months, the year up to `last` ("01" after "12" when January is last). */
function inMonthOrder(chart: ChartSeries, last: string): void {
  const monthsBack = (m: string): number => (Number(last) - Number(m) + 12) % 12
  const columns = chart.categories.map((m, i) => ({ m, v: chart.values[i] }))
  columns.sort((a, b) => monthsBack(b.m) - monthsBack(a.m))
  chart.categories = columns.map((c) => c.m)
  chart.values = columns.map((c) => c.v)
}

/** The cloud's records with the phone's rides in them. */
export function mergeRecords(cloud: RideRecords, rides: readonly StoredRide[], t: PhoneRidesDeps['t']): RideRecords {
  if (rides.length === 0) return cloud
  const rows = rides.map((r) => phoneRow(r, t))
  const km = rows.reduce((a, r) => a + Number(r.km), 0)
  const minutes = rows.reduce((a, r) => a + Number(r.useLevel), 0)
  const figures = cloud.figures.map((f) => {
    if (f.nameKey === 'trajectory.records.rideCount') return { ...f, number: String(Number(f.number) + rows.length) }
    if (f.nameKey === 'trajectory.records.totalTime') return { ...f, number: String(Number(f.number) + minutes) }
    return f
  })
  // each phone ride's distance goes to its month's column (a month the chart lacks is added in its place)
  const chart: ChartSeries = {
    ...cloud.chart,
    categories: [...cloud.chart.categories],
    values: [...cloud.chart.values],
  }
  for (const r of rides) {
    const m = monthOf(r.startedAt)
    let i = chart.categories.indexOf(m)
    if (i < 0) {
      chart.categories.push(m)
      chart.values.push(0)
      i = chart.categories.length - 1
    }
    chart.values[i] = round1(chart.values[i] + rideFigures(r, []).km)
  }
  if (chart.categories.length > cloud.chart.categories.length) inMonthOrder(chart, latestMonth(cloud, rides))
  return {
    ...cloud,
    distance: { ...cloud.distance, number: (Number(cloud.distance.number) + km).toFixed(1) },
    figures,
    chart,
    rides: [...rows, ...cloud.rides],
    phoneMonths: [...new Set(rides.map((r) => monthOf(r.startedAt)))],
  }
}

function summaryOf(ride: StoredRide, points: readonly RidePoint[], t: PhoneRidesDeps['t']): RideSummary {
  const f = rideFigures(ride, points)
  const fig = (nameKey: string, number: string, unit: string): RideFigure => ({ nameKey, number, unit })
  return {
    userName: ride.vehicleName || t('trajectory.phone.onThisPhone'),
    startedAt: stamp(ride.startedAt),
    distance: { number: f.km.toFixed(1), unit: 'km' },
    figures: [
      fig('trajectory.ridingTime', String(Math.round(f.durationMs / 60000)), 'min'),
      fig('trajectory.maxSpeed', ride.topSpeed.toFixed(1), 'km/h'),
      fig(
        'trajectory.powerConsumption',
        f.batteryUsed === null ? '–' : String(Math.round(f.batteryUsed)),
        t('trajectory.phone.batteryUnit'),
      ),
      fig('trajectory.avgSpeed', f.averageSpeed.toFixed(1), 'km/h'),
    ],
  }
}

/** The speed heard at each position, by the time into the ride it was heard ("m:ss"). */
function speedCurve(ride: StoredRide, points: readonly RidePoint[]): ChartSeries {
  const heard = points.filter((p) => p.speed !== null)
  return {
    categories: heard.map((p) => {
      const s = Math.max(0, Math.round((p.at - ride.startedAt) / 1000))
      return `${Math.floor(s / 60)}:${two(s % 60)}`
    }),
    name: ' ',
    values: heard.map((p) => p.speed ?? 0),
  }
}

/** The positions in the form of the tracker's location records, for the playback. */
function recordsOf(ride: StoredRide, points: readonly RidePoint[]): LocationRecord[] {
  return points.map((p, i) => ({
    id: i + 1,
    imei: '',
    locationType: 0,
    lat: String(p.latitude),
    lng: String(p.longitude),
    bat: ride.batteryEnd === null ? '' : String(ride.batteryEnd),
    locationApiType: 'PHONE',
    locationSource: ride.source === 'ble' ? 'PHONE_GPS' : 'VEHICLE',
    address: '',
    createTime: p.at,
  }))
}

export function withPhoneRides(cloud: RideSource, deps: PhoneRidesDeps): RideSource {
  const find = async (n: number): Promise<{ ride: StoredRide; points: RidePoint[]; log: PhoneRideLog }> => {
    const log = await deps.log()
    const ride = await log.get(n)
    if (!ride || ride.vehicleKey !== deps.vehicleKey()) throw new PhoneRideMissingError()
    return { ride, points: await log.points(n), log }
  }
  const phoneOnly = (ids: RideId[]) => ids.map(phoneRideNumber).filter((n): n is number => n !== null)
  return {
    async records() {
      const [c, log] = await Promise.all([
        cloud.records(),
        // without the phone's log the cloud's rides are still shown
        deps.log().catch((e: unknown) => {
          logWarn('rides: the phone ride log is unavailable', e)
          return null
        }),
      ])
      const key = deps.vehicleKey()
      return mergeRecords(c, key && log ? await log.list(key) : [], deps.t)
    },
    async playback(id?: RideId): Promise<RidePlayback> {
      const n = phoneRideNumber(id)
      if (n === null) return cloud.playback(id)
      const { ride, points } = await find(n)
      return { records: recordsOf(ride, points), summary: summaryOf(ride, points, deps.t) }
    },
    async detail(id?: RideId): Promise<RideDetail> {
      const n = phoneRideNumber(id)
      if (n === null) return cloud.detail(id)
      const { ride, points } = await find(n)
      const line: GeoPoint[] = points.map((p) => ({ latitude: p.latitude, longitude: p.longitude }))
      return { line, summary: summaryOf(ride, points, deps.t), speedCurve: speedCurve(ride, points) }
    },
    async removeRides(ids: RideId[]) {
      const mine = phoneOnly(ids)
      const theirs = ids.filter((id) => phoneRideNumber(id) === null)
      if (mine.length) {
        const log = await deps.log()
        // only the current vehicle's rides are removed from here
        const key = deps.vehicleKey()
        const held = new Set((await log.list(key)).map((r) => r.id))
        await log.remove(mine.filter((n) => held.has(n)))
      }
      if (theirs.length) await cloud.removeRides(theirs)
    },
    async exportRide(id: RideId) {
      const n = phoneRideNumber(id)
      if (n === null || !deps.gpx) return null
      const { ride, points } = await find(n)
      const f = rideFigures(ride, points)
      const description = deps.t('trajectory.phone.gpxDescription', {
        vehicle: ride.vehicleName,
        km: f.km.toFixed(2),
        from: deps.t(
          f.distanceFrom === 'odometer' ? 'trajectory.phone.fromOdometer' : 'trajectory.phone.fromPositions',
        ),
      })
      const file = await deps.gpx(ride, points, description)
      return { ...file, mimeType: 'application/gpx+xml' }
    },
  }
}
