/**
 * A ride as a GPX 1.1 file: one track of one segment, a track point per position with its time, the
 * vehicle's name, and the distance in the description. GPX readers take WGS-84 positions; the ride's
 * positions are GCJ-02 (the platform's), so they are converted here.
 */
import gcoord from 'gcoord'
import { rideFigures } from './figures'
import type { RidePoint, StoredRide } from './types'

const escapeXml = (s: string): string =>
  s.replace(/[<>&"']/g, (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', '"': '&quot;', "'": '&apos;' })[c]!)

/** Drops the characters XML 1.0 cannot carry at all. */
// eslint-disable-next-line no-control-regex
const xmlText = (s: string): string => escapeXml(s.replace(/[\u0000-\u0008\u000b\u000c\u000e-\u001f\ufffe\uffff]/g, ''))

/** A GCJ-02 point in WGS-84, [longitude, latitude]. */
export function toWgs84(p: { latitude: number; longitude: number }): [number, number] {
  return gcoord.transform<[number, number]>([p.longitude, p.latitude], gcoord.GCJ02, gcoord.WGS84)
}

export interface GpxTexts {
  /** The description: the distance and where it comes from. */
  description: string
  /** The track's name. */
  name: string
  /** The program that wrote it. */
  creator: string
}

export function rideGpx(ride: StoredRide, points: readonly RidePoint[], texts: GpxTexts): string {
  const iso = (ms: number) => new Date(ms).toISOString()
  const pts = points
    .map((p) => {
      const [lng, lat] = toWgs84(p)
      return `      <trkpt lat="${lat.toFixed(7)}" lon="${lng.toFixed(7)}"><time>${iso(p.at)}</time></trkpt>`
    })
    .join('\n')
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    `<gpx version="1.1" creator="${xmlText(texts.creator)}" xmlns="http://www.topografix.com/GPX/1/1">`,
    '  <metadata>',
    `    <name>${xmlText(texts.name)}</name>`,
    `    <time>${iso(ride.startedAt)}</time>`,
    '  </metadata>',
    '  <trk>',
    `    <name>${xmlText(texts.name)}</name>`,
    `    <desc>${xmlText(texts.description)}</desc>`,
    '    <type>ride</type>',
    '    <trkseg>',
    ...(pts ? [pts] : []),
    '    </trkseg>',
    '  </trk>',
    '</gpx>',
    '',
  ].join('\n')
}

/** The file name of a ride's GPX: the vehicle's name (what a file name can hold) and the start. */
export function gpxFileName(ride: StoredRide): string {
  const d = new Date(ride.startedAt)
  const two = (n: number) => String(n).padStart(2, '0')
  const stamp = `${d.getFullYear()}${two(d.getMonth() + 1)}${two(d.getDate())}-${two(d.getHours())}${two(d.getMinutes())}`
  const name = ride.vehicleName.replace(/[^\p{L}\p{N}_-]+/gu, '_').replace(/^_+|_+$/g, '') || 'ride'
  return `${name}-${stamp}.gpx`
}

/** The distance as the description states it, km to 0.01. */
export function gpxDistanceKm(ride: StoredRide, points: readonly RidePoint[]): string {
  return rideFigures(ride, points).km.toFixed(2)
}
