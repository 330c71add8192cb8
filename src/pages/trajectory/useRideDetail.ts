/**
 * The ride detail screen: the ride's line with start and end markers, the draggable summary sheet
 * with its speed curve, the hosted track-map page, and the play icon to the hosted playback.
 */
import { computed, ref, shallowRef } from 'vue'
import type { GeoPoint, Location, Nav } from '@/platform/types'
import type { MapMarker, MapPolyline } from '@/components/map/types'
import { layoutUnitsToPx, sheetWindowHeight, useDragSheet } from '@/components/useDragSheet'
import { safePageUrl } from '@/pages/common/webview/useWebview'
import { log } from '@/utils/log'
import { screenTimers } from '@/utils/screenTimers'
import type { RideDetail, RideSource } from './rideSource'

export const HOSTED_PLAYBACK_ROUTE = '/pages/trajectory/txMap'
export const DETAIL_CENTRE: GeoPoint = { latitude: 22.648153, longitude: 113.830214 }
export const DETAIL_ZOOM = 15
/** Released above this offset the sheet lowers; at or below it rises. */
export const SHEET_SNAP_LIMIT_PX = -190
export const SHEET_RAISED_PX = -500
/** The line's colours before the screen is first shown, and from then on (green to red). */
export const LINE_COLOURS_BEFORE = ['#FF0000', '#FF7F00', '#FFFF00', '#00FF00', '#0000FF']
export const LINE_COLOURS_SHOWN = ['#00FF00', '#FFFF00', '#FFA500', '#FF4500', '#FF0000']
export const DETAIL_CHART_UNITS = { width: 750, height: 400 } as const
export const DETAIL_CHART_DELAY_MS = 500

/** The sheet's height in pixels: 1.3 x (window height - 172) layout units. */
export function sheetHeightPx(windowHeight: number, windowWidth: number, consentGiven: boolean): number {
  const units = 1.3 * (sheetWindowHeight(windowHeight, consentGiven) - 172)
  return Math.max(0, layoutUnitsToPx(units, windowWidth))
}

/**
 * How far the sheet rises: 500 px, or less on a phone too short for it, so that the raised sheet
 * stays below the header (`room`: pixels between the header and the lowered sheet's top).
 */
export function raisedOffsetPx(room: number): number {
  const rise = Math.max(0, Math.min(-SHEET_RAISED_PX, Math.floor(room)))
  return rise === 0 ? 0 : -rise
}

export interface RideDetailDeps {
  nav: Pick<Nav, 'navigateTo' | 'navigateBack'>
  location: Pick<Location, 'getLocation'>
  source: RideSource
  /** The hosted track-map page. */
  trackPageUrl: string
  /** Base for a relative page address (the app's own address). */
  base: string
  consentGiven: () => boolean
  /** Explains the use of location once; false when the phone may not be located. */
  explainLocation: () => Promise<boolean>
}

export function useRideDetail(deps: RideDetailDeps) {
  const detail = shallowRef<RideDetail | null>(null)
  const colours = ref<string[]>([...LINE_COLOURS_BEFORE])
  const phone = shallowRef<GeoPoint | null>(null)
  const pageUrl = ref('')
  const chartSize = ref({ width: 0, height: 0 })
  const chartDrawn = ref(false)
  /** Pixels between the header and the lowered sheet's top, measured by the view. */
  const room = ref(-SHEET_RAISED_PX)
  const sheet = useDragSheet({ snapLimit: SHEET_SNAP_LIMIT_PX, raisedOffset: () => raisedOffsetPx(room.value) })
  const timers = screenTimers()
  let shownOnce = false
  let unloaded = false

  const markers = computed<MapMarker[]>(() => {
    const line = detail.value?.line ?? []
    if (line.length === 0) return []
    const first = line[0]
    const last = line[line.length - 1]
    return [
      { id: 1, icon: 'start', width: 32, height: 32, latitude: first.latitude, longitude: first.longitude },
      { id: 2, icon: 'end', width: 32, height: 32, latitude: last.latitude, longitude: last.longitude },
    ]
  })
  const polylines = computed<MapPolyline[]>(() => [
    {
      id: 'ride',
      points: detail.value?.line ?? [],
      color: '#FF0000',
      colorList: colours.value,
      width: 6,
      arrows: true,
    },
  ])

  async function onLoad(): Promise<void> {
    pageUrl.value = safePageUrl(deps.trackPageUrl, deps.base)
    if (deps.trackPageUrl && !pageUrl.value) log.warn('track page refused: not an http(s) address')
    try {
      const d = await deps.source.detail()
      if (!unloaded) detail.value = d
    } catch (e) {
      log.warn('ride detail unavailable:', e)
    }
  }

  function onShow(): void {
    if (shownOnce) return
    shownOnce = true
    colours.value = [...LINE_COLOURS_SHOWN]
    void locatePhone()
  }

  /** The phone's own position dot, once consent exists and the use of location is explained. */
  async function locatePhone(): Promise<void> {
    if (!deps.consentGiven()) return
    try {
      if (!(await deps.explainLocation()) || unloaded) return
      const p = await deps.location.getLocation({ type: 'gcj02' })
      if (!unloaded) phone.value = { latitude: p.latitude, longitude: p.longitude }
    } catch (e) {
      log.warn('ride detail: no position of the phone', e)
    }
  }

  function onReady(windowWidth: number): void {
    chartSize.value = {
      width: Math.round(layoutUnitsToPx(DETAIL_CHART_UNITS.width, windowWidth)),
      height: Math.round(layoutUnitsToPx(DETAIL_CHART_UNITS.height, windowWidth)),
    }
    timers.later(DETAIL_CHART_DELAY_MS, () => (chartDrawn.value = true))
  }

  function openPlayback(): void {
    void deps.nav.navigateTo(HOSTED_PLAYBACK_ROUTE).catch((e: unknown) => log.warn('navigation failed:', e))
  }
  function back(): void {
    void deps.nav.navigateBack().catch(() => undefined)
  }

  function onUnload(): void {
    unloaded = true
    timers.clear()
    sheet.dispose()
  }

  return {
    detail,
    colours,
    phone,
    pageUrl,
    chartSize,
    chartDrawn,
    room,
    sheet,
    markers,
    polylines,
    onLoad,
    onShow,
    onReady,
    openPlayback,
    back,
    onUnload,
  }
}
