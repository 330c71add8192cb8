/** What the owner of the current vehicle asks the cloud about it: power on or off, and its position. */
import { log } from '@/core/log'
import type { DeviceRecord } from '@/core/deviceRecord'
import { CLOUD_SUCCESS, type VehicleCloudApi } from './cloudApi'
import { DEFAULT_PRODUCT_ID } from './cloudTopic'
import type { CommandResult } from './commandOutcome'
import { textOf } from './values'

/** Power on or off through the cloud, for the vehicle of this record whose cellular module is `imei`. */
export async function remotePower(
  api: VehicleCloudApi,
  dev: DeviceRecord,
  imei: string,
  on: boolean,
): Promise<CommandResult> {
  const v = on ? '1' : '0'
  try {
    const answer = await api.serviceInvoke({
      serialNumber: imei,
      productId: dev.productId || DEFAULT_PRODUCT_ID,
      identifier: 'OpenCar',
      remoteCommand: { OpenCar: v },
      // what the cloud records with the command, in its own words
      modelName: '远程开机',
      params: { value: v },
      remark: on ? '开机' : '关机',
    })
    if (answer && answer.code === CLOUD_SUCCESS) return { outcome: 'done' }
    const msg = textOf(answer?.msg).trim()
    return msg ? { outcome: 'failed', message: msg } : { outcome: 'failed' }
  } catch (e) {
    log.warn('vehicle: remote power failed', e)
    return { outcome: 'failed' }
  }
}

/** Reports a position as the position of the vehicle of this record; true when the cloud took it. */
export async function reportDevicePosition(
  api: VehicleCloudApi,
  device: DeviceRecord,
  position: { latitude: number; longitude: number },
): Promise<boolean> {
  const sn = textOf(device.serialNumber)
  if (!sn) return false
  try {
    const answer = await api.updateDeviceLocation({
      serialNumber: sn,
      longitude: position.longitude,
      latitude: position.latitude,
    })
    log.log('vehicle: position reported', answer?.code)
    return answer?.code === CLOUD_SUCCESS
  } catch (e) {
    log.warn('vehicle: position report failed', e)
    return false
  }
}
