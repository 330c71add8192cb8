/**
 * The sample rides the ride screens show until real ride data exists: one month strip with its
 * figures and chart, three ride rows, an eleven-point tracked ride for the replay and a six-point ride
 * for the detail screen. Read through `RideSource` only.
 */
import type { GeoPoint } from '@/platform/types'
import type { LocationRecord, RideDetail, RidePlayback, RideRecords, RideRow, RideSource } from './rideSource'

export const SAMPLE_MONTHS = ['12', '11', '10', '09', '08', '07', '06', '05', '04', '03', '02', '01'] as const

const SAMPLE_ROW: RideRow = { time: '12:00', km: '10', useLevel: '20', velocity: '5.0' }

const CHART_YEARS = ['2018', '2019', '2020', '2021', '2022', '2023']
const CHART_VALUES = [35, 36, 31, 33, 13, 34]

export const SAMPLE_RECORDS: RideRecords = {
  months: [...SAMPLE_MONTHS],
  distance: { number: '20', unit: 'km' },
  figures: [
    { nameKey: 'trajectory.records.rideCount', number: '10', unit: '' },
    { nameKey: 'trajectory.records.totalTime', number: '10', unit: 'min' },
    { nameKey: 'trajectory.records.totalEnergy', number: '10', unit: 'Wh' },
  ],
  chart: { categories: CHART_YEARS, name: ' ', values: CHART_VALUES },
  day: { month: '12', day: '10', distance: '2.0km' },
  rides: [SAMPLE_ROW, SAMPLE_ROW, SAMPLE_ROW].map((r) => ({ ...r })),
}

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
  bat: String(92 - Math.floor(i / 3)),
  locationApiType: 'AMAP',
  locationSource: 'QUICK_LOCATION',
  address: TRACK_ADDRESS,
  createTime: TRACK_START_MS + i * TRACK_STEP_MS,
}))

export const SAMPLE_PLAYBACK: RidePlayback = {
  records: [...SAMPLE_TRACK],
  summary: {
    userName: 'user008',
    startedAt: '2024-12-08 11:30',
    distance: { number: '9.0', unit: 'km' },
    figures: [
      { nameKey: 'trajectory.replay.ridingTime', number: '50', unit: 'min' },
      { nameKey: 'trajectory.replay.topSpeed', number: '50', unit: 'km/h' },
      { nameKey: 'trajectory.replay.avgSpeed', number: '50', unit: 'km/h' },
      { nameKey: 'trajectory.replay.energy', number: '50', unit: 'wh' },
    ],
  },
}

const DETAIL_LINE: GeoPoint[] = [
  { latitude: 22.648153, longitude: 113.830214 },
  { latitude: 22.64912, longitude: 113.829231 },
  { latitude: 22.649892, longitude: 113.828469 },
  { latitude: 22.650929, longitude: 113.827758 },
  { latitude: 22.652273, longitude: 113.82722 },
  { latitude: 22.653721, longitude: 113.827043 },
]

export const SAMPLE_DETAIL: RideDetail = {
  line: DETAIL_LINE,
  summary: {
    userName: 'use12345',
    startedAt: '2024-05-12 15:00',
    distance: { number: '0.9', unit: 'km' },
    figures: [
      { nameKey: 'trajectory.ridingTime', number: '10', unit: 'min' },
      { nameKey: 'trajectory.maxSpeed', number: '10', unit: 'min' },
      { nameKey: 'trajectory.powerConsumption', number: '10', unit: 'min' },
      { nameKey: 'trajectory.avgSpeed', number: '10', unit: 'min' },
    ],
  },
  speedCurve: { categories: CHART_YEARS, name: ' ', values: CHART_VALUES },
}

const copy = <T>(v: T): T => structuredClone(v)

/** The samples as a ride source; every read hands out a fresh copy, so no screen changes another's rides. */
export const sampleRideSource: RideSource = {
  records: () => Promise.resolve(copy(SAMPLE_RECORDS)),
  playback: () => Promise.resolve(copy(SAMPLE_PLAYBACK)),
  detail: () => Promise.resolve(copy(SAMPLE_DETAIL)),
}

/** `n` sample rides of one day, each a little different, newest first (a long list for the demo). */
export function sampleRides(n: number): RideRow[] {
  const rows: RideRow[] = []
  for (let i = 0; i < n; i++) {
    const minutes = (23 * 60 + 59 - ((i * 7) % (24 * 60))) % (24 * 60)
    const clock = `${String(Math.floor(minutes / 60)).padStart(2, '0')}:${String(minutes % 60).padStart(2, '0')}`
    rows.push({
      time: clock,
      km: String(1 + (i % 19)),
      useLevel: String(4 + (i % 37)),
      velocity: (2 + (i % 9) * 0.5).toFixed(1),
    })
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
    ...sampleRideSource,
    records: () =>
      Promise.resolve(rides > 0 ? { ...copy(SAMPLE_RECORDS), rides: sampleRides(rides) } : copy(SAMPLE_RECORDS)),
    playback: () =>
      Promise.resolve(
        trackPoints > 0 ? { ...copy(SAMPLE_PLAYBACK), records: sampleTrack(trackPoints) } : copy(SAMPLE_PLAYBACK),
      ),
  }
}
