/**
 * The phones bound to the vehicle: the list the vehicle reports (each complete answer replaces it),
 * query, delete one and clear all. The list lives in the vehicle; this screen shows its last answer.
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

/** One answer of the vehicle: the phones it listed, and how many it said it holds (when told). */
export interface DevicesAnswer {
  devices?: unknown
  /** The count the answer announced; more than the phones listed means the answer was cut short. */
  count?: unknown
}

function entriesOf(devices: unknown): BoundDeviceReport[] {
  if (!Array.isArray(devices)) return []
  return (devices as BoundDeviceReport[]).filter((d) => d && typeof d.mac === 'string')
}

function entry(d: BoundDeviceReport, name: string): BoundDevice {
  return {
    mac: d.mac,
    connected: d.connected === true,
    rawBytes: Array.isArray(d.rawBytes) ? [...d.rawBytes] : [],
    name,
  }
}

/**
 * The list after one answer. A complete answer (every phone it announced is in it) is the vehicle's
 * list as it stands and replaces the list, each phone named by its place ("Device3" for the third);
 * the same address twice gives one row with the later state. An answer cut short (fewer phones
 * than announced) only updates the rows it names and appends the new ones. A missing list changes
 * nothing.
 */
export function applyDevicesAnswer(
  list: readonly BoundDevice[],
  answer: DevicesAnswer | undefined,
  prefix: string,
): BoundDevice[] {
  if (!answer || !Array.isArray(answer.devices)) return list.map((d) => ({ ...d }))
  const reported = entriesOf(answer.devices)
  const announced = typeof answer.count === 'number' ? answer.count : reported.length
  const complete = answer.devices.length >= announced
  const next = complete ? [] : list.map((d) => ({ ...d }))
  for (const d of reported) {
    const known = next.find((e) => e.mac === d.mac)
    if (known) known.connected = d.connected === true
    else next.push(entry(d, `${prefix}${next.length + 1}`))
  }
  return next
}

/** The six address bytes to remove a phone by: as the vehicle reported them, else read from its address. */
function addressBytes(device: BoundDevice): number[] | null {
  if (device.rawBytes.length === 6) return [...device.rawBytes]
  const pairs = /^[0-9a-f]{2}(:[0-9a-f]{2}){5}$/i.test(device.mac) ? device.mac.split(':') : null
  return pairs ? pairs.map((p) => parseInt(p, 16)) : null
}

export function useBoundDevices(deps: SettingsDeps, timers: ScreenTimers) {
  const t = (k: string): string => deps.catalog.t(k)
  const toast = toaster(deps)
  const { ui } = deps.platform
  const { vehicles } = deps

  const devices = ref<BoundDevice[]>([])
  let busy = false

  const onAnswer = (payload: DevicesAnswer | undefined): void => {
    devices.value = applyDevicesAnswer(devices.value, payload, t('settingUp.devicePrefix'))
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
    const bytes = addressBytes(device)
    busy = true
    ui.showLoading({ title: t('settingUp.deleting') })
    // The vehicle's remove-bound-phone command, with the phone's address bytes as it reported them.
    const ok = bytes !== null && (await succeeded(() => deps.ble.removeBondedDevice(bytes)))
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
