/**
 * The records screen: its rides from the ride source, the month strip, the unused date choice, and
 * the column chart sized when the screen is ready and drawn 500 ms later.
 */
import { ref, shallowRef } from 'vue'
import type { Nav } from '@/platform/types'
import { log } from '@/core/log'
import { screenTimers } from '@/core/screenTimers'
import { layoutUnitsToPx } from '@/components/useDragSheet'
import { phoneRideNumber, type RideRecords, type RideRow, type RideSource } from './rideSource'
import { useMonthStrip } from './useMonthStrip'

export const LIST_ROUTE = '/pages/trajectory/list'
export const DETAIL_ROUTE = '/pages/trajectory/trajectotyMap'
/** The chart, in layout units (750 span the window's width). */
export const CHART_UNITS = { width: 750, height: 400 } as const
export const CHART_DRAW_DELAY_MS = 500

export interface RecordsDeps {
  nav: Pick<Nav, 'navigateTo' | 'navigateBack'>
  source: RideSource
}

export function useRecords(deps: RecordsDeps) {
  const records = shallowRef<RideRecords | null>(null)
  const strip = useMonthStrip(() => records.value?.months.length ?? 0)
  const chosenDate = ref<string[]>([])
  const chartSize = ref({ width: 0, height: 0 })
  const chartDrawn = ref(false)
  const timers = screenTimers()
  let unloaded = false

  async function onLoad(): Promise<void> {
    try {
      const r = await deps.source.records()
      if (!unloaded) records.value = r
    } catch (e) {
      log.warn('ride records unavailable:', e)
    }
  }

  /** The screen is drawn: size the chart by the window's width, draw it a moment later. */
  function onReady(windowWidth: number): void {
    chartSize.value = {
      width: Math.round(layoutUnitsToPx(CHART_UNITS.width, windowWidth)),
      height: Math.round(layoutUnitsToPx(CHART_UNITS.height, windowWidth)),
    }
    timers.later(CHART_DRAW_DELAY_MS, () => (chartDrawn.value = true))
  }

  /** A date from the picker: kept, and nothing on the screen depends on it. */
  function chooseDate(parts: string[]): void {
    chosenDate.value = [...parts]
  }

  const go = (url: string) => void deps.nav.navigateTo(url).catch((e: unknown) => log.warn('navigation failed:', e))
  const openList = () => go(LIST_ROUTE)
  /** A phone ride opens with its number; a cloud ride opens the detail as it always did. */
  const openRide = (ride?: RideRow) =>
    go(
      ride && phoneRideNumber(ride.id) !== null
        ? `${DETAIL_ROUTE}?ride=${encodeURIComponent(String(ride.id))}`
        : DETAIL_ROUTE,
    )
  const back = () => void deps.nav.navigateBack().catch(() => undefined)

  function onUnload(): void {
    unloaded = true
    timers.clear()
    strip.dispose()
  }

  return {
    records,
    strip,
    chosenDate,
    chartSize,
    chartDrawn,
    onLoad,
    onReady,
    chooseDate,
    openList,
    openRide,
    back,
    onUnload,
  }
}
