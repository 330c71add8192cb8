/** The cloud's device operations, as the owner of the current vehicle uses them. */

/** The cloud's answer envelope, as far as this owner reads it. */
export interface CloudReply {
  code?: unknown
  msg?: unknown
  rows?: unknown
  data?: unknown
  [k: string]: unknown
}

export interface VehicleCloudApi {
  listDeviceShort(): Promise<CloudReply>
  serviceInvoke(body: Record<string, unknown>): Promise<CloudReply>
  updateDeviceLocation(body: { serialNumber: string; longitude: number; latitude: number }): Promise<CloudReply>
}

/** The `code` of an answer that did what was asked. */
export const CLOUD_SUCCESS = 200
