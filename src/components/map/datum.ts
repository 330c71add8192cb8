/**
 * The one place where map positions change datum. The app keeps every position in GCJ-02; tiles drawn
 * in WGS-84 get converted positions, and positions read back from the map are converted back.
 */
import gcoord from 'gcoord'
import type { LatLng, TileDatum } from './types'

export interface LeafletPoint {
  lat: number
  lng: number
}

/** A GCJ-02 position as the tiles of `datum` place it. */
export function toTilePoint(p: LatLng, datum: TileDatum): LeafletPoint {
  if (datum === 'gcj02') return { lat: p.latitude, lng: p.longitude }
  const [lng, lat] = gcoord.transform([p.longitude, p.latitude], gcoord.GCJ02, gcoord.WGS84)
  return { lat, lng }
}

/** A position read from tiles of `datum`, back in GCJ-02. */
export function fromTilePoint(p: LeafletPoint, datum: TileDatum): LatLng {
  if (datum === 'gcj02') return { latitude: p.lat, longitude: p.lng }
  const [longitude, latitude] = gcoord.transform([p.lng, p.lat], gcoord.WGS84, gcoord.GCJ02)
  return { latitude, longitude }
}

/** Bearing from a to b in degrees clockwise from north, on the screen's flat projection. */
export function screenBearing(a: { x: number; y: number }, b: { x: number; y: number }): number {
  return (Math.atan2(b.x - a.x, a.y - b.y) * 180) / Math.PI
}

/** The tile source named by the deployment settings. */
export function tileSourceOf(settings: { mapTileUrl: string; mapTileDatum: string; mapTileAttribution: string }): {
  url: string
  datum: TileDatum
  attribution: string
} {
  return {
    url: settings.mapTileUrl,
    datum: settings.mapTileDatum === 'wgs84' ? 'wgs84' : 'gcj02',
    attribution: settings.mapTileAttribution,
  }
}
