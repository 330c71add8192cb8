/**
 * Stores: the entry form of the store map, the small source interface it reads through, and the
 * built-in samples (six stores around a fixed centre; no store comes from the cloud yet).
 */
import type { LatLng } from '@/components/map/types'

export interface StoreEntry {
  id: number
  name: string
  score: number
  reviews: number
  address: string
  /** Distance from the user in kilometres. */
  distanceKm: number
  position: LatLng
}

export type StoreKind = 'experience' | 'service'

export interface StoreSource {
  /** The centre the map opens on. */
  centre(): LatLng
  stores(kind: StoreKind): Promise<StoreEntry[]>
}

export const SAMPLE_CENTRE: LatLng = { latitude: 22.5431, longitude: 114.0579 }

const OFFSETS: ReadonlyArray<[number, number]> = [
  [0, 0],
  [0.0021, 0.0018],
  [-0.0017, 0.0024],
  [0.0012, -0.0026],
  [-0.0024, -0.0012],
  [0.0029, -0.0004],
]

export function createSampleStoreSource(t: (key: string) => string): StoreSource {
  const entries = (): StoreEntry[] =>
    OFFSETS.map(([dLat, dLng], i) => ({
      id: i + 1,
      name: t('storeMap.sampleName'),
      score: 4.5,
      reviews: 450,
      address: t('storeMap.sampleAddress'),
      distanceKm: 20,
      position: { latitude: SAMPLE_CENTRE.latitude + dLat, longitude: SAMPLE_CENTRE.longitude + dLng },
    }))
  return {
    centre: () => ({ ...SAMPLE_CENTRE }),
    stores: () => Promise.resolve(entries()),
  }
}
