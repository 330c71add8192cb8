/**
 * The lines of the map view on Leaflet. A long line is drawn in pieces, so that a new point redraws
 * only the last one; a line whose points and look are unchanged is left as drawn, a line that only
 * grew draws only its new points, and a short plain line that moved takes its new points in place.
 */
import L from 'leaflet'
import { screenBearing } from './datum'
import type { LatLng, MapPolyline } from './types'

/** Pieces of one line: a long line is drawn in pieces, so that a new point redraws only the last one. */
interface Run {
  pieces: L.Polyline[]
  /** The points (or, for a coloured line, the segments) of the last piece. */
  last: L.LatLngExpression[] | L.LatLngExpression[][]
}
interface DrawnLine {
  look: string
  /** The positions drawn, as given: to leave an unchanged line alone and to add only what a grown line adds. */
  lat: number[]
  lng: number[]
  /** The same positions on the map. */
  points: L.LatLngExpression[]
  /** The outline under the line, when it has one. */
  border: Run | null
  /** A plain line: one run; a coloured line: one run per colour of its list, each holding that colour's segments. */
  runs: Run[]
  arrows: L.Marker[]
  /** Every how many segments an arrow stands. */
  arrowStep: number
}

const ARROW_SVG =
  '<svg viewBox="0 0 12 12" width="12" height="12"><path d="M2 9 L6 3 L10 9" fill="none" stroke="#fff" stroke-width="2.2" stroke-linecap="round" stroke-linejoin="round"/></svg>'
/** At most this many arrows on one line; long lines get one every few segments. */
const MAX_ARROWS = 40

/** Points (or segments) per piece of a long line. */
const PIECE = 256

function arrowStepOf(points: number): number {
  return Math.max(1, Math.ceil((points - 1) / MAX_ARROWS))
}

const strokeOf = (color: string, weight: number): L.PolylineOptions => ({
  color,
  weight,
  opacity: 1,
  interactive: false,
})

export interface LineLayer {
  /** Brings the drawn lines in step with `polylines` (matched by id). */
  sync(polylines: readonly MapPolyline[]): void
}

