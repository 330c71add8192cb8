/** Marker images shipped with the app, and where each one touches its position. */
import vehicle from '@/static/map/vehicle.svg'
import start from '@/static/map/start.svg'
import end from '@/static/map/end.svg'
import flag from '@/static/map/flag.svg'
import dot from '@/static/map/dot.svg'
import store from '@/static/map/store.svg'
import me from '@/static/map/me.svg'
import type { MarkerIconName } from './types'

export interface MarkerImage {
  url: string
  /** The point of the image placed on the position, as fractions of its width and height. */
  anchor: [number, number]
}

const PIN: [number, number] = [0.5, 1]
const CENTRE: [number, number] = [0.5, 0.5]

export const MARKER_IMAGES: Record<MarkerIconName, MarkerImage> = {
  vehicle: { url: vehicle, anchor: PIN },
  start: { url: start, anchor: PIN },
  end: { url: end, anchor: PIN },
  store: { url: store, anchor: PIN },
  flag: { url: flag, anchor: [0.14, 0.97] },
  dot: { url: dot, anchor: CENTRE },
}

/** The phone's own position dot. */
export const USER_POSITION_IMAGE: MarkerImage = { url: me, anchor: CENTRE }
