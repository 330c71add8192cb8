/**
 * The phones bound to the vehicle: the list the vehicle reports (merged over its answers), query,
 * delete one and clear all. The list lives in the vehicle; this screen keeps what it was told.
 */
import { ref } from 'vue'
import { succeeded, toaster, type BoundDeviceReport, type ScreenTimers, type SettingsDeps } from './settingUpTypes'

/** After a query, how long the vehicle has to answer before "no bound devices" is shown. */
export const DEVICE_ANSWER_WAIT_MS = 1000

export interface BoundDevice {
  mac: string
  connected: boolean
  rawBytes: number[]
  name: string
}

/**
 * One answer merged into the list: a known address takes the new connection state, a new one is
 * appended and named by its place ("Device3" for the third). An empty answer changes nothing.
 */
export function mergeDevices(list: readonly BoundDevice[], devices: unknown, prefix: string): BoundDevice[] {
  const next = list.map((d) => ({ ...d }))
  if (!Array.isArray(devices)) return next
  for (const d of devices as BoundDeviceReport[]) {
    if (!d || typeof d.mac !== 'string') continue
    const known = next.find((e) => e.mac === d.mac)
    if (known) known.connected = d.connected === true
    else
      next.push({
        mac: d.mac,
        connected: d.connected === true,
        rawBytes: Array.isArray(d.rawBytes) ? [...d.rawBytes] : [],
        name: `${prefix}${next.length + 1}`,
      })
  }
  return next
}

export function useBoundDevices(deps: SettingsDeps, timers: ScreenTimers) {
  const t = (k: string): string => deps.catalog.t(k)
  const toast = toaster(deps)
  const { ui } = deps.platform
  const { vehicles } = deps

  const devices = ref<BoundDevice[]>([])
  let busy = false

  const onAnswer = (payload: { devices?: unknown } | undefined): void => {
    devices.value = mergeDevices(devices.value, payload?.devices, t('settingUp.devicePrefix'))
  }

  function register(): void {
    vehicles.on('boundDevicesUpdated', onAnswer)
  }
  /** Removes this screen's handler only. */
  function unregister(): void {
    vehicles.off('boundDevicesUpdated', onAnswer)
  }

  async function query(): Promise<void> {
    ui.showLoading({ title: t('settingUp.loading') })
    const sent = await succeeded(() => vehicles.sendCommand('allBoundBleDevices'))
    ui.hideLoading()
    if (!sent) {
      // Nothing was asked: say so rather than report an empty list.
      toast(t('settings.operationFailed'))
      return
    }
    timers.later(DEVICE_ANSWER_WAIT_MS, () => {
      if (devices.value.length === 0) toast(t('settingUp.noBindDevices'))
    })
  }

  async function confirmed(title: string, content: string): Promise<boolean> {
    const answer = await ui.showModal({ title, content }).catch(() => null)
    return answer?.confirm === true
  }

  async function remove(device: BoundDevice): Promise<void> {
    if (busy) return
    const content =
      t('settingUp.confirmDeleteDevicePrefix') +
      device.name +
      t('settingUp.confirmDeleteDeviceMiddle') +
      device.mac +
      t('settingUp.confirmDeleteDeviceSuffix')
    if (!(await confirmed(t('settingUp.confirmDelete'), content))) return
    busy = true
    ui.showLoading({ title: t('settingUp.deleting') })
    const ok = await succeeded(() => vehicles.sendCommand('removeBoundBleDevice', device.mac))
    ui.hideLoading()
    busy = false
    if (!ok) {
      toast(t('settingUp.deleteFailed'))
      return
    }
    devices.value = devices.value.filter((d) => d.mac !== device.mac)
    toast(t('settingUp.deleteSuccess'), 'success')
  }

  async function clearAll(): Promise<void> {
    if (busy || devices.value.length === 0) return
    if (!(await confirmed(t('settingUp.confirmClear'), t('settingUp.confirmClearContent')))) return
    busy = true
    ui.showLoading({ title: t('settingUp.clearing') })
    const ok = await succeeded(() => vehicles.sendCommand('clearAllBoundBleDevices'))
    ui.hideLoading()
    busy = false
    if (!ok) {
      toast(t('settingUp.clearFailed'))
      return
    }
    devices.value = []
    toast(t('settingUp.clearSuccess'), 'success')
  }

  return { devices, register, unregister, query, remove, clearAll }
}
