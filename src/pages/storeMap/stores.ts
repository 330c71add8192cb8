/**
 * Stores: the entry form of the store map and the store page, the small source interface they read
 * through, and the built-in samples (six stores of two kinds around a fixed centre; no store comes
 * from the cloud yet). A store's figures are the same wherever it is shown.
 */
import type { LatLng } from '@/components/map/types'
import { haversineMetres } from '@/pages/trajectory/playbackEngine'

export type StoreKind = 'experience' | 'service'

export interface StoreReview {
  reviewer: string
  /** Display text of the time ("19 hours ago"). */
  time: string
  text: string
}

export interface StoreEntry {
  id: number
  kind: StoreKind
  name: string
  /** Overall score out of 5. */
  score: number
  /** Number of reviews the score is made of. */
  reviews: number
  address: string
  hours: string
  /** The number the dialler is handed. */
  phone: string
  position: LatLng
  /** The latest review. */
  review: StoreReview
}

export interface StoreSource {
  /** The centre the map opens on. */
  centre(): LatLng
  /** Every store, in the order of the store ranking. */
  stores(): Promise<StoreEntry[]>
  /** One store by number, or null. */
  store(id: number): Promise<StoreEntry | null>
}

export const SAMPLE_CENTRE: LatLng = { latitude: 22.5431, longitude: 114.0579 }

interface SampleStore {
  kind: StoreKind
  score: number
  reviews: number
  phone: string
  /** Degrees from the centre (latitude, longitude). */
  offset: [number, number]
}

/** Ranked order; texts under `storeMap.samples.s<id>` of the catalogue. */
const SAMPLES: readonly SampleStore[] = [
  { kind: 'service', score: 4.9, reviews: 312, phone: '0755-8321 6601', offset: [0, 0] },
  { kind: 'experience', score: 4.8, reviews: 126, phone: '0755-8321 6602', offset: [0.0021, 0.0018] },
  { kind: 'service', score: 4.3, reviews: 41, phone: '0755-8321 6603', offset: [-0.005, 0.0052] },
  { kind: 'experience', score: 4.5, reviews: 67, phone: '0755-8321 6604', offset: [0.004, -0.004] },
  { kind: 'service', score: 4.6, reviews: 88, phone: '0755-8321 6605', offset: [-0.011, -0.009] },
  { kind: 'experience', score: 4.7, reviews: 203, phone: '0755-8321 6606', offset: [0.0105, -0.0015] },
]

export function createSampleStoreSource(t: (key: string) => string): StoreSource {
  const entry = (s: SampleStore, i: number): StoreEntry => {
    const id = i + 1
    const text = (k: string) => t(`storeMap.samples.s${id}.${k}`)
    return {
      id,
      kind: s.kind,
      name: text('name'),
      score: s.score,
      reviews: s.reviews,
      address: text('address'),
      hours: t('storeMap.sampleHours'),
      phone: s.phone,
      position: { latitude: SAMPLE_CENTRE.latitude + s.offset[0], longitude: SAMPLE_CENTRE.longitude + s.offset[1] },
      review: { reviewer: text('reviewer'), time: text('reviewTime'), text: text('review') },
    }
  }
  return {
    centre: () => ({ ...SAMPLE_CENTRE }),
    stores: () => Promise.resolve(SAMPLES.map(entry)),
    store(id) {
      const i = Number.isSafeInteger(id) ? id - 1 : -1
      return Promise.resolve(i >= 0 && i < SAMPLES.length ? entry(SAMPLES[i], i) : null)
    },
  }
}

/** Distance in kilometres from `from` to the store, or null while `from` is unknown. */
export function storeDistanceKm(store: Pick<StoreEntry, 'position'>, from: LatLng | null): number | null {
  return from ? haversineMetres(from, store.position) / 1000 : null
}

/** "0.3": kilometres with one decimal (100 m steps). */
export function formatKm(km: number): string {
  return (Math.round(km * 10) / 10).toFixed(1)
}

/** The store number in a route option ("3"), or null. */
export function parseStoreId(raw: unknown): number | null {
  if (typeof raw !== 'string' || !/^\d{1,6}$/.test(raw.trim())) return null
  return Number(raw.trim())
}

/** The dialler's address of a phone number: digits and a leading "+" only. */
export function telUrl(phone: string): string {
  const plus = phone.trim().startsWith('+') ? '+' : ''
  return `tel:${plus}${phone.replace(/\D/g, '')}`
}
