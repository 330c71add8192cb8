/**
 * Shapes of the map view (`components/MapView.vue`). Every position the app hands the map view is in
 * GCJ-02, as the phone's location service gives it; the view converts only where its tiles need
 * another datum.
 */

export interface LatLng {
  latitude: number
  longitude: number
}

/** The marker images shipped with the app (`static/map/`). */
export type MarkerIconName = 'vehicle' | 'start' | 'end' | 'flag' | 'dot' | 'store'

export interface MapMarker {
  /** Unique among the markers of one view; markers are matched by id from one update to the next. */
  id: number | string
  latitude: number
  longitude: number
  icon: MarkerIconName
  /** Drawn size in CSS pixels. */
  width: number
  height: number
  /** Rotation in degrees, clockwise. */
  rotate?: number
  /** Accessible name of the marker. */
  title?: string
}

export interface MapPolyline {
  id: number | string
  points: LatLng[]
  /** Line colour, "#RRGGBB". */
  color: string
  /** Colours of consecutive segments, repeated when shorter than the line; overrides `color`. */
  colorList?: string[]
  /** Line width in CSS pixels. */
  width: number
  /** Small arrows along the line pointing in its direction. */
  arrows?: boolean
  /** An outline on both sides of the line: its width in CSS pixels on each side, and its colour. */
  border?: { width: number; color: string }
}

/** Which gestures the user may use; everything is on unless switched off. */
export interface MapGestures {
  drag?: boolean
  zoom?: boolean
}

/** Datum of the tiles: "gcj02" tiles take the app's positions as they are, "wgs84" tiles need converting. */
export type TileDatum = 'gcj02' | 'wgs84'

export interface TileSource {
  /** Tile address template with {z}, {x}, {y} (and optionally {s}); "" draws a plain background. */
  url: string
  datum: TileDatum
  attribution: string
}

/** What the view reports after the user (or the app) moved it. */
export interface MapRegion {
  center: LatLng
  zoom: number
}

/** Pixels of the map view covered by the screen's own panels. */
export interface ViewPadding {
  top?: number
  right?: number
  bottom?: number
  left?: number
}
