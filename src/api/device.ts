/** Cloud operations on the account's vehicles. */
import type { ApiRequester } from './common'

export interface UpdateDeviceBody {
  deviceId: number | string
  serialNumber: string
  status?: unknown
  deviceName: string
}

export interface DeviceRelateUserBody {
  deviceNumberAndProductIds: { deviceNumber: string; productId: string | number }[]
  userId: number | string
}

export interface BindDeviceByImeiBody {
  deviceId: number | string
  imei: string
}

export interface DeviceLocationBody {
  serialNumber: string
  longitude: number
  latitude: number
}

/** A remote command for a vehicle with a cellular module. */
export interface ServiceInvokeBody {
  /** The vehicle's IMEI. */
  serialNumber: string
  productId: number | string
  identifier: string
  remoteCommand: Record<string, string>
  modelName?: string
  params?: Record<string, unknown>
  remark?: string
  [field: string]: unknown
}

export function createDeviceApi(client: ApiRequester) {
  return {
    /** GET /iot/device/shortList; the list is in `rows` (else `data`). */
    listDeviceShort: (query?: Record<string, unknown>) => client.get('/iot/device/shortList', { params: query }),
    /** PUT /iot/device: rename. */
    updateDevice: (body: UpdateDeviceBody) => client.put('/iot/device', body),
    /** DELETE /iot/device/{deviceId}: removes the vehicle from the account. */
    delDevice: (deviceId: number | string) => client.delete('/iot/device/' + encodeURIComponent(String(deviceId))),
    /** POST /iot/device/relateUser: binds device numbers to the user. */
    deviceRelateUser: (body: DeviceRelateUserBody) => client.post('/iot/device/relateUser', body),
    /** POST /iot/device/bindDeviceByImei: attaches a cellular module's IMEI. */
    bindDeviceByImei: (body: BindDeviceByImeiBody) => client.post('/iot/device/bindDeviceByImei', body),
    /** POST /iot/device/app/updateDeviceLocation: the phone's position as the vehicle's. */
    updateDeviceLocation: (body: DeviceLocationBody) => client.post('/iot/device/app/updateDeviceLocation', body),
    /** POST /iot/runtime/service/invoke: a remote command. */
    serviceInvoke: (body: ServiceInvokeBody) => client.post('/iot/runtime/service/invoke', body),
  }
}

export type DeviceApi = ReturnType<typeof createDeviceApi>
