/**
 * The markers of the map view on Leaflet: images shipped with the app, matched by id from one update
 * to the next (a marker that moves is moved, one whose look changes is redrawn), and the phone's own
 * position dot under them.
 */
import L from 'leaflet'
import { MARKER_IMAGES, USER_POSITION_IMAGE, type MarkerImage } from './icons'
import type { LatLng, MapMarker } from './types'

interface DrawnMarker {
  marker: L.Marker
  look: string
}

function markerIcon(image: MarkerImage, width: number, height: number, rotate = 0, title = ''): L.DivIcon {
  const img = document.createElement('img')
  img.src = image.url
  img.alt = title
  img.width = width
  img.height = height
  img.draggable = false
  img.style.transformOrigin = `${image.anchor[0] * 100}% ${image.anchor[1] * 100}%`
  if (rotate) img.style.transform = `rotate(${rotate}deg)`
  return L.divIcon({
    html: img,
    className: 'vq-map__marker',
    iconSize: [width, height],
    iconAnchor: [image.anchor[0] * width, image.anchor[1] * height],
  })
}

export interface MarkerLayer {
  /** Brings the drawn markers in step with `markers` (matched by id). */
  sync(markers: readonly MapMarker[]): void
  /** Shows the phone's position dot at `p`, or removes it. */
  syncUser(p: LatLng | null): void
}

/** The markers drawn on `map`; `toMap` places a position on the map's tiles; `onTap` hears a marker tapped. */
export function markerLayer(
  map: L.Map,
  toMap: (p: LatLng) => L.LatLngExpression,
  onTap: (id: number | string) => void,
): MarkerLayer {
  const drawn = new Map<number | string, DrawnMarker>()
  let userDot: L.Marker | null = null

  function sync(markers: readonly MapMarker[]): void {
    const seen = new Set<number | string>()
    for (const m of markers) {
      seen.add(m.id)
      const look = `${m.icon}|${m.width}|${m.height}|${m.rotate ?? 0}|${m.title ?? ''}`
      const shown = drawn.get(m.id)
      const at = toMap(m)
      if (shown) {
        shown.marker.setLatLng(at)
        if (shown.look !== look) {
          shown.marker.setIcon(markerIcon(MARKER_IMAGES[m.icon], m.width, m.height, m.rotate, m.title))
          shown.look = look
        }
        continue
      }
      const marker = L.marker(at, {
        icon: markerIcon(MARKER_IMAGES[m.icon], m.width, m.height, m.rotate, m.title),
        keyboard: false,
        title: m.title ?? '',
      })
      const id = m.id
      marker.on('click', () => onTap(id))
      marker.addTo(map)
      drawn.set(m.id, { marker, look })
    }
    for (const [id, d] of drawn) {
      if (!seen.has(id)) {
        d.marker.remove()
        drawn.delete(id)
      }
    }
  }

  function syncUser(p: LatLng | null): void {
    if (!p) {
      userDot?.remove()
      userDot = null
      return
    }
    if (userDot) userDot.setLatLng(toMap(p))
    else {
      userDot = L.marker(toMap(p), {
        icon: markerIcon(USER_POSITION_IMAGE, 24, 24),
        interactive: false,
        keyboard: false,
        zIndexOffset: -1000,
      }).addTo(map)
    }
  }

  return { sync, syncUser }
}
