/**
 * The ride detail screen: the ride's line with start and end markers, the draggable summary sheet
 * with its speed curve, the hosted track-map page, and the play icon to the hosted playback.
 */
import { computed, ref, shallowRef } from 'vue'
import type { Files, GeoPoint, Location, Nav, Ui } from '@/platform/types'
import type { MapMarker, MapPolyline } from '@/components/map/types'
import { layoutUnitsToPx, sheetWindowHeight, useDragSheet } from '@/components/useDragSheet'
import { safePageUrl } from '@/pages/common/webview/useWebview'
import { log } from '@/core/log'
import { screenTimers } from '@/core/screenTimers'
import { phoneRideNumber, type RideDetail, type RideId, type RideSource } from './rideSource'
import { PLAYBACK_ROUTE } from './usePlayback'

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
  /** What a phone ride's export and removal show and where the file goes. */
  ui?: Pick<Ui, 'showModal' | 'showToast'>
  files?: Pick<Files, 'shareFile'>
  t?: (key: string, params?: Record<string, string | number>) => string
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
  /** The ride shown: a phone ride's id, or null for the cloud's own. */
  const rideId = ref<RideId | null>(null)
  const isPhoneRide = computed(() => phoneRideNumber(rideId.value) !== null)
  const busy = ref(false)
  /** A phone ride's map starts at its first point. */
  const centre = computed<GeoPoint>(() => (isPhoneRide.value && detail.value?.line[0]) || DETAIL_CENTRE)
  const t = (key: string, params?: Record<string, string | number>) => deps.t?.(key, params) ?? key
  const toast = (key: string, icon: 'success' | 'none' = 'none') =>
    deps.ui?.showToast({ title: t(key), icon, duration: 2000 })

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

  async function onLoad(query: Record<string, string> = {}): Promise<void> {
    rideId.value = phoneRideNumber(query.ride) !== null ? query.ride : null
    // the hosted track-map page shows the cloud's rides only
    pageUrl.value = isPhoneRide.value ? '' : safePageUrl(deps.trackPageUrl, deps.base)
    if (deps.trackPageUrl && !pageUrl.value && !isPhoneRide.value)
      log.warn('track page refused: not an http(s) address')
    try {
      const d = await deps.source.detail(rideId.value ?? undefined)
      if (!unloaded) detail.value = d
    } catch (e) {
      log.warn('ride detail unavailable:', e)
      if (isPhoneRide.value && !unloaded) toast('trajectory.phone.notFound')
    }
  }

  /** A phone ride as a GPX file, to the phone's share sheet (or a download). */
  async function exportRide(): Promise<void> {
    const id = rideId.value
    if (id === null || busy.value || !deps.source.exportRide || !deps.files) return
    busy.value = true
    try {
      const file = await deps.source.exportRide(id)
      if (!file) return
      try {
        await deps.files.shareFile(file)
      } catch (e) {
        // the owner closed the share sheet: nothing to say
        if (/cancel/i.test((e as { errMsg?: string })?.errMsg ?? '')) return
        throw e
      }
      toast('trajectory.phone.exported', 'success')
    } catch (e) {
      log.warn('ride export failed:', e)
      toast('trajectory.phone.exportFailed')
    } finally {
      busy.value = false
    }
  }

  /** A phone ride goes from the phone once the owner confirms; the screen then closes. */
  async function deleteRide(): Promise<void> {
    const id = rideId.value
    if (id === null || busy.value || !deps.ui) return
    busy.value = true
    try {
      const answer = await deps.ui
        .showModal({
          title: t('trajectory.phone.deleteTitle'),
          content: t('trajectory.phone.deleteConfirm'),
          showCancel: true,
          confirmText: t('trajectory.phone.deleteRide'),
          cancelText: t('trajectory.records.deleteCancel'),
        })
        .catch(() => null)
      if (!answer?.confirm || unloaded) return
      try {
        await deps.source.removeRides([id])
      } catch (e) {
        log.warn('ride not removed:', e)
        toast('trajectory.phone.deleteFailed')
        return
      }
      toast('trajectory.phone.deleted', 'success')
      back()
    } finally {
      busy.value = false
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

  /** A phone ride plays on the app's own playback; the cloud's on the hosted page. */
  function openPlayback(): void {
    const url = isPhoneRide.value
      ? `${PLAYBACK_ROUTE}?ride=${encodeURIComponent(String(rideId.value))}`
      : HOSTED_PLAYBACK_ROUTE
    void deps.nav.navigateTo(url).catch((e: unknown) => log.warn('navigation failed:', e))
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
    rideId,
    isPhoneRide,
    busy,
    centre,
    exportRide,
    deleteRide,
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
