/** The location tab's dependencies, taken from the app's long-lived services. */
import { useServices } from '@/app/services'
import { createDeviceApi, type ApiRequester } from '@/api'
import type { MapInfoDeps } from './mapInfoTypes'

export function useMapInfoDeps(): MapInfoDeps {
  const s = useServices()
  // Both managers are required, so their absence stops the screen here rather than at the first
  // command. The cloud client may be missing.
  if (!s.bleManager || !s.vehicleManager) throw new Error('location screen: vehicle link not available')
  const client = s.apiClient as ApiRequester | undefined
  const device = client ? createDeviceApi(client) : null
  return {
    platform: s.platform,
    catalog: s.catalog,
    events: s.events,
    ble: s.bleManager,
    vehicles: s.vehicleManager,
    api: {
      // Without a client the call rejects instead of throwing, so callers handle it like any
      // failed request.
      updateDeviceLocation: (body) =>
        device ? device.updateDeviceLocation(body) : Promise.reject(new Error('cloud client not available')),
    },
    permissionTips: s.permissionTips,
  }
}
