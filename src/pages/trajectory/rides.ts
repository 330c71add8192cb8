/**
 * The sample rides the ride screens show until real ride data exists: one month of three rides with
 * its figures and chart, an eleven-point tracked ride for the replay and a six-point ride for the
 * detail screen. Read through `RideSource` only.
 *
 * Every figure is worked out from the rides themselves (totals from the rows, distances from the
 * points, energy from the battery's drop), for a vehicle like the demo's: a 960 Wh pack (48 V, 20 Ah)
 * that takes it about 56 km, some 17 Wh a kilometre.
 */
import type { GeoPoint } from '@/platform/types'
import { haversineMetres } from './playbackEngine'
import type {
  LocationRecord,
  RideDetail,
  RideFigure,
  RidePlayback,
  RideRecords,
  RideRow,
  RideSource,
  RideSummary,
} from './rideSource'

export const SAMPLE_MONTHS = ['12', '11', '10', '09', '08', '07', '06', '05', '04', '03', '02', '01'] as const

/** The battery pack of the sample vehicle, Wh. */
export const SAMPLE_PACK_WH = 960

/** Whole percent of the pack that `wh` takes. */
const percentOf = (wh: number): string => String(Math.round((wh / SAMPLE_PACK_WH) * 100))

function ride(id: number, time: string, km: number, minutes: number, topSpeed: number, wh: number): RideRow {
  return {
    id,
    time,
    km: km.toFixed(1),
    useLevel: String(minutes),
    topSpeed: topSpeed.toFixed(1),
    energyPercent: percentOf(wh),
    energyWh: String(wh),
  }
}

/** The rides of 10 December, newest first. */
const SAMPLE_ROWS: readonly RideRow[] = [
  ride(3, '18:05', 5.3, 19, 25.0, 90),
  ride(2, '12:40', 3.1, 12, 24.0, 53),
  ride(1, '08:12', 4.2, 16, 25.0, 71),
]

/** Distance ridden in each of the last six months, km; December is the sum of its rides. */
const CHART_MONTHS = ['07', '08', '09', '10', '11', '12'] as const
const CHART_EARLIER_KM = [38.2, 41.5, 35.0, 29.8, 22.4]

const sum = (values: number[]): number => values.reduce((a, b) => a + b, 0)

/** The records screen of a month's rides: its totals and the chart's last column come from the rows. */
export function recordsOf(rides: readonly RideRow[]): RideRecords {
  const km = sum(rides.map((r) => Number(r.km)))
  return {
    months: [...SAMPLE_MONTHS],
    distance: { number: km.toFixed(1), unit: 'km' },
    figures: [
      { nameKey: 'trajectory.records.rideCount', number: String(rides.length), unit: '' },
      {
        nameKey: 'trajectory.records.totalTime',
        number: String(sum(rides.map((r) => Number(r.useLevel)))),
        unit: 'min',
      },
      {
        nameKey: 'trajectory.records.totalEnergy',
        number: String(sum(rides.map((r) => Number(r.energyWh)))),
        unit: 'Wh',
      },
    ],
    chart: { categories: [...CHART_MONTHS], name: ' ', values: [...CHART_EARLIER_KM, Math.round(km * 10) / 10] },
    day: { month: '12', day: '10', distance: `${km.toFixed(1)}km` },
    rides: rides.map((r) => ({ ...r })),
  }
}

export const SAMPLE_RECORDS: RideRecords = recordsOf(SAMPLE_ROWS)

/** The tracked ride: rows 4 to 6 and rows 8 and 9 repeat a position (the vehicle stood still). */
const TRACK: ReadonlyArray<readonly [string, string]> = [
  ['44.0018102', '87.2964572'],
  ['44.0046384', '87.2949151'],
  ['44.0101156', '87.2975684'],
  ['44.0056266', '87.2959904'],
  ['44.0056266', '87.2959904'],
  ['44.0056266', '87.2959904'],
  ['44.0101576', '87.2976839'],
  ['44.0012519', '87.2952677'],
  ['44.0012519', '87.2952677'],
  ['44.0063523', '87.2969914'],
  ['44.0101638', '87.2976023'],
]

