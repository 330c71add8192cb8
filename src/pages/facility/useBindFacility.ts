/**
 * The account's vehicle list: loads the vehicles the cloud holds for the logged-in account every time
 * the screen is shown, and lets the user choose the current vehicle, rename or delete one, start a new
 * binding and log out.
 *
 * The choice made here is what the rest of the app acts on: "currentDevice" is the vehicle the link
 * reconnects to (its serial number is the dashboard's Bluetooth address for a vehicle bound by scan)
 * and the one the home screen resynchronises with the cloud.
 */
import { computed, ref, shallowRef } from 'vue'
import { log } from '@/core/log'
import { screenTimers } from '@/core/screenTimers'
import type { ApiAnswer as CloudAnswer } from '@/utils/http'
import { cloudMessage } from '../login/account'
import type { VehicleListDeps } from './vehicleListDeps'
import {
  busyKey,
  CHOOSE_MATCH,
  DELETE_MATCH,
  devicesOf,
  isRec,
  listWithout,
  macBytes,
  mergeWithStored,
  normaliseRow,
  plain,
  present,
  RENAME_MATCH,
  renamedList,
  sameVehicle,
  text,
  type Rec,
  type VehicleRow,
} from './vehicleRows'

/** The cloud's answer envelope (one definition, beside the API client). */
export type { CloudAnswer }
export { devicesOf, macBytes, mergeWithStored, normaliseRow, sameVehicle, type VehicleRow } from './vehicleRows'
export {
  vehicleListApiOver,
  vehicleListDepsFrom,
  type VehicleListApi,
  type VehicleListDeps,
  type VehicleListVehicle,
} from './vehicleListDeps'

export const ROUTES = {
  home: '/pages/facility/index',
  login: '/pages/login/index',
  bindingMode: '/pages/facility/bindingMode',
} as const

/** The account's keys removed at log-out; the vehicle's go with its owner's `forget`. */
export const LOGOUT_REMOVED_KEYS = ['token', 'userInfo'] as const
export const LOGIN_SCREEN_DELAY_MS = 1000

