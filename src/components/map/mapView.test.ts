// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import MapView from '../MapView.vue'
import { fromTilePoint, toTilePoint } from './datum'
import { MARKER_IMAGES } from './icons'
import type { MapMarker } from './types'

describe('map datum', () => {
  // A point in Wuxi: GCJ-02 lies a few hundred metres off WGS-84 there.
  const wuxi = { latitude: 31.58556, longitude: 120.3573 }

  it('hands GCJ-02 tiles the position as it is, and converts for WGS-84 tiles and back', () => {
    expect(toTilePoint(wuxi, 'gcj02')).toEqual({ lat: wuxi.latitude, lng: wuxi.longitude })
    const w = toTilePoint(wuxi, 'wgs84')
    // Near Wuxi the WGS-84 position lies about 0.0018 degrees north and 0.0047 west of GCJ-02.
    expect(w.lat - wuxi.latitude).toBeCloseTo(0.0018, 4)
    expect(w.lng - wuxi.longitude).toBeCloseTo(-0.0047, 4)
    const back = fromTilePoint(w, 'wgs84')
    expect(back.latitude).toBeCloseTo(wuxi.latitude, 5)
    expect(back.longitude).toBeCloseTo(wuxi.longitude, 5)
  })

  it('leaves a position outside China alone, as GCJ-02 does', () => {
    expect(toTilePoint({ latitude: 48.8584, longitude: 2.2945 }, 'wgs84')).toEqual({ lat: 48.8584, lng: 2.2945 })
  })
})

describe('MapView', () => {
  const tiles = { url: '', datum: 'gcj02' as const, attribution: '' }
  const marker = (id: number, latitude: number, icon: MapMarker['icon'] = 'vehicle'): MapMarker => ({
    id,
    latitude,
    longitude: 120.3573,
    icon,
    width: 32,
    height: 32,
  })

  it('moves a marker in place, redraws it only when its look changes, and removes the ones gone', async () => {
    const w = mount(MapView, {
      props: {
        center: { latitude: 31.58556, longitude: 120.3573 },
        zoom: 17,
        tiles,
        markers: [marker(1, 31.5), marker(2, 31.6)],
      },
      attachTo: document.body,
    })
    await nextTick()
    const first = w.findAll('.vq-map__marker')
    expect(first).toHaveLength(2)
    await w.setProps({ markers: [marker(1, 31.55)] })
    const after = w.findAll('.vq-map__marker')
    expect(after).toHaveLength(1)
    expect(after[0].element).toBe(first[0].element)
    await w.setProps({ markers: [marker(1, 31.55, 'start')] })
    expect(w.find('.vq-map__marker img').attributes('src')).toBe(MARKER_IMAGES.start.url)
    w.unmount()
  })

  it('draws a colour list segment by segment with arrows, and moves a plain line in place', async () => {
    const pts = [31.58, 31.581, 31.582, 31.583].map((latitude) => ({ latitude, longitude: 120.35 }))
    const w = mount(MapView, {
      props: {
        center: pts[0],
        zoom: 17,
        tiles,
        polylines: [
          { id: 'ride', points: pts, color: '#FF0000', colorList: ['#00FF00', '#0000FF'], width: 6, arrows: true },
          { id: 'trail', points: pts.slice(0, 2), color: '#123456', width: 4 },
        ],
      },
      attachTo: document.body,
    })
    await nextTick()
    const strokes = () => w.findAll('.leaflet-overlay-pane path').map((p) => p.attributes('stroke'))
    expect(strokes().sort()).toEqual(['#0000FF', '#00FF00', '#00FF00', '#123456'])
    expect(w.findAll('.vq-map__arrow')).toHaveLength(3)
    const trail = w.findAll('.leaflet-overlay-pane path').find((p) => p.attributes('stroke') === '#123456')!.element
    await w.setProps({
      polylines: [{ id: 'trail', points: pts, color: '#123456', width: 4 }],
    })
    expect(strokes()).toEqual(['#123456'])
    expect(w.find('.leaflet-overlay-pane path').element).toBe(trail)
    expect(w.findAll('.vq-map__arrow')).toHaveLength(0)
    w.unmount()
  })

  it('leaves an unchanged line as drawn while another moves, and draws an outline under a line', async () => {
    const pts = [31.58, 31.581, 31.582].map((latitude) => ({ latitude, longitude: 120.35 }))
    const border = { width: 2, color: '#ffffff' }
    const lines = (tail: typeof pts) => [
      {
        id: 'passed',
        points: pts,
        color: '#f45e0c',
        colorList: ['#f45e0c', '#f4a460'],
        width: 6,
        arrows: true,
        border,
      },
      { id: 'moving', points: tail, color: '#f45e0c', width: 6, border },
    ]
    const w = mount(MapView, {
      props: { center: pts[0], zoom: 17, tiles, polylines: lines([pts[2], { latitude: 31.5825, longitude: 120.35 }]) },
      attachTo: document.body,
    })
    await nextTick()
    const paths = () => w.findAll('.leaflet-overlay-pane path')
    const widths = paths().map((p) => p.attributes('stroke-width'))
    // Two outlines 10 px wide (6 + 2 on each side) and three coloured segments.
    expect(widths.filter((x) => x === '10')).toHaveLength(2)
    expect(widths.filter((x) => x === '6')).toHaveLength(3)
    const before = paths().map((p) => p.element)
    const arrows = w.findAll('.vq-map__arrow').map((a) => a.element)
    await w.setProps({ polylines: lines([pts[2], { latitude: 31.583, longitude: 120.35 }]) })
    expect(paths().map((p) => p.element)).toEqual(before)
    expect(w.findAll('.vq-map__arrow').map((a) => a.element)).toEqual(arrows)
    w.unmount()
  })

  it('reports the centre back in GCJ-02 over WGS-84 tiles', async () => {
    const center = { latitude: 31.58556, longitude: 120.3573 }
    const w = mount(MapView, {
      props: { center, zoom: 17, tiles: { ...tiles, datum: 'wgs84' } },
      attachTo: document.body,
    })
    await nextTick()
    const r = (w.vm as unknown as { region(): { center: typeof center; zoom: number } }).region()
    expect(r.zoom).toBe(17)
    expect(r.center.latitude).toBeCloseTo(center.latitude, 5)
    expect(r.center.longitude).toBeCloseTo(center.longitude, 5)
    w.unmount()
  })
})
