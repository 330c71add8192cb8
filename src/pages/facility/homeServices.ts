/**
 * The home screen's dependencies, taken from the app's long-lived services.
 */
import { useServices } from '@/app/services'
import type { CloudAnswer, HomeApi, HomeBle, HomeDeps, HomePush, HomeVehicles } from './homeTypes'

/** What the home screen needs of the cloud client: its method shortcuts. */
interface CloudClient {
  get(path: string, options?: Record<string, unknown>): Promise<unknown>
  post(path: string, body?: unknown, options?: Record<string, unknown>): Promise<unknown>
}

/** The device operations of the home screen over a cloud client. */
export function homeApiOver(client: CloudClient): HomeApi {
  const as = (p: Promise<unknown>) => p as Promise<CloudAnswer>
  return {
    listDeviceShort: () => as(client.get('/iot/device/shortList')),
    serviceInvoke: (body) => as(client.post('/iot/runtime/service/invoke', body)),
    updateDeviceLocation: (body) => as(client.post('/iot/device/app/updateDeviceLocation', body)),
  }
}

export function useHomeDeps(): HomeDeps {
  const s = useServices()
  const client = s.apiClient as CloudClient | undefined
  const missing = (): Promise<CloudAnswer> => Promise.reject(new Error('cloud client not available'))
  const api: HomeApi = client
    ? homeApiOver(client)
    : { listDeviceShort: missing, serviceInvoke: missing, updateDeviceLocation: missing }
  if (!s.bleManager || !s.vehicleManager) throw new Error('home screen: vehicle link not available')
  return {
    platform: s.platform,
    catalog: s.catalog,
    events: s.events,
    ble: s.bleManager as HomeBle,
    vehicles: s.vehicleManager as HomeVehicles,
    push: s.pushChannel as unknown as HomePush,
    api,
    permissionTips: s.permissionTips,
  }
}