export function useBindFacility(deps: VehicleListDeps) {
  const { storage, ui, nav } = deps.platform
  const { api, vehicle, catalog } = deps
  const t = (key: string, params?: Record<string, string | number>): string => catalog.t(key, params)
  const toast = (title: string, icon: 'success' | 'none' = 'none'): void => ui.showToast({ title, icon })
  const token = (): string => text(storage.get('token'))
  const currentDevice = (): Rec | null => vehicle.record.value
  const confirmTexts = () => ({ confirmText: t('common.confirm'), cancelText: t('common.cancel') })
  const modal = (title: string, content: string) =>
    ui.showModal({ title, content, ...confirmTexts() }).catch(() => null)

  const list = ref<VehicleRow[]>([])
  /** The current vehicle: the list marks its row (and no other, once another is chosen or it is deleted). */
  const current = computed<Rec | null>(() => vehicle.record.value)
  const isCurrent = (row: Rec): boolean => current.value !== null && sameVehicle(current.value, row, CHOOSE_MATCH)
  const loading = ref(false)
  const loggedIn = ref(false)
  /** The vehicle being renamed: the record, its position and the edited text. */
  const renameTarget = shallowRef<{ row: VehicleRow; index: number; text: string } | null>(null)

  const timers = screenTimers()
  const later = (ms: number, fn: () => void): void => timers.later(ms, fn)

  /** Shown name of a row. */
  const displayName = (row: Rec): string => text(row.name) || text(row.deviceName) || t('bindFacility.unnamedDevice')
  const serialLine = (row: Rec): string => 'SN: ' + (text(row.serialNumber) || t('bindFacility.unknownSerial'))

  // A load that a later load (or a log-out) overtook is dropped when it answers.
  let loadSeq = 0
  let loadsOut = 0

  async function load(): Promise<void> {
    const seq = ++loadSeq
    loading.value = true
    list.value = []
    if (!token()) {
      loggedIn.value = false
      loading.value = false
      return
    }
    loggedIn.value = true
    ui.showLoading({ title: t('bindFacility.updatingDeviceList'), mask: true })
    let answer: CloudAnswer | null = null
    let failed = false
    loadsOut++
    try {
      answer = await api.listDeviceShort()
    } catch (e) {
      log.warn('vehicles: loading the list failed', e)
      failed = true
    } finally {
      loadsOut--
    }
    // the indicator stays while a later load is still out
    if (loadsOut === 0) ui.hideLoading()
    if (seq !== loadSeq) return
    loading.value = false
    if (failed) {
      toast(t('bindFacility.getDeviceListFailed'))
    } else if (answer?.code === 200) {
      const devices = devicesOf(answer)
      if (devices.length > 0) {
        const unnamed = t('bindFacility.unnamedDevice')
        list.value = devices.map((d) => normaliseRow(d, unnamed))
        vehicle.setBound(mergeWithStored(list.value.map(plain), vehicle.bound()))
      } else {
        toast(t('bindFacility.noDevicesFound'))
      }
    } else {
      toast(cloudMessage(answer, t('bindFacility.getDeviceListFailed')))
    }
  }

  /** A tap on a row: it becomes the current vehicle, and the home tab is shown. */
  async function choose(index: number): Promise<void> {
    const row = list.value[index]
    if (!row) return
    const before = currentDevice()
    const switching = !before || !sameVehicle(before, row, CHOOSE_MATCH)
    // Leaving one vehicle for another drops its link: the user confirms that first.
    if (before && switching) {
      const answer = await ui
        .showModal({
          title: t('bindFacility.switchVehicle'),
          content: t('bindFacility.confirmSwitch', { name: displayName(row) }),
          ...confirmTexts(),
        })
        .catch(() => null)
      if (!answer?.confirm) return
    }
    // The owner leaves the vehicle before (its link, push client and figures) and reaches this one.
    // The VIN goes with it: a vehicle without one leaves no VIN of the one before behind.
    vehicle.choose(plain(row), { vin: text(row.vinCode) || undefined })
    if (switching) toast(t('bindFacility.switchedTo', { name: displayName(row) }), 'success')
    await nav.switchTab(ROUTES.home).catch((e) => log.warn('vehicles: switching to the home tab failed', e))
  }

  /** Vehicles a rename or a deletion is running for: a second tap on either waits for nothing and does nothing. */
  const busy = new Set<string>()
  async function once(row: VehicleRow, work: () => Promise<void>): Promise<void> {
    const key = busyKey(row)
    if (busy.has(key)) return
    busy.add(key)
    try {
      await work()
    } finally {
      busy.delete(key)
    }
  }

  function rename(index: number): Promise<void> {
    const row = list.value[index]
    if (!row) return Promise.resolve()
    return once(row, () => renameRow(row))
  }

  async function renameRow(row: VehicleRow): Promise<void> {
    const index = list.value.indexOf(row)
    const prefill = text(row.name) || text(row.deviceName)
    renameTarget.value = { row, index, text: prefill }
    let answer: { confirm: boolean; content?: string } | null
    try {
      answer = await ui
        .showModal({
          title: t('bindFacility.modifyDeviceName'),
          content: prefill,
          editable: true,
          placeholderText: t('bindFacility.enterNewDeviceName'),
          ...confirmTexts(),
        })
        .catch(() => null)
    } finally {
      // closing the dialog ends the rename, whatever follows
      renameTarget.value = null
    }
    if (!answer?.confirm) return
    const name = text(answer.content).trim()
    if (!name) {
      toast(t('bindFacility.deviceNameEmpty'))
      return
    }
    ui.showLoading({ title: t('bindFacility.updating'), mask: true })
    const oldName = row.name
    row.name = name
    const atCloud = (present(row.deviceId) || present(row.serialNumber)) && token() !== ''
    if (atCloud) {
      let ok = false
      try {
        const a = await api.updateDevice({
          deviceId: row.deviceId,
          serialNumber: row.serialNumber,
          status: row.status,
          deviceName: name,
        })
        ok = a?.code === 200
        if (!ok) log.warn('vehicles: rename refused', a?.code)
      } catch (e) {
        log.warn('vehicles: rename failed', e)
      }
      if (!ok) {
        row.name = oldName
        ui.hideLoading()
        toast(t('bindFacility.renameFailed'))
        return
      }
    }
    // the stored list is rewritten, not the one shown: a reload may have emptied that in the meantime
    const renamed = renamedList(vehicle.bound(), list.value, row, name)
    if (renamed) vehicle.setBound(renamed)
    const current = currentDevice()
    if (current && sameVehicle(current, row, RENAME_MATCH)) {
      // The cloud holds the new name now: the stored `deviceName` follows it, since the home screen
      // shows `deviceName` first while the vehicle is linked (it resynchronises only while unlinked).
      vehicle.update({ name, ...(atCloud ? { deviceName: name } : {}) })
      vehicle.rename(name)
    }
    ui.hideLoading()
    toast(t('bindFacility.nameUpdated'), 'success')
  }

  /**
   * The dashboard's remove-bound-device command for a deleted record's address, as the six address
   * bytes. Only sent while a vehicle is linked and only for an address in MAC form; its outcome never
   * stops the deletion.
   */
  async function forgetOnDashboard(mac: string): Promise<void> {
    const bytes = macBytes(mac)
    if (!bytes) {
      log.log('vehicles: deleted record has no MAC-form address, nothing sent to the dashboard')
      return
    }
    try {
      // only over the Bluetooth link to the current vehicle; otherwise nothing is sent
      await vehicle.send('removeBondedDevice', bytes)
    } catch (e) {
      log.warn('vehicles: remove-bound-device command failed', e instanceof Error ? e.message : e)
    }
  }

  function remove(index: number): Promise<void> {
    const row = list.value[index]
    if (!row) return Promise.resolve()
    return once(row, () => removeRow(row))
  }

  async function removeRow(row: VehicleRow): Promise<void> {
    const answer = await modal(
      t('bindFacility.deleteDevice'),
      t('bindFacility.confirmDeletePrefix') + displayName(row) + t('bindFacility.confirmDeleteSuffix'),
    )
    if (!answer?.confirm) return
    if (present(row.deviceId) && token()) {
      // A vehicle the cloud still holds stays: the deletion is reported as failed, nothing is removed.
      let refusal: CloudAnswer | null = null
      try {
        const a = await api.delDevice(row.deviceId)
        if (a?.code !== 200) {
          log.warn('vehicles: cloud refused the deletion', a?.code)
          refusal = a ?? {}
        }
      } catch (e) {
        log.warn('vehicles: cloud deletion failed', e)
        refusal = {}
      }
      if (refusal) {
        toast(cloudMessage(refusal, t('bindFacility.deleteFailed')))
        return
      }
    }
    if (row.macAddress) await forgetOnDashboard(row.macAddress)
    try {
      // the row's position now: a reload while the cloud call was out may have moved it
      const next = listWithout(vehicle.bound(), list.value, row)
      vehicle.setBound(next)
      const unnamed = t('bindFacility.unnamedDevice')
      list.value = next.filter(isRec).map((r) => normaliseRow(r, unnamed))
      const now = currentDevice()
      // the current vehicle deleted: its owner leaves it (link, push client, figures) and the mark goes
      if (now && sameVehicle(now, row, DELETE_MATCH)) vehicle.removeCurrent()
      toast(t('bindFacility.deleteSuccess'), 'success')
    } catch (e) {
      log.warn('vehicles: deletion failed', e)
      toast(t('bindFacility.deleteFailed'))
    }
  }

  let loggingOut = false
  async function logout(): Promise<void> {
    if (loggingOut) return
    const answer = await modal(t('bindFacility.logout'), t('bindFacility.confirmLogout'))
    if (!answer?.confirm) return
    loggingOut = true
    ui.showLoading({ title: t('bindFacility.loggingOut'), mask: true })
    try {
      await api.logout()
    } catch (e) {
      log.warn('vehicles: log-out request failed', e)
      ui.hideLoading()
      toast(t('bindFacility.logoutFailed'))
      return
    } finally {
      loggingOut = false
    }
    for (const k of LOGOUT_REMOVED_KEYS) storage.remove(k)
    vehicle.forget()
    loggedIn.value = false
    ui.hideLoading()
    toast(t('bindFacility.loggedOut'), 'success')
    loadSeq++
    list.value = []
    loading.value = false
    later(LOGIN_SCREEN_DELAY_MS, () => {
      nav.navigateTo(ROUTES.login).catch((e) => log.warn('vehicles: opening the log-in screen failed', e))
    })
  }

  async function addDevice(): Promise<void> {
    if (token()) {
      await nav.navigateTo(ROUTES.bindingMode).catch((e) => log.warn('vehicles: opening the binding screen failed', e))
      return
    }
    const answer = await modal(t('bindFacility.tip'), t('bindFacility.loginRequired'))
    if (answer?.confirm)
      await nav.navigateTo(ROUTES.login).catch((e) => log.warn('vehicles: opening the log-in screen failed', e))
  }

  /** Every time the screen becomes visible, the first time included. */
  function onShow(): Promise<void> {
    return load()
  }

  function onUnload(): void {
    timers.clear()
    loadSeq++
  }

  return {
    list,
    loading,
    loggedIn,
    renameTarget,
    displayName,
    serialLine,
    isCurrent,
    load,
    choose,
    rename,
    remove,
    logout,
    addDevice,
    onShow,
    onUnload,
  }
}
