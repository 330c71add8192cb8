/**
 * The home screen's current vehicle: whether one is there (a log-in and a stored "currentDevice"),
 * its shown name, and the device sync that refreshes "currentDevice" from the account's list.
 */
import { ref } from 'vue'
import { log } from '../../utils/log'
import type { CloudAnswer } from './homeTypes'
import { DEFAULT_PRODUCT_ID, type DeviceRecord, type HomeContext } from './homeContext'

export function useDeviceSync(ctx: HomeContext, opts: { onImeiGone: () => Promise<void> | void }) {
  const { storage } = ctx.deps.platform
  const vd = ctx.deps.vehicles.vehicleData
  const hasVehicle = ref(false)

  /** The current-vehicle flag: a non-empty token and a stored current device. */
  function checkCurrentVehicle(): boolean {
    hasVehicle.value = ctx.token() !== '' && ctx.currentDevice() !== null
    return hasVehicle.value
  }

  function showName(n: unknown): void {
    if (typeof n !== 'string' || !n) return
    vd.info.name = n
    storage.set('currentDeviceName', n)
  }

  /** The stored device's name into the shown record and "currentDeviceName". */
  function updateName(): void {
    const dev = ctx.currentDevice()
    showName(dev?.deviceName || dev?.name || '')
  }

  async function deviceSync(): Promise<DeviceRecord | null> {
    const stored = ctx.currentDevice()
    if (!stored || !stored.serialNumber) return null
    if (!ctx.token()) return null
    let answer: CloudAnswer
    try {
      answer = await ctx.deps.api.listDeviceShort()
    } catch (e) {
      log.warn('home: device sync failed', e)
      return stored
    }
    if (!answer || answer.code !== 200) return stored
    const list = Array.isArray(answer.rows) ? answer.rows : Array.isArray(answer.data) ? answer.data : []
    const entry = (list as unknown[]).find(
      (d): d is DeviceRecord =>
        !!d && typeof d === 'object' && !Array.isArray(d) && (d as DeviceRecord).serialNumber === stored.serialNumber,
    )
    if (!entry) return stored
    const merged: DeviceRecord = {
      ...stored,
      ...entry,
      imei: entry.imei || null,
      productId: entry.productId ?? stored.productId ?? DEFAULT_PRODUCT_ID,
      deviceName: entry.deviceName || entry.name || stored.deviceName || stored.name || '',
    }
    storage.set('currentDevice', merged)
    showName(merged.deviceName || merged.name)
    if (entry.imei) storage.set('deviceImei', entry.imei)
    else {
      storage.remove('deviceImei')
      await opts.onImeiGone()
    }
    return merged
  }

  let running: Promise<DeviceRecord | null> | null = null
  /** One device sync at a time: overlapping callers share it. */
  function sync(): Promise<DeviceRecord | null> {
    if (!running) running = deviceSync().finally(() => (running = null))
    return running
  }

  return { hasVehicle, checkCurrentVehicle, updateName, sync }
}
