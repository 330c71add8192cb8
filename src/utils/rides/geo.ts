/** Distances on the Earth's surface, shared by the ride log and the track playback. */
import type { GeoPoint } from '@/platform/types'

/** Mean Earth radius of the haversine distance, in metres. */
export const EARTH_RADIUS_M = 6371000

/** Great-circle distance in metres between two points (haversine). */
export function haversineMetres(a: GeoPoint, b: GeoPoint): number {
  const rad = Math.PI / 180
  const dLat = (b.latitude - a.latitude) * rad
  const dLng = (b.longitude - a.longitude) * rad
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.latitude * rad) * Math.cos(b.latitude * rad) * Math.sin(dLng / 2) ** 2
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)))
}

/** Length of a path in metres. */
export function pathMetres(points: readonly GeoPoint[]): number {
  let m = 0
  for (let i = 1; i < points.length; i++) m += haversineMetres(points[i - 1], points[i])
  return m
}