/** 2024-12-08 11:30 in China (UTC+8); one record every three minutes. */
const TRACK_START_MS = Date.UTC(2024, 11, 8, 3, 30)
const TRACK_STEP_MS = 3 * 60 * 1000
const TRACK_IMEI = '861234056789012'
const TRACK_ADDRESS = '新疆维吾尔自治区昌吉回族自治州昌吉市延安北路'

export const SAMPLE_TRACK: readonly LocationRecord[] = TRACK.map(([lat, lng], i) => ({
  id: 30012470 + i,
  imei: TRACK_IMEI,
  locationType: i % 4 === 0 ? 3 : 2,
  lat,
  lng,
  bat: String(92 - Math.round(i * 0.7)),
  locationApiType: 'AMAP',
  locationSource: 'QUICK_LOCATION',
  address: TRACK_ADDRESS,
  createTime: TRACK_START_MS + i * TRACK_STEP_MS,
}))

/** The summary of a tracked ride, from its records: distance, time, top and average speed, energy. */
export function summaryOfTrack(records: readonly LocationRecord[], userName: string, startedAt: string): RideSummary {
  let metres = 0
  let top = 0
  for (let i = 1; i < records.length; i++) {
    const a = records[i - 1]
    const b = records[i]
    const d = haversineMetres(
      { latitude: Number(a.lat), longitude: Number(a.lng) },
      { latitude: Number(b.lat), longitude: Number(b.lng) },
    )
    const s = (b.createTime - a.createTime) / 1000
    metres += d
    if (s > 0) top = Math.max(top, (d / s) * 3.6)
  }
  const first = records[0]
  const last = records[records.length - 1]
  const seconds = first && last ? (last.createTime - first.createTime) / 1000 : 0
  const drop = first && last ? Number(first.bat) - Number(last.bat) : 0
  return {
    userName,
    startedAt,
    distance: { number: (metres / 1000).toFixed(1), unit: 'km' },
    figures: figures(
      [
        'trajectory.replay.ridingTime',
        'trajectory.replay.topSpeed',
        'trajectory.replay.avgSpeed',
        'trajectory.replay.energy',
      ],
      {
        minutes: seconds / 60,
        top,
        average: seconds > 0 ? (metres / seconds) * 3.6 : 0,
        wh: (drop / 100) * SAMPLE_PACK_WH,
      },
    ),
  }
}

function figures(
  keys: [string, string, string, string],
  v: { minutes: number; top: number; average: number; wh: number },
): RideFigure[] {
  return [
    { nameKey: keys[0], number: String(Math.round(v.minutes)), unit: 'min' },
    { nameKey: keys[1], number: v.top.toFixed(1), unit: 'km/h' },
    { nameKey: keys[2], number: v.average.toFixed(1), unit: 'km/h' },
    { nameKey: keys[3], number: String(Math.round(v.wh)), unit: 'Wh' },
  ]
}

export const SAMPLE_PLAYBACK: RidePlayback = {
  records: [...SAMPLE_TRACK],
  summary: summaryOfTrack(SAMPLE_TRACK, 'user008', '2024-12-08 11:30'),
}

const DETAIL_LINE: GeoPoint[] = [
  { latitude: 22.648153, longitude: 113.830214 },
  { latitude: 22.64912, longitude: 113.829231 },
  { latitude: 22.649892, longitude: 113.828469 },
  { latitude: 22.650929, longitude: 113.827758 },
  { latitude: 22.652273, longitude: 113.82722 },
  { latitude: 22.653721, longitude: 113.827043 },
]
/** Seconds from the start at which the detail ride passed each point of its line. */
const DETAIL_AT_S = [0, 36, 66, 102, 138, 180]
/** The detail ride used 1 % of the pack. */
const DETAIL_WH = SAMPLE_PACK_WH / 100

