/**
 * Where the ride screens read their rides from. The screens know only this interface; the app ships
 * a sample source (`rides.ts`), and a source of real rides can take its place through `provideRideSource`
 * without touching a screen.
 */
import { inject, provide, type InjectionKey } from 'vue'
import type { GeoPoint } from '@/platform/types'

/** A ride's identity in its source: a number for the cloud's rides, "p" + its number for the phone's. */
export type RideId = number | string

/** One ride in a list: start time, distance, riding time, energy used and top speed. */
export interface RideRow {
  /** The ride's number in its source. */
  id: RideId
  /** Recorded by this phone: shown with its mark and its day. */
  phone?: { day: string }
  time: string
  /** Distance, km. */
  km: string
  /** Riding time, minutes. */
  useLevel: string
  /** Top speed, km/h. */
  topSpeed: string
  /** Energy used: whole percent of the battery, and Wh. */
  energyPercent: string
  energyWh: string
}

/** One figure of a summary: its number, unit and the catalogue key of its name. */
export interface RideFigure {
  nameKey: string
  number: string
  unit: string
}

/** A chart's categories and its one series. */
export interface ChartSeries {
  categories: string[]
  name: string
  values: number[]
}

/** The rides of the records screen. */
export interface RideRecords {
  /** Months of the strip, newest first ("12" ... "01"). */
  months: string[]
  distance: { number: string; unit: string }
  figures: RideFigure[]
  chart: ChartSeries
  /** The day the short list shows: month and day numbers and its distance text. */
  day: { month: string; day: string; distance: string }
  rides: RideRow[]
  /** Months of the strip that hold rides recorded on this phone. */
  phoneMonths?: string[]
}

/** A location record as the vehicle's tracker reports it; the playback reads only `lat` and `lng`. */
export interface LocationRecord {
  id: number
  imei: string
  locationType: number
  /** Decimal degrees as text. */
  lat: string
  lng: string
  /** Battery percentage as text. */
  bat: string
  locationApiType: string
  locationSource: string
  address: string
  /** Milliseconds since the epoch. */
  createTime: number
}

/** The summary over a replayed or detailed ride. */
export interface RideSummary {
  userName: string
  /** Start, "YYYY-MM-DD hh:mm". */
  startedAt: string
  distance: { number: string; unit: string }
  figures: RideFigure[]
}

/** The ride of the playback screen. */
export interface RidePlayback {
  records: LocationRecord[]
  summary: RideSummary
}

/** The ride of the detail screen. */
export interface RideDetail {
  /** The ride's line, in order (GCJ-02). */
  line: GeoPoint[]
  summary: RideSummary
  speedCurve: ChartSeries
}

/** A ride as a file to hand out (GPX). */
export interface RideFile {
  name: string
  mimeType: string
  text: string
}

export interface RideSource {
  records(): Promise<RideRecords>
  /** The ride to replay: the one named, or the source's own. */
  playback(id?: RideId): Promise<RidePlayback>
  detail(id?: RideId): Promise<RideDetail>
  /** Removes rides by number; rejects when they could not be removed. */
  removeRides(ids: RideId[]): Promise<void>
  /** The ride as a GPX file; only the rides recorded on this phone have one (null otherwise). */
  exportRide?(id: RideId): Promise<RideFile | null>
}

/** The rides recorded on this phone are named "p" + their number in the phone's log. */
export const phoneRideId = (n: number): string => `p${n}`
export function phoneRideNumber(id: RideId | null | undefined): number | null {
  if (typeof id !== 'string') return null
  const m = /^p([1-9]\d{0,14})$/.exec(id)
  return m ? Number(m[1]) : null
}

export const RIDE_SOURCE_KEY: InjectionKey<RideSource> = Symbol('rideSource')

/** Makes `source` the ride source of every screen below the calling component. */
export function provideRideSource(source: RideSource): void {
  provide(RIDE_SOURCE_KEY, source)
}

/** The ride source provided above, or `fallback` (the samples). */
export function injectRideSource(fallback: RideSource): RideSource {
  return inject(RIDE_SOURCE_KEY, null) ?? fallback
}

/**
 * The path of a track: one point per record, in record order. A record whose position does not read
 * as a number is left out rather than put on the map at NaN.
 */
export function pathOfRecords(records: readonly Pick<LocationRecord, 'lat' | 'lng'>[]): GeoPoint[] {
  const degrees = (v: unknown): number => (typeof v === 'string' && v.trim() !== '' ? Number(v) : Number.NaN)
  const path: GeoPoint[] = []
  for (const r of records) {
    const latitude = degrees(r.lat)
    const longitude = degrees(r.lng)
    if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) continue
    if (Math.abs(latitude) > 90 || Math.abs(longitude) > 180) continue
    path.push({ latitude, longitude })
  }
  return path
}
