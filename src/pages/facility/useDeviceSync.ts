/**
 * The home screen's current vehicle: whether one is there (a log-in and a current vehicle), its
 * shown name, and the device sync that refreshes the vehicle's record from the account's list.
 */
import { ref } from 'vue'
import type { DeviceRecord, HomeContext } from './homeContext'

export function useDeviceSync(ctx: HomeContext) {
  const { vehicle } = ctx.deps
  const hasVehicle = ref(false)

  /** The current-vehicle flag: a non-empty token and a current vehicle. */
  function checkCurrentVehicle(): boolean {
    hasVehicle.value = ctx.token() !== '' && ctx.currentDevice() !== null
    return hasVehicle.value
  }

  /** The vehicle's own name into the shown record and the stored shown name. */
  function updateName(): void {
    const dev = ctx.currentDevice()
    const n = (typeof dev?.deviceName === 'string' && dev.deviceName) || (typeof dev?.name === 'string' && dev.name)
    if (n) vehicle.rename(n)
  }

  /** Refreshes the record from the cloud (one at a time: overlapping callers share it). */
  function sync(): Promise<DeviceRecord | null> {
    return vehicle.sync()
  }

  return { hasVehicle, checkCurrentVehicle, updateName, sync }
}
