/**
 * The track list: the rides with a selection mark each, the delete bar shown from the first tap on,
 * and deleting the selected rides once the owner confirms.
 */
import { computed, ref } from 'vue'
import type { Ui } from '@/platform/types'
import { log } from '@/core/log'
import type { RideRow, RideSource } from './rideSource'

export interface ListedRide extends RideRow {
  sta: boolean
}

export interface RideListDeps {
  source: RideSource
  ui: Pick<Ui, 'showModal' | 'showToast'>
  t: (key: string, params?: Record<string, string | number>) => string
}

export function useRideList(deps: RideListDeps) {
  const rides = ref<ListedRide[]>([])
  const deleteBarShown = ref(false)
  const deleting = ref(false)
  const selected = computed(() => rides.value.filter((r) => r.sta))
  let unloaded = false

  async function load(): Promise<void> {
    try {
      const r = await deps.source.records()
      if (!unloaded) rides.value = r.rides.map((ride) => ({ ...ride, sta: false }))
    } catch (e) {
      log.warn('ride list unavailable:', e)
    }
  }

  function toggle(i: number): void {
    const r = rides.value[i]
    if (!r) return
    r.sta = !r.sta
    deleteBarShown.value = true
  }

  /** The selected rides go, after the owner confirms; the list is read again from the source. */
  async function remove(): Promise<void> {
    const ids = selected.value.map((r) => r.id)
    if (ids.length === 0 || deleting.value) return
    deleting.value = true
    try {
      const answer = await deps.ui.showModal({
        title: deps.t('trajectory.records.delete'),
        content: deps.t('trajectory.records.deleteConfirm', { count: ids.length }),
        showCancel: true,
        confirmText: deps.t('trajectory.records.delete'),
        cancelText: deps.t('trajectory.records.deleteCancel'),
      })
      if (!answer.confirm || unloaded) return
      try {
        await deps.source.removeRides(ids)
      } catch (e) {
        log.warn('rides not removed:', e)
        deps.ui.showToast({ title: deps.t('trajectory.records.deleteFailed'), icon: 'none' })
        return
      }
      await load()
      deps.ui.showToast({ title: deps.t('trajectory.records.deleted'), icon: 'success' })
    } finally {
      deleting.value = false
    }
  }

  function onUnload(): void {
    unloaded = true
  }

  return { rides, deleteBarShown, deleting, selected, load, toggle, remove, onUnload }
}
