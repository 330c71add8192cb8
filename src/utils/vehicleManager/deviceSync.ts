/**
 * The current vehicle's record refreshed from the account's list ("/iot/device/shortList"): one
 * refresh at a time per vehicle, and an answer that comes after another vehicle was chosen changes
 * nothing.
 */
import { log } from '@/core/log'
import { isImei } from '@/core/imei'
import type { DeviceRecord } from '@/core/deviceRecord'
import { DEFAULT_PRODUCT_ID } from './cloudTopic'
import { CLOUD_SUCCESS, type CloudReply, type VehicleCloudApi } from './cloudApi'
import type { VehicleStore } from './vehicleStore'
import { RunPerVehicle } from './runPerVehicle'
import { isRecord, textOf } from './values'

export class DeviceSync {
  private readonly running = new RunPerVehicle<DeviceRecord | null>()

  constructor(
    private readonly store: VehicleStore,
    private readonly api: VehicleCloudApi,
    /** The stored log-in token ("" without a log-in). */
    private readonly token: () => string,
    /** The current vehicle's record as its owner holds it. */
    private readonly record: () => DeviceRecord | null,
  ) {}

  /** Refreshes the current vehicle's record and gives it back (null: none, or another vehicle meanwhile). */
  sync(): Promise<DeviceRecord | null> {
    return this.running.run(this.store.key(), (key) => this.run(key))
  }

  /** Another vehicle was chosen: the next `sync` asks again. */
  reset(): void {
    this.running.forget()
  }

  private async run(key: string): Promise<DeviceRecord | null> {
    const stored = this.record()
    if (!stored || !textOf(stored.serialNumber) || !this.token()) return stored && this.token() ? stored : null
    let answer: CloudReply
    try {
      answer = await this.api.listDeviceShort()
    } catch (e) {
      log.warn('vehicle: device sync failed', e)
      return this.store.key() === key ? this.record() : null
    }
    if (this.store.key() !== key) return null
    if (!answer || answer.code !== CLOUD_SUCCESS) return this.record()
    const list = Array.isArray(answer.rows) ? answer.rows : Array.isArray(answer.data) ? answer.data : []
    const entry = (list as unknown[]).find(
      (e): e is Record<string, unknown> => isRecord(e) && e.serialNumber === stored.serialNumber,
    )
    if (!entry) return this.record()
    const merged: Record<string, unknown> = {
      ...entry,
      imei: isImei(entry.imei) ? entry.imei : null,
      productId: entry.productId ?? stored.productId ?? DEFAULT_PRODUCT_ID,
      deviceName:
        textOf(entry.deviceName) || textOf(entry.name) || textOf(stored.deviceName) || textOf(stored.name) || '',
    }
    this.store.update(merged, key)
    return this.record()
  }
}
