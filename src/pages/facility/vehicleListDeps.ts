/**
 * What the account's vehicle list needs: the platform's storage, dialogs and navigation, the texts, its
 * cloud operations and the current vehicle; and these taken from the app's long-lived services.
 */
import type { Platform } from '../../platform/types'
import type { Catalog } from '../../locale'
import { createApi, type ApiRequester, type UpdateDeviceBody } from '../../api'
import type { ApiAnswer as CloudAnswer } from '@/utils/http'
import type { VehicleView } from '@/components/useVehicle'

export interface VehicleListApi {
  listDeviceShort(): Promise<CloudAnswer>
  updateDevice(body: UpdateDeviceBody): Promise<CloudAnswer>
  delDevice(deviceId: number | string): Promise<CloudAnswer>
  logout(): Promise<CloudAnswer>
}

/** What the list needs of the current vehicle. */
export type VehicleListVehicle = Pick<
  VehicleView,
  'record' | 'choose' | 'rename' | 'update' | 'removeCurrent' | 'forget' | 'setBound' | 'bound' | 'send'
>

export interface VehicleListDeps {
  platform: Pick<Platform, 'storage' | 'ui' | 'nav'>
  catalog: Catalog
  api: VehicleListApi
  vehicle: VehicleListVehicle
}

/** The screen's cloud operations over the app's cloud client. */
export function vehicleListApiOver(client: ApiRequester): VehicleListApi {
  const api = createApi(client)
  const as = (p: Promise<unknown>) => p as Promise<CloudAnswer>
  return {
    listDeviceShort: () => as(api.listDeviceShort()),
    updateDevice: (body) => as(api.updateDevice(body)),
    delDevice: (id) => as(api.delDevice(id)),
    logout: () => as(api.logout()),
  }
}

/** The screen's dependencies from the app's long-lived services. */
export function vehicleListDepsFrom(s: {
  platform: Platform
  catalog: Catalog
  apiClient: ApiRequester
  vehicle: VehicleListVehicle
}): VehicleListDeps {
  return {
    platform: s.platform,
    catalog: s.catalog,
    api: vehicleListApiOver(s.apiClient),
    vehicle: s.vehicle,
  }
}
