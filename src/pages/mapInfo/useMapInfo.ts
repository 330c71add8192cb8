/**
 * The vehicle location tab: the map centred on the vehicle's position with its marker, the position
 * card, refresh, navigation and flash-and-honk. Its jobs live in one composable each (link flag,
 * position card, find signal, navigation); this one waits for consent, starts them in order, and
 * stops them all when the screen is unloaded.
 */
import { ref, watch } from 'vue'
import { consentGiven } from '@/core/storage'
import { headerTop } from '@/platform/privacy'
import type { MapInfoDeps } from './mapInfoTypes'
import { vehicleKey as keyOf } from '@/core/deviceRecord'
import { useFindSignal } from './useFindSignal'
import { useMapLink } from './useMapLink'
import { useNavigation } from './useNavigation'
import { useVehiclePosition } from './useVehiclePosition'

export type { DataUpdatedPayload, MapInfoDeps } from './mapInfoTypes'
export { MAP_LINK_SOURCE } from './useMapLink'
export { FLASH_STOP_MS } from './useFindSignal'
export { STATE_CLOCK_MS } from './useVehiclePosition'
export const MAP_ZOOM = 17

export function useMapInfo(deps: MapInfoDeps) {
  const { storage, system } = deps.platform
  const link = useMapLink(deps)
  const position = useVehiclePosition(deps, link.linked)
  const find = useFindSignal(deps, link.linked)
  const nav = useNavigation(deps, position.destination)
  const top = ref(30)
  let started = false
  let unloaded = false
  // the card belongs to the current vehicle: another one chosen clears it and reads the new one
  const stopWatching = watch(
    () => deps.vehicle.record.value,
    (now, before) => {
      if (now !== before && (now === null || before === null || deps.vehicle.key() !== keyOf(before)))
        position.vehicleChanged()
    },
  )

  function start(): void {
    if (started || unloaded) return
    started = true
    top.value = headerTop({ storage, system })
    // The link attempt, its poll and the Bluetooth-state listener; then the vehicle read, the pushed
    // updates and the state clock. None waits for another.
    link.start()
    position.start()
  }

  function onAgreed(): void {
    deps.events.off('privacyPolicyAgreed', onAgreed)
    start()
  }

  return {
    card: position.card,
    linked: link.linked,
    phone: position.phone,
    top,
    center: position.center,
    markers: position.markers,
    addressText: position.addressText,
    shownState: position.shownState,
    stateText: position.stateText,
    ageText: position.ageText,
    zoom: MAP_ZOOM,
    refresh: position.refresh,
    flashAndHonk: find.flashAndHonk,
    navigate: nav.navigate,
    onLoad(): void {
      top.value = headerTop({ storage, system })
      if (consentGiven(storage)) start()
      else deps.events.on('privacyPolicyAgreed', onAgreed)
    },
    onShow(): void {
      top.value = headerTop({ storage, system })
    },
    onUnload(): void {
      unloaded = true
      stopWatching()
      deps.events.off('privacyPolicyAgreed', onAgreed)
      link.stop()
      position.stop()
      find.stop()
    },
  }
}
