/**
 * A ride's GPX read back by a kept GPX reader (@tmcw/togeojson over @xmldom/xmldom): the same points
 * (in WGS-84, from the ride's GCJ-02) and times, the vehicle's name, the odometer distance; names
 * with markup stay text.
 */
import { describe, expect, it } from 'vitest'
import { DOMParser } from '@xmldom/xmldom'
import { gpx as gpxToGeoJson } from '@tmcw/togeojson'
import gcoord from 'gcoord'
import { DEMO_ROUTE } from '@sim/dashboard'
import { gpxFileName, rideGpx } from './gpx'
import type { RidePoint, StoredRide } from './types'

const T0 = Date.UTC(2027, 0, 4, 1, 30, 0)
/**
 * One point every 5 s plus 0 to 2 ms: the second is at T0 + 5001. The uneven milliseconds make the
 * exact time comparison fail if the file rounds to whole seconds.
 */
const points: RidePoint[] = DEMO_ROUTE.map((p, i) => ({
  latitude: p.latitude,
  longitude: p.longitude,
  at: T0 + i * 5000 + (i % 3),
  speed: 20,
}))
const ride = (name: string): StoredRide => ({
  id: 4,
  vehicleKey: '11:22:33:44:55:66',
  vehicleName: name,
  startedAt: T0,
  endedAt: T0 + 80_000,
  lastAt: T0 + 80_000,
  odoStartKm: 1234.5678,
  odoEndKm: 1235.0928,
  topSpeed: 36,
  batteryStart: 80,
  batteryEnd: 79,
  source: 'ble',
  open: false,
  end: 'powerOff',
  pointCount: points.length,
})

/**
 * Parsed as XML rather than HTML, then turned into GeoJSON, where the track becomes a feature and
 * its name and description become properties.
 */
function readBack(text: string) {
  const doc = new DOMParser().parseFromString(text, 'text/xml')
  return gpxToGeoJson(doc)
}

describe('a ride as GPX', () => {
  it('reads back with the same points and times, the name and the distance', () => {
    const text = rideGpx(ride('EV-01'), points, {
      name: 'EV-01',
      description: 'Distance 0.53 km (odometer)',
      creator: 'Velquen',
    })
    const geo = readBack(text)
    expect(geo.features).toHaveLength(1)
    const [track] = geo.features
    expect(track.properties).toMatchObject({ name: 'EV-01', desc: 'Distance 0.53 km (odometer)' })
    const coords = (track.geometry as { coordinates: number[][] }).coordinates
    expect(coords).toHaveLength(points.length)
    // GeoJSON puts longitude first, the reverse of the lat and lon order in the track point.
    coords.forEach(([lng, lat], i) => {
      const [wLng, wLat] = gcoord.transform<[number, number]>(
        [points[i].longitude, points[i].latitude],
        gcoord.GCJ02,
        gcoord.WGS84,
      )
      // The file holds seven decimals, so rounding moves a value by at most 0.00000005, which is
      // the tolerance used here.
      expect(lat).toBeCloseTo(wLat, 7)
      expect(lng).toBeCloseTo(wLng, 7)
      // WGS-84 differs from the ride's GCJ-02 in mainland China: the conversion happened
      expect(Math.abs(lat - points[i].latitude) + Math.abs(lng - points[i].longitude)).toBeGreaterThan(1e-4)
    })
    const times = (track.properties as { coordinateProperties: { times: string[] } }).coordinateProperties.times
    expect(times.map((t) => Date.parse(t))).toEqual(points.map((p) => p.at))
  })

  it('keeps a name with markup as text, and makes a file name from it', () => {
    // U+0001 cannot appear in XML 1.0 even when escaped, so it is dropped, while the other special
    // characters come back through their entities.
    const name = 'EV <01> & "Ann\'s"\u0001'
    const text = rideGpx(ride(name), points.slice(0, 2), { name, description: 'd', creator: 'Velquen' })
    expect(readBack(text).features[0].properties).toMatchObject({ name: 'EV <01> & "Ann\'s"' })
    // The stamp is in local time: 01:30 UTC is still 3 January in zones well west of Greenwich, so
    // the day's last digit and the time stay open.
    expect(gpxFileName(ride('EV-01'))).toMatch(/^EV-01-2027010\d-\d{4}\.gpx$/)
    // The run of dots and slashes becomes one underscore and the space another, giving _x_y;
    // trimming the leading underscore leaves x_y.
    expect(gpxFileName(ride('../../x y'))).toMatch(/^x_y-\d{8}-\d{4}\.gpx$/)
  })

  it('a ride without positions is still a valid file with an empty track', () => {
    // With no points the segment has no track points, so only the parse and the collection type
    // are checked.
    const geo = readBack(rideGpx(ride('EV-01'), [], { name: 'EV-01', description: 'd', creator: 'Velquen' }))
    expect(geo.type).toBe('FeatureCollection')
  })
})
