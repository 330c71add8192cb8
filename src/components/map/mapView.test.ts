// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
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
    // For GCJ-02 tiles the conversion only renames the fields, so an exact match is right here;
    // the converted cases below need a tolerance.
    expect(toTilePoint(wuxi, 'gcj02')).toEqual({ lat: wuxi.latitude, lng: wuxi.longitude })
    const w = toTilePoint(wuxi, 'wgs84')
    // Near Wuxi the WGS-84 position lies about 0.0018 degrees north and 0.0047 west of GCJ-02.
    expect(w.lat - wuxi.latitude).toBeCloseTo(0.0018, 4)
    // Four digits allow an error under 0.00005 degrees, far less than the shift itself, so an
    // unconverted longitude fails.
    expect(w.lng - wuxi.longitude).toBeCloseTo(-0.0047, 4)
    // The way back is a second calculation, not a remembered input. Five digits accept a
    // difference below 0.000005 degrees, about half a metre in latitude.
    const back = fromTilePoint(w, 'wgs84')
    expect(back.latitude).toBeCloseTo(wuxi.latitude, 5)
    expect(back.longitude).toBeCloseTo(wuxi.longitude, 5)
  })

  it('leaves a position outside China alone, as GCJ-02 does', () => {
    // Outside China the transform returns its input, so even the WGS-84 branch can be compared
    // exactly.
    expect(toTilePoint({ latitude: 48.8584, longitude: 2.2945 }, 'wgs84')).toEqual({ lat: 48.8584, lng: 2.2945 })
  })
})

