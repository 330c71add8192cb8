/**
 * The location tab's link flag: whether the phone is linked to the current vehicle over Bluetooth
 * (only then is the phone beside it). It follows the vehicle's own path; the tab makes one attempt
 * when it starts, which the link's cooldown arbitrates with the other screens' attempts.
 */
import { computed } from 'vue'
import { log } from '@/core/log'
import type { MapInfoDeps } from './mapInfoTypes'

/** The source label of the tab's attempt. */
export const MAP_LINK_SOURCE = 'mapInfo'

export function useMapLink(deps: Pick<MapInfoDeps, 'vehicle'>) {
  const { vehicle } = deps
  const linked = computed(() => vehicle.path.value === 'ble')
  let active = false
  return {
    linked,
    start(): void {
      if (active) return
      active = true
      if (linked.value || !vehicle.record.value) return
      vehicle
        .connect(MAP_LINK_SOURCE)
        .catch((e: unknown) => log.warn('location: link attempt failed', e instanceof Error ? e.message : ''))
    },
    stop(): void {
      active = false
    },
  }
}
