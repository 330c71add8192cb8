/**
 * The store map: the map with the user's dot and the stores, the draggable sheet (released above
 * -180 px it lowers, else it rises to -(window height - 172) px, 50 ms after the finger lifts), the
 * two store kinds, the shared sort choice, and the store rows opening a store's page.
 */
import { computed, ref } from 'vue'
import type { GeoPoint, Location, Nav, System } from '@/platform/types'
import type { MapMarker } from '@/components/map/types'
import { layoutUnitsToPx, sheetWindowHeight, useDragSheet } from '@/components/useDragSheet'
import { log } from '@/utils/log'
import type { StoreEntry, StoreKind, StoreSource } from './stores'

export const STORE_SHEET = { snapLimit: -180, releaseDelayMs: 50, headerAllowance: 172 } as const
export const SORT_KEYS = ['storeMap.storeRanking', 'storeMap.distancePriority', 'storeMap.ratingPriority'] as const
export const KIND_KEYS: Record<StoreKind, string> = {
  experience: 'storeMap.experienceStore',
  service: 'storeMap.serviceStore',
}

export interface StoreMapDeps {
  nav: Pick<Nav, 'navigateTo' | 'navigateBack'>
  system: Pick<System, 'getSystemInfo'>
  location: Pick<Location, 'getLocation'>
  source: StoreSource
  consentGiven: () => boolean
}

export function useStoreMap(deps: StoreMapDeps) {
  const info = deps.system.getSystemInfo()
  const height = sheetWindowHeight(info.windowHeight, deps.consentGiven())
  /** The sheet's height: twice (window height - 172) layout units. */
  const sheetHeightPx = layoutUnitsToPx(2 * (height - STORE_SHEET.headerAllowance), info.windowWidth)
  const sheet = useDragSheet({
    snapLimit: STORE_SHEET.snapLimit,
    raisedOffset: () => -(height - STORE_SHEET.headerAllowance),
    releaseDelayMs: STORE_SHEET.releaseDelayMs,
  })
  const kind = ref<StoreKind>('experience')
  const sort = ref(1)
  const stores = ref<StoreEntry[]>([])
  const centre = deps.source.centre()
  const user = ref<GeoPoint | null>(null)
  let gone = false

  const markers = computed<MapMarker[]>(() =>
    stores.value.map((s) => ({
      id: s.id,
      latitude: s.position.latitude,
      longitude: s.position.longitude,
      icon: 'store',
      width: 32,
      height: 32,
      title: s.name,
    })),
  )

  async function onLoad(): Promise<void> {
    try {
      const list = await deps.source.stores(kind.value)
      if (!gone) stores.value = list
    } catch (e) {
      log.warn('stores: the list could not be read', e instanceof Error ? e.message : '')
    }
    deps.location.getLocation({ type: 'gcj02' }).then(
      (p) => void (!gone && (user.value = { latitude: p.latitude, longitude: p.longitude })),
      () => log.warn('stores: no fix of the phone'),
    )
  }

  /** A tab or the sort choice changes nothing else (the samples have no kinds or order). */
  function chooseKind(k: StoreKind): void {
    kind.value = k
  }
  function chooseSort(i: number): void {
    if (Number.isInteger(i) && i >= 0 && i < SORT_KEYS.length) sort.value = i
  }

  function openStore(store: StoreEntry): void {
    void deps.nav.navigateTo(`/pages/storeMap/servicesSites?id=${encodeURIComponent(String(store.id))}`)
  }

  function onUnload(): void {
    gone = true
    sheet.dispose()
  }

  return {
    sheet,
    sheetHeightPx,
    kind,
    sort,
    stores,
    centre,
    user,
    markers,
    onLoad,
    chooseKind,
    chooseSort,
    openStore,
    onUnload,
  }
}
