/**
 * The home screen's dependencies, taken from the app's long-lived services. The current vehicle's
 * view is there before the link layer has loaded (what needs the link waits for it).
 */
import { useServices } from '@/app/services'
import { useVehicle } from '@/components/useVehicle'
import type { HomeDeps } from './homeTypes'

export function useHomeDeps(): HomeDeps {
  const s = useServices()
  return {
    platform: s.platform,
    catalog: s.catalog,
    events: s.events,
    permissionTips: s.permissionTips,
    vehicle: useVehicle(),
    network: s.network,
  }
}