describe('MapView', () => {
  // the view as laid out on a phone (the test document lays nothing out)
  beforeEach(() => {
    // Leaflet takes the map's size from its container's clientWidth and clientHeight. Without
    // these values the map would have no area, and lines would be clipped to nothing. The getters
    // sit on the prototype, so every element reports 390 by 600.
    vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(390)
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(600)
  })
  // Puts the real size getters back, so the faked ones do not outlive a test.
  afterEach(() => vi.restoreAllMocks())
  // `as const` keeps the datum a literal that `TileDatum` accepts. GCJ-02 passes positions through
  // unchanged; the last test overrides it.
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
    // Marker 1 arrives as a new object in a new array, so only its id links it to the one already
    // drawn. Marker 2 is left out and has to disappear.
    await w.setProps({ markers: [marker(1, 31.55)] })
    const after = w.findAll('.vq-map__marker')
    expect(after).toHaveLength(1)
    // `toBe` compares the DOM nodes themselves: the moved marker must still be the same element,
    // not an equal new one.
    expect(after[0].element).toBe(first[0].element)
    // Same id and position, another icon: this time the image has to change.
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
    // each path: its colour and how many separate pieces it draws
    const strokes = () =>
      w
        .findAll('.leaflet-overlay-pane path')
        .map((p) => `${p.attributes('stroke')} x${(p.attributes('d') ?? '').split('M').length - 1}`)
    // Four points make three segments, and the two colours repeat over them: green, blue, green.
    // Green is therefore one path with two pieces, and blue one path with one piece. The line's
    // own red appears nowhere because `colorList` overrides it. Sorting makes the check
    // independent of drawing order.
    expect(strokes().sort()).toEqual(['#0000FF x1', '#00FF00 x2', '#123456 x1'])
    // Only `ride` asks for arrows, so all three belong to it.
    expect(w.findAll('.vq-map__arrow')).toHaveLength(3)
    // Picked by colour, since the position among the paths depends on the other line. This node
    // has to survive both the removal of `ride` and the growth of `trail` from two points to four.
    const trail = w.findAll('.leaflet-overlay-pane path').find((p) => p.attributes('stroke') === '#123456')!.element
    await w.setProps({
      polylines: [{ id: 'trail', points: pts, color: '#123456', width: 4 }],
    })
    expect(strokes()).toEqual(['#123456 x1'])
    expect(w.find('.leaflet-overlay-pane path').element).toBe(trail)
    expect(w.findAll('.vq-map__arrow')).toHaveLength(0)
    w.unmount()
  })

  it('leaves an unchanged line as drawn while another moves, and draws an outline under a line', async () => {
    const pts = [31.58, 31.581, 31.582].map((latitude) => ({ latitude, longitude: 120.35 }))
    const border = { width: 2, color: '#ffffff' }
    // Each call builds new line objects, so `passed` cannot be recognised as unchanged by the
    // identity of its line object.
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
    // `passed` gives two of these, one for each of its two segments, and `moving` gives the third.
    expect(widths.filter((x) => x === '6')).toHaveLength(3)
    const before = paths().map((p) => p.element)
    const arrows = w.findAll('.vq-map__arrow').map((a) => a.element)
    // Only the end of `moving` shifts, from latitude 31.5825 to 31.583; everything about `passed`
    // has the same values as before.
    await w.setProps({ polylines: lines([pts[2], { latitude: 31.583, longitude: 120.35 }]) })
    expect(paths().map((p) => p.element)).toEqual(before)
    expect(w.findAll('.vq-map__arrow').map((a) => a.element)).toEqual(arrows)
    w.unmount()
  })

  it('draws only what a long track adds, keeps its segments in colour order, and redraws a line that is not its old one grown', async () => {
    // The whole track spans about 0.0048 degrees of latitude, roughly 130 px at zoom 15. It starts
    // at the view's centre with 300 px above it, so no segment is clipped away and the pieces can
    // be counted exactly.
    const pts = Array.from({ length: 1200 }, (_, i) => ({
      latitude: 31.58 + i * 0.000004,
      longitude: 120.35 + (i % 7) * 0.000003,
    }))
    const colorList = ['#000001', '#000002', '#000003']
    // Each call slices a new array, so a grown line has to be told from a replaced one by its
    // points.
    const line = (n: number, from = pts) => [
      {
        id: 'passed',
        points: from.slice(0, n),
        color: '#f45e0c',
        colorList,
        width: 6,
        arrows: true,
        border: { width: 2, color: '#ffffff' },
      },
    ]
    const w = mount(MapView, {
      props: { center: pts[0], zoom: 15, tiles, polylines: line(600) },
      attachTo: document.body,
    })
    await nextTick()
    const paths = () => w.findAll('.leaflet-overlay-pane path').map((p) => p.element)
    // Sums over all paths of a colour, because a long line may spread one colour over several
    // paths. Splitting at "M" gives one part more than there are pieces, hence the minus one.
    const pieces = (colour: string) =>
      w
        .findAll('.leaflet-overlay-pane path')
        .filter((p) => p.attributes('stroke') === colour)
        .reduce((n, p) => n + (p.attributes('d') ?? '').split('M').length - 1, 0)
    const before = paths()
    // Every step adds one point, and the colours have to continue where they stopped: the 601st
    // point adds segment 599 (counted from 0), and 599 % 3 = 2 picks "#000003".
    for (let n = 601; n <= 1200; n++) await w.setProps({ polylines: line(n) })
    // the paths drawn first are still the same elements; 1199 segments, one in three of each colour
    const after = paths()
    expect(before.every((p) => after.includes(p))).toBe(true)
    expect([pieces('#000001'), pieces('#000002'), pieces('#000003')]).toEqual([400, 400, 399])
    // With 1199 segments, this bound rules out an arrow for each of them.
    expect(w.findAll('.vq-map__arrow').length).toBeLessThanOrEqual(40)
    // the outline lies under every coloured path
    const all = w.findAll('.leaflet-overlay-pane path').map((p) => p.attributes('stroke'))
    // SVG paints in document order, so the last outline path has to come before the first coloured
    // one, also after 600 additions.
    expect(all.lastIndexOf('#ffffff')).toBeLessThan(all.findIndex((c) => c !== '#ffffff'))
    // a different line of the same length is drawn anew, not added to the old one
    const moved = pts.map((p) => ({ ...p, longitude: p.longitude + 0.0001 }))
    // The id, colours and number of points stay the same; only the coordinates show that this is
    // another track. None of the paths drawn first may remain.
    await w.setProps({ polylines: line(1200, moved) })
    expect(paths().some((p) => before.includes(p))).toBe(false)
    expect([pieces('#000001'), pieces('#000002'), pieces('#000003')]).toEqual([400, 400, 399])
    // The line stays in the list but has no points, so its old segments and arrows have to go even
    // though its id is still present.
    await w.setProps({ polylines: line(0) })
    expect(pieces('#000001') + w.findAll('.vq-map__arrow').length).toBe(0)
    w.unmount()
  })

  it('follows a centre within the slack only once it strays that far, and shows it when the slack goes', async () => {
    const start = { latitude: 31.58, longitude: 120.35 }
    const w = mount(MapView, { props: { center: start, zoom: 15, tiles, followSlack: 32 }, attachTo: document.body })
    await nextTick()
    const centre = () => (w.vm as unknown as { region(): { center: typeof start } }).region().center
    // about 1 px at zoom 15: the view stays
    await w.setProps({ center: { latitude: 31.58001, longitude: 120.35 } })
    // Six digits allow only 0.0000005 degrees, so a view that had followed the 0.00001 degree step
    // would fail.
    expect(centre().latitude).toBeCloseTo(31.58, 6)
    // about 55 px: the view moves to it
    await w.setProps({ center: { latitude: 31.582, longitude: 120.35 } })
    expect(centre().latitude).toBeCloseTo(31.582, 4)
    await w.setProps({ center: { latitude: 31.58201, longitude: 120.35 } })
    expect(centre().latitude).toBeCloseTo(31.582, 4)
    await w.setProps({ followSlack: 0 })
    // The centre itself does not change in this update; dropping the slack alone has to bring the
    // view to it. Staying at 31.582 would miss by 0.00001 degrees, twice what five digits allow.
    expect(centre().latitude).toBeCloseTo(31.58201, 5)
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
    // The centre is converted on its way to the tiles and again on its way out. Reporting the tile
    // position as it is would be off by about 0.0018 degrees here.
    expect(r.center.latitude).toBeCloseTo(center.latitude, 5)
    expect(r.center.longitude).toBeCloseTo(center.longitude, 5)
    w.unmount()
  })
})