/** The lines drawn on `map`; `toMap` places a position on the map's tiles. */
export function lineLayer(map: L.Map, toMap: (p: LatLng) => L.LatLngExpression): LineLayer {
  const lines = new Map<number | string, DrawnLine>()

  /** The arrows on segments `from`, `from + step`, ... of the line. */
  function lineArrows(points: L.LatLngExpression[], from: number, step: number): L.Marker[] {
    if (points.length < 2) return []
    const arrows: L.Marker[] = []
    for (let i = from; i + 1 < points.length; i += step) {
      const a = L.latLng(points[i])
      const b = L.latLng(points[i + 1])
      if (a.equals(b)) continue
      // Web Mercator keeps angles, so the bearing on the screen does not depend on the zoom.
      const deg = screenBearing(map.project(a, 0), map.project(b, 0))
      const mid = L.latLng((a.lat + b.lat) / 2, (a.lng + b.lng) / 2)
      const icon = L.divIcon({
        html: `<span style="display:block;transform:rotate(${deg.toFixed(1)}deg)">${ARROW_SVG}</span>`,
        className: 'vq-map__arrow',
        iconSize: [12, 12],
        iconAnchor: [6, 6],
      })
      arrows.push(L.marker(mid, { icon, interactive: false, keyboard: false }).addTo(map))
    }
    return arrows
  }

  /** Adds points to a run; consecutive pieces share their end point. Outlines go under every line. */
  function growRun(run: Run, added: L.LatLngExpression[], style: L.PolylineOptions, under: boolean): void {
    if (added.length === 0) return
    let last = run.last as L.LatLngExpression[]
    let piece = run.pieces[run.pieces.length - 1]
    for (const p of added) {
      if (!piece || last.length >= PIECE) {
        if (piece) piece.setLatLngs(last)
        last = piece ? [last[last.length - 1]] : []
        piece = L.polyline([], style).addTo(map)
        if (under) piece.bringToBack()
        run.pieces.push(piece)
      }
      last.push(p)
    }
    run.last = last
    piece.setLatLngs(last)
  }

  /** Adds segments `from` to `to - 1` of a coloured line, each to the run of its colour. */
  function growSegments(d: DrawnLine, from: number, to: number, colours: string[], weight: number): void {
    const touched = new Set<number>()
    for (let i = from; i < to; i++) {
      const c = i % colours.length
      const run = (d.runs[c] ??= { pieces: [], last: [] })
      let piece = run.pieces[run.pieces.length - 1]
      if (!piece || run.last.length >= PIECE) {
        if (piece) piece.setLatLngs(run.last)
        piece = L.polyline([], strokeOf(colours[c], weight)).addTo(map)
        run.pieces.push(piece)
        run.last = []
      }
      ;(run.last as L.LatLngExpression[][]).push([d.points[i], d.points[i + 1]])
      touched.add(c)
    }
    for (const c of touched) d.runs[c].pieces[d.runs[c].pieces.length - 1].setLatLngs(d.runs[c].last)
  }

  /** Draws the points of `p` from `from` on (all of them for a new line). */
  function growLine(d: DrawnLine, p: MapPolyline, from: number): void {
    const n = p.points.length
    const added: L.LatLngExpression[] = []
    for (let i = from; i < n; i++) {
      const q = p.points[i]
      d.lat.push(q.latitude)
      d.lng.push(q.longitude)
      added.push(toMap(q))
    }
    const before = d.points.length
    for (const q of added) d.points.push(q)
    const joined = before > 0 ? [d.points[before - 1], ...added] : added
    if (p.border && p.border.width > 0) {
      d.border ??= { pieces: [], last: [] }
      growRun(
        d.border,
        before > 0 && d.border.pieces.length > 0 ? added : joined,
        strokeOf(p.border.color, p.width + 2 * p.border.width),
        true,
      )
    }
    if (p.colorList && p.colorList.length > 0) growSegments(d, Math.max(0, before - 1), n - 1, p.colorList, p.width)
    else {
      d.runs[0] ??= { pieces: [], last: [] }
      growRun(d.runs[0], d.runs[0].pieces.length > 0 ? added : joined, strokeOf(p.color, p.width), false)
    }
    if (p.arrows) {
      const step = arrowStepOf(n)
      if (step !== d.arrowStep) {
        for (const a of d.arrows) a.remove()
        d.arrows = lineArrows(d.points, 0, step)
        d.arrowStep = step
      } else {
        // the arrows stand on every step-th segment: the first new one at or after the last drawn segment
        const first = Math.ceil(Math.max(0, before - 1) / step) * step
        for (const a of lineArrows(d.points, first, step)) d.arrows.push(a)
      }
    }
  }

  function removeLine(d: DrawnLine): void {
    for (const r of d.border ? [d.border, ...d.runs] : d.runs) for (const piece of r.pieces) piece.remove()
    for (const a of d.arrows) a.remove()
  }

  /** How many positions `points` adds to what `d` shows: 0 when unchanged, -1 when it is not `d`'s line grown. */
  function grownBy(d: DrawnLine, points: readonly LatLng[]): number {
    const n = d.lat.length
    if (points.length < n) return -1
    for (let i = 0; i < n; i++) {
      const q = points[i]
      if (q.latitude !== d.lat[i] || q.longitude !== d.lng[i]) return -1
    }
    return points.length - n
  }

  /** A short plain line that moved (per frame, say): its pieces take the new points in place. */
  function movedInPlace(d: DrawnLine, p: MapPolyline): boolean {
    const n = p.points.length
    if (n > PIECE || d.runs.length !== 1 || d.runs[0].pieces.length !== 1) return false
    if (d.border && d.border.pieces.length !== 1) return false
    d.lat = p.points.map((q) => q.latitude)
    d.lng = p.points.map((q) => q.longitude)
    d.points = p.points.map(toMap)
    for (const r of d.border ? [d.border, d.runs[0]] : d.runs) {
      r.last = d.points.slice()
      r.pieces[0].setLatLngs(r.last)
    }
    return true
  }

  function sync(polylines: readonly MapPolyline[]): void {
    const seen = new Set<number | string>()
    for (const p of polylines) {
      seen.add(p.id)
      const simple = !p.arrows && !(p.colorList && p.colorList.length > 0)
      const border = p.border && p.border.width > 0 ? `${p.border.width}|${p.border.color}` : ''
      const look = `${p.color}|${p.width}|${simple}|${p.arrows ? 1 : 0}|${(p.colorList ?? []).join(',')}|${border}`
      const drawn = lines.get(p.id)
      if (drawn && drawn.look === look) {
        // the common cases: an unchanged line, a growing track (only its new points are drawn), a moving segment
        const grown = grownBy(drawn, p.points)
        if (grown === 0) continue
        if (grown > 0) {
          growLine(drawn, p, drawn.lat.length)
          continue
        }
        if (simple && movedInPlace(drawn, p)) continue
      }
      if (drawn) removeLine(drawn)
      const fresh: DrawnLine = { look, lat: [], lng: [], points: [], border: null, runs: [], arrows: [], arrowStep: 0 }
      growLine(fresh, p, 0)
      lines.set(p.id, fresh)
    }
    for (const [id, drawn] of lines) {
      if (!seen.has(id)) {
        removeLine(drawn)
        lines.delete(id)
      }
    }
  }

  return { sync }
}
