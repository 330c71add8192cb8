/** The location tab's dependencies, taken from the app's long-lived services. */
import { useServices } from '@/app/services'
import { useVehicle } from '@/components/useVehicle'
import type { MapInfoDeps } from './mapInfoTypes'

export function useMapInfoDeps(): MapInfoDeps {
  const s = useServices()
  return {
    platform: s.platform,
    catalog: s.catalog,
    events: s.events,
    vehicle: useVehicle(),
    permissionTips: s.permissionTips,
  }
}
