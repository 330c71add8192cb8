/**
 * The store map: the map with the user's dot and the stores, the draggable sheet of stores, the two
 * store kinds, the shared sort choice, "locate me", and the store rows opening a store's page.
 *
 * The sheet rests lowered (offset 0: its handle and tabs show above the bottom edge) or raised. Let go
 * above -180 px it lowers, else it rises by (window height - 172) px, 50 ms after the finger lifts; the
 * rise stops at the header's bottom edge, so the handle stays in reach and the header uncovered.
 */
import { computed, ref } from 'vue'
import type { GeoPoint, Location, Nav, System } from '@/platform/types'
import type { MapMarker } from '@/components/map/types'
import { sheetWindowHeight, useDragSheet } from '@/components/useDragSheet'
import { log } from '@/core/log'
import { storeDistanceKm, type StoreEntry, type StoreKind, type StoreSource } from './stores'

export const STORE_SHEET = {
  snapLimit: -180,
  releaseDelayMs: 50,
  headerAllowance: 172,
  /** What of the lowered sheet shows at least: its handle and the tabs. */
  minPeekPx: 100,
} as const
export const SORT_KEYS = ['storeMap.storeRanking', 'storeMap.distancePriority', 'storeMap.ratingPriority'] as const
export const KIND_KEYS: Record<StoreKind, string> = {
  experience: 'storeMap.experienceStore',
  service: 'storeMap.serviceStore',
}
/** Header bar height below the status-bar offset, px. */
export const HEADER_BAR_PX = 44

export interface StoreMapDeps {
  nav: Pick<Nav, 'navigateTo' | 'navigateBack'>
  system: Pick<System, 'getSystemInfo'>
  location: Pick<Location, 'getLocation'>
  ui: { showToast(o: { title: string; icon: 'none' | 'success' }): void }
  source: StoreSource
  consentGiven: () => boolean
  /** The header's top offset (below the status bar), px. */
  headerTop: () => number
  t: (key: string) => string
}

/**
 * Where the sheet stands in a window: the top of the lowered sheet, how far it rises (window height -
 * 172, less where that would pass the header), and its height (from the raised top to the bottom edge,
 * so the whole list scrolls in view).
 */
export function sheetGeometry(
  windowHeight: number,
  headerBottom: number,
  consent: boolean,
): { loweredTop: number; raise: number; heightPx: number } {
  const nominal = sheetWindowHeight(windowHeight, consent) - STORE_SHEET.headerAllowance
  const peek = Math.max(STORE_SHEET.minPeekPx, STORE_SHEET.headerAllowance - headerBottom)
  const loweredTop = windowHeight - peek
  const raise = Math.max(0, Math.min(nominal, loweredTop - headerBottom))
  const heightPx = windowHeight - (loweredTop - raise)
  return { loweredTop, raise, heightPx }
}

export function useStoreMap(deps: StoreMapDeps) {
  const info = deps.system.getSystemInfo()
  const headerBottom = deps.headerTop() + HEADER_BAR_PX
  const geometry = sheetGeometry(info.windowHeight, headerBottom, deps.consentGiven())
  const sheet = useDragSheet({
    snapLimit: STORE_SHEET.snapLimit,
    raisedOffset: -geometry.raise,
    releaseDelayMs: STORE_SHEET.releaseDelayMs,
  })
  const raised = computed(() => sheet.offset.value <= STORE_SHEET.snapLimit)
  const kind = ref<StoreKind>('experience')
  const sort = ref(1)
  const all = ref<StoreEntry[]>([])
  const centre = ref<GeoPoint>(deps.source.centre())
  const user = ref<GeoPoint | null>(null)
  const locating = ref(false)
  let gone = false

  /** The stores of the chosen kind, in the chosen order, each with its distance from the user. */
  const stores = computed(() => {
    const rows = all.value
      .filter((s) => s.kind === kind.value)
      .map((s, rank) => ({ ...s, rank, distanceKm: storeDistanceKm(s, user.value) }))
    if (sort.value === 1 && user.value)
      rows.sort((a, b) => (a.distanceKm ?? 0) - (b.distanceKm ?? 0) || a.rank - b.rank)
    if (sort.value === 2) rows.sort((a, b) => b.score - a.score || b.reviews - a.reviews || a.rank - b.rank)
    return rows
  })

  const markers = computed<MapMarker[]>(() =>
    all.value.map((s) => ({
      id: s.id,
      latitude: s.position.latitude,
      longitude: s.position.longitude,
      icon: 'store',
      width: 32,
      height: 32,
      title: s.name,
    })),
  )

  /** One fix of the phone: its dot, and the distances from it. */
  async function fix(): Promise<GeoPoint | null> {
    try {
      const p = await deps.location.getLocation({ type: 'gcj02' })
      if (gone) return null
      user.value = { latitude: p.latitude, longitude: p.longitude }
      return user.value
    } catch {
      log.warn('stores: no fix of the phone')
      return null
    }
  }

  async function onLoad(): Promise<void> {
    void fix()
    try {
      const list = await deps.source.stores()
      if (!gone) all.value = list
    } catch (e) {
      log.warn('stores: the list could not be read', e instanceof Error ? e.message : '')
    }
  }

  /** "Locate me": a new fix, and the map centred on it. */
  async function locateMe(): Promise<void> {
    if (locating.value) return
    locating.value = true
    const p = await fix()
    locating.value = false
    if (gone) return
    if (p) centre.value = { ...p }
    else deps.ui.showToast({ title: deps.t('map.locationFailed'), icon: 'none' })
  }

  function chooseKind(k: StoreKind): void {
    if (k in KIND_KEYS) kind.value = k
  }
  function chooseSort(i: number): void {
    if (Number.isInteger(i) && i >= 0 && i < SORT_KEYS.length) sort.value = i
  }

  function openStore(store: Pick<StoreEntry, 'id'>): void {
    void deps.nav
      .navigateTo(`/pages/storeMap/servicesSites?id=${encodeURIComponent(String(store.id))}`)
      .catch((e: unknown) => log.warn('stores: the store page did not open', e))
  }

  /** The sheet raised or lowered as a drag would leave it (keyboard, and a tap on the handle). */
  function toggleSheet(up = !raised.value): void {
    sheet.dragTo(up ? -geometry.raise : 0)
    sheet.release()
  }

  function onUnload(): void {
    gone = true
    sheet.dispose()
  }

  return {
    sheet,
    geometry,
    raised,
    kind,
    sort,
    stores,
    centre,
    user,
    locating,
    markers,
    onLoad,
    locateMe,
    chooseKind,
    chooseSort,
    openStore,
    toggleSheet,
    onUnload,
  }
}