/** The detail ride: its figures and its speed curve (km/h per leg, by the time it ended) from the line. */
function detailOf(line: GeoPoint[], at: number[]): RideDetail {
  const legs = line.slice(1).map((p, i) => (haversineMetres(line[i], p) / (at[i + 1] - at[i])) * 3.6)
  const metres = sum(line.slice(1).map((p, i) => haversineMetres(line[i], p)))
  const seconds = at[at.length - 1] - at[0]
  const clock = (s: number) => `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`
  const [time, top, average, energy] = figures(
    ['trajectory.ridingTime', 'trajectory.maxSpeed', 'trajectory.avgSpeed', 'trajectory.powerConsumption'],
    { minutes: seconds / 60, top: Math.max(...legs), average: (metres / seconds) * 3.6, wh: DETAIL_WH },
  )
  return {
    line,
    summary: {
      userName: 'use12345',
      startedAt: '2024-05-12 15:00',
      distance: { number: (metres / 1000).toFixed(1), unit: 'km' },
      figures: [time, top, energy, average],
    },
    speedCurve: {
      categories: at.slice(1).map(clock),
      name: ' ',
      values: legs.map((v) => Math.round(v * 10) / 10),
    },
  }
}

export const SAMPLE_DETAIL: RideDetail = detailOf(DETAIL_LINE, DETAIL_AT_S)

const copy = <T>(v: T): T => structuredClone(v)

/**
 * The samples as a ride source. Every read hands out a fresh copy, so no screen changes another's
 * rides; rides removed stay removed while the source lives, and the totals follow.
 */
export function createSampleRideSource(rows: readonly RideRow[] = SAMPLE_ROWS): RideSource {
  let rides = rows.map((r) => ({ ...r }))
  return {
    records: () => Promise.resolve(recordsOf(rides)),
    playback: () => Promise.resolve(copy(SAMPLE_PLAYBACK)),
    detail: () => Promise.resolve(copy(SAMPLE_DETAIL)),
    removeRides(ids) {
      const gone = new Set<unknown>(ids)
      rides = rides.filter((r) => !gone.has(r.id))
      return Promise.resolve()
    },
  }
}

/** The app's sample rides, one source for every ride screen. */
export const sampleRideSource: RideSource = createSampleRideSource()

/** `n` sample rides of one day, each a little different, newest first (a long list for the demo). */
export function sampleRides(n: number): RideRow[] {
  const rows: RideRow[] = []
  for (let i = 0; i < n; i++) {
    const minutes = (23 * 60 + 59 - ((i * 7) % (24 * 60))) % (24 * 60)
    const clock = `${String(Math.floor(minutes / 60)).padStart(2, '0')}:${String(minutes % 60).padStart(2, '0')}`
    const km = 1 + (i % 19)
    // about 16 km/h on average, 17 Wh a kilometre
    rows.push(ride(n - i, clock, km, Math.round((km / 16) * 60), 18 + (i % 8), Math.round(km * 17)))
  }
  return rows
}

/** A tracked ride of `n` records about 5 m apart, wandering from the sample track's first point. */
export function sampleTrack(n: number): LocationRecord[] {
  const out: LocationRecord[] = []
  let lat = Number(TRACK[0][0])
  let lng = Number(TRACK[0][1])
  let heading = 0
  for (let i = 0; i < n; i++) {
    out.push({
      ...SAMPLE_TRACK[0],
      id: SAMPLE_TRACK[0].id + i,
      lat: lat.toFixed(7),
      lng: lng.toFixed(7),
      createTime: TRACK_START_MS + i * 1000,
    })
    heading += Math.sin(i / 37) * 0.15
    lat += Math.cos(heading) * 0.000045
    lng += Math.sin(heading) * 0.000062
  }
  return out
}

/** The samples with `rides` rides in the records and the list, and a replay of `trackPoints` records (0: the samples). */
export function sampleRideSourceWith(rides: number, trackPoints = 0): RideSource {
  return {
    ...createSampleRideSource(rides > 0 ? sampleRides(rides) : SAMPLE_ROWS),
    playback: () =>
      Promise.resolve(
        trackPoints > 0 ? { ...copy(SAMPLE_PLAYBACK), records: sampleTrack(trackPoints) } : copy(SAMPLE_PLAYBACK),
      ),
  }
}
