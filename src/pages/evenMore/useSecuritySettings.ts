/**
 * Security settings: the lock alarm and the Bluetooth-connect anti-theft switch, read back from the
 * vehicle record (data page 3) and written through the vehicle manager's commands.
 */
import { ref } from 'vue'
import { isOn, present, succeeded, toaster, type SettingsDeps } from './settingUpTypes'

export function useSecuritySettings(deps: SettingsDeps) {
  const t = (k: string): string => deps.catalog.t(k)
  const toast = toaster(deps)
  const status = deps.vehicles.vehicleData.status

  const lockAlarm = ref(false)
  const antiTheft = ref(false)
  let alarmBusy = false
  let antiTheftBusy = false

  /** Takes the vehicle's values, each only when the record holds it. */
  function readBack(): void {
    if (present(status.securityAlarm)) lockAlarm.value = isOn(status.securityAlarm)
    if (present(status.ble_connect_anti_theft)) antiTheft.value = isOn(status.ble_connect_anti_theft)
  }

  async function toggleLockAlarm(): Promise<void> {
    if (alarmBusy) return
    alarmBusy = true
    const next = !lockAlarm.value
    try {
      // Not linked or not written: the switch stays and nothing is said.
      if (!(await succeeded(() => deps.vehicles.sendCommand('securityAlarm', next)))) return
      lockAlarm.value = next
      status.securityAlarm = next
      toast(t(next ? 'settings.lockAlarmEnabled' : 'settings.lockAlarmDisabled'), 'success')
    } finally {
      alarmBusy = false
    }
  }

  async function toggleAntiTheft(): Promise<void> {
    if (antiTheftBusy) return
    antiTheftBusy = true
    const next = !antiTheft.value
    try {
      if (!(await succeeded(() => deps.vehicles.sendCommand('setBleConnectAntiTheft', next)))) {
        toast(t('settings.settingFailed'))
        return
      }
      antiTheft.value = next
      status.ble_connect_anti_theft = next
      toast(t(next ? 'settings.bleAntiTheftEnabled' : 'settings.bleAntiTheftDisabled'), 'success')
    } finally {
      antiTheftBusy = false
    }
  }

  return { lockAlarm, antiTheft, readBack, toggleLockAlarm, toggleAntiTheft }
}
