/**
 * The home screen's dependencies, taken from the app's long-lived services.
 */
import { useServices } from '@/app/services'
import { createDeviceApi, type ApiRequester, type ServiceInvokeBody } from '@/api'
import type { CloudAnswer, HomeApi, HomeDeps, HomeVehicles } from './homeTypes'

/** The device operations of the home screen over a cloud client. */
export function homeApiOver(client: ApiRequester): HomeApi {
  const device = createDeviceApi(client)
  const as = (p: Promise<unknown>) => p as Promise<CloudAnswer>
  return {
    listDeviceShort: () => as(device.listDeviceShort()),
    serviceInvoke: (body) => as(device.serviceInvoke(body as ServiceInvokeBody)),
    updateDeviceLocation: (body) => as(device.updateDeviceLocation(body)),
  }
}

export function useHomeDeps(): HomeDeps {
  const s = useServices()
  const client = s.apiClient as ApiRequester | undefined
  const missing = (): Promise<CloudAnswer> => Promise.reject(new Error('cloud client not available'))
  const api: HomeApi = client
    ? homeApiOver(client)
    : { listDeviceShort: missing, serviceInvoke: missing, updateDeviceLocation: missing }
  if (!s.bleManager || !s.vehicleManager) throw new Error('home screen: vehicle link not available')
  return {
    platform: s.platform,
    catalog: s.catalog,
    events: s.events,
    ble: s.bleManager,
    vehicles: s.vehicleManager as unknown as HomeVehicles,
    push: s.pushChannel,
    api,
    permissionTips: s.permissionTips,
  }
}
