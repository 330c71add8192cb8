/**
 * The binding screen: adds a vehicle to the logged-in account, by a Bluetooth scan of the dashboards
 * around the phone (tab 0) or by the VIN, typed or read from a QR code (tab 1).
 *
 * A dashboard is bound under its Bluetooth address (the real MAC of its advertisement, else the
 * platform's id for it): that address goes to the cloud as the device number and is compared with the
 * serial numbers of the account's vehicles. Nothing is written to the vehicle; the home screen links to
 * the new current vehicle when it is shown.
 */
import { ref } from 'vue'
import type { BleDeviceReport, Platform } from '../../platform/types'
import type { Catalog } from '../../locale'
import { createApi, type ApiRequester, type DeviceRelateUserBody } from '../../api'
import type { VehicleView } from '@/components/useVehicle'
import { withBoundRecord } from '@/core/deviceRecord'
import { log } from '@/core/log'
import { screenTimers } from '@/core/screenTimers'
import { useBindingScan, type BindingScanBle } from './useBindingScan'
import {
  bindBody,
  boundRecord,
  identityOf,
  listedRecords,
  normaliseVin,
  vehicleWithVin,
  VIN_LENGTH,
  type BoundRecord,
} from './bindingDevices'
import type { CloudAnswer } from './useBindFacility'
import { devicesOf } from './vehicleRows'

export const HOME_ROUTE = '/pages/facility/index'
export const LOGIN_ROUTE = '/pages/login/index'
/** From the outcome toast to the home tab. */
export const HOME_DELAY_MS = 1500

export interface BindingApi {
  listDeviceShort(): Promise<CloudAnswer>
  getProfile(): Promise<CloudAnswer>
  deviceRelateUser(body: DeviceRelateUserBody): Promise<CloudAnswer>
}

/** The link as binding uses it: the scan for dashboards near the phone (none is the current vehicle yet). */
export type BindingBle = BindingScanBle

/** What binding needs of the current vehicle: a bound vehicle becomes the current one. */
export type BindingVehicle = Pick<VehicleView, 'record' | 'choose' | 'rename' | 'bound' | 'setBound'>

export interface BindingModeDeps {
  platform: Pick<Platform, 'storage' | 'ui' | 'nav' | 'ble' | 'scanner'>
  catalog: Catalog
  api: BindingApi
  ble: BindingBle
  vehicle: BindingVehicle
  permissionTips: { location(content?: string): Promise<boolean>; camera(content?: string): Promise<boolean> }
}

type Rec = Record<string, unknown>
const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v)
const text = (v: unknown): string => (typeof v === 'string' ? v : '')
const present = (v: unknown): boolean => v !== undefined && v !== null && v !== ''

/** Failure of a step of the bind, already told to the user. */
class BindFailed extends Error {}

export function useBindingMode(deps: BindingModeDeps) {
  const { platform, catalog, api, ble, vehicle, permissionTips } = deps
  const { storage, ui, nav } = platform
  const t = (key: string): string => catalog.t(key)
  const toast = (title: string, icon: 'success' | 'none' = 'none'): void => ui.showToast({ title, icon })

  const tab = ref<0 | 1>(0)
  const vin = ref('')
  /** A bind or VIN check is running: further taps wait for its outcome. */
  const busy = ref(false)

  const timers = screenTimers()
  const scan = useBindingScan({
    platform,
    catalog,
    ble,
    explainLocation: () => permissionTips.location(t('bindingMode.locationPermissionContent')),
  })

  const token = (): string => text(storage.get('token'))

  /** Passes with a stored token; otherwise offers the log-in (cancel goes back) and fails. */
  async function loginCheck(): Promise<boolean> {
    if (token()) return true
    const answer = await ui
      .showModal({
        title: t('bindFacility.tip'),
        content: t('bindFacility.loginRequired'),
        confirmText: t('common.confirm'),
        cancelText: t('common.cancel'),
      })
      .catch(() => null)
    const go = answer?.confirm ? nav.navigateTo(LOGIN_ROUTE) : nav.navigateBack()
    await go.catch((e) => log.warn('binding: leaving for the log-in failed', e))
    return false
  }

  async function startScan(): Promise<void> {
    if (!(await loginCheck())) return
    await scan.start()
  }

  /** "Rescan": any running scan stops and a new one starts. */
  function rescan(): Promise<void> {
    return startScan()
  }

  async function selectTab(next: 0 | 1): Promise<void> {
    if (!(await loginCheck())) return
    tab.value = next
    if (next === 0 && !scan.scanning.value) await scan.start()
  }

  // ---- the already-bound test and the bind ----

  /** True when the account's list holds a vehicle whose serial number is the identity; any failure is false. */
  async function alreadyBound(identity: string): Promise<boolean> {
    try {
      const answer = await api.listDeviceShort()
      if (answer?.code !== 200) return false
      return listedRecords(answer).some((r) => r.serialNumber === identity)
    } catch (e) {
      log.warn('binding: the already-bound test failed', e)
      return false
    }
  }

  async function userId(): Promise<number | string> {
    const info = storage.get('userInfo')
    if (isRec(info) && present(info.userId)) return info.userId as number | string
    const answer = await api.getProfile()
    if (answer?.code !== 200 || !isRec(answer.data)) {
      toast(t('bindingMode.profileFailed'))
      throw new BindFailed()
    }
    const data = answer.data
    storage.set('userInfo', { ...data, userId: data.userId, userName: data.userName })
    if (!present(data.userId)) {
      toast(t('bindingMode.userIdMissing'))
      throw new BindFailed()
    }
    return data.userId as number | string
  }

  /** Binds the identity to the user at the cloud: true when bound (or found bound meanwhile). */
  async function bindAtCloud(record: BoundRecord): Promise<boolean> {
    try {
      if (await alreadyBound(record.serialNumber)) return true
      const id = await userId()
      ui.showLoading({ title: t('bindingMode.bindingDevice'), mask: true })
      let answer: CloudAnswer
      try {
        answer = await api.deviceRelateUser(bindBody(record, id))
      } finally {
        ui.hideLoading()
      }
      if (answer?.code === 200) return true
      log.warn('binding: the cloud refused the bind', answer?.code)
      await ui
        .showModal({
          title: t('bindingMode.bindFailedTitle'),
          content: text(answer?.msg) || t('bindingMode.deviceBindFailed'),
          showCancel: false,
          confirmText: t('common.confirm'),
        })
        .catch(() => null)
      return false
    } catch (e) {
      if (!(e instanceof BindFailed)) {
        log.warn('binding: the bind call failed', e)
        toast(t('bindingMode.bindRetry'))
      }
      return false
    }
  }

  /**
   * The chosen vehicle becomes the current one: its owner leaves the vehicle before completely (link,
   * push client, figures) and reaches this one. `forgetVin`: no VIN of the vehicle before stays with it
   * (a fresh bind and a VIN look-up store none of their own).
   */
  function makeCurrent(record: Rec, forgetVin: boolean): void {
    vehicle.choose(record, forgetVin ? { vin: '' } : {})
    if (!text(record.deviceName) && !text(record.name)) vehicle.rename(t('bindingMode.defaultVehicleName'))
  }

  function homeLater(): void {
    timers.later(HOME_DELAY_MS, () => {
      nav.switchTab(HOME_ROUTE).catch((e) => log.warn('binding: switching to the home tab failed', e))
    })
  }

  /** A tap on a listed dashboard. */
  async function bindDevice(device: BleDeviceReport): Promise<void> {
    if (busy.value) return
    if (!(await loginCheck())) return
    if (!device || !present(device.deviceId)) {
      toast(t('bindingMode.deviceInfoIncomplete'))
      return
    }
    busy.value = true
    ui.showLoading({ title: t('bindingMode.checkingDevice'), mask: true })
    try {
      scan.stop()
      const record = boundRecord(device, Date.now())
      log.log('binding: checking the tapped dashboard', record.realMacAddress ? 'by its real address' : 'by its id')
      if (await alreadyBound(identityOf(device))) {
        makeCurrent(record, false)
        vehicle.setBound(withBoundRecord(vehicle.bound(), record, text(record.vinCode)))
        ui.hideLoading()
        toast(t('bindingMode.alreadyBound'), 'success')
        homeLater()
        return
      }
      if (await bindAtCloud(record)) {
        makeCurrent(record, true)
        ui.hideLoading()
        toast(t('bindingMode.deviceBound'), 'success')
        homeLater()
        return
      }
      ui.hideLoading()
      toast(t('bindingMode.deviceBindRetry'))
    } catch (e) {
      log.warn('binding: binding the dashboard failed', e)
      ui.hideLoading()
      const reason = e instanceof Error && e.message ? e.message : t('bindingMode.unknownError')
      toast(t('bindingMode.operationFailedPrefix') + reason)
    } finally {
      ui.hideLoading()
      busy.value = false
    }
  }

  // ---- VIN ----

  /** Looks the VIN up among the account's vehicles; the one found becomes the current vehicle. */
  async function checkVin(entered: string = vin.value): Promise<void> {
    if (busy.value) return
    if (!(await loginCheck())) return
    const code = normaliseVin(entered)
    if (code.length !== VIN_LENGTH) {
      toast(t('bindingMode.vinCodeLength'))
      return
    }
    busy.value = true
    ui.showLoading({ title: t('bindingMode.checkingVin'), mask: true })
    let answer: CloudAnswer | null = null
    try {
      answer = await api.listDeviceShort()
    } catch (e) {
      log.warn('binding: loading the vehicles for the VIN failed', e)
    } finally {
      ui.hideLoading()
      busy.value = false
    }
    if (!answer || answer.code !== 200) {
      toast(text(answer?.msg) || t('bindFacility.getDeviceListFailed'))
      return
    }
    const found = vehicleWithVin(devicesOf(answer), code)
    if (!found) {
      toast(t('bindingMode.vinNotFound'))
      return
    }
    makeCurrent({ ...found, name: text(found.deviceName) || text(found.name) }, true)
    toast(t('bindingMode.bindSuccess'), 'success')
    homeLater()
  }

  /** "Scan QR Code": the whole decoded text goes into the field and is checked. */
  async function scanVin(): Promise<void> {
    if (busy.value) return
    if (!(await loginCheck())) return
    await permissionTips.camera(t('bindingMode.cameraPermissionContent'))
    let decoded: string
    try {
      decoded = text((await platform.scanner.scanCode())?.result)
    } catch (e) {
      log.log('binding: no code scanned', e instanceof Error ? e.message : '')
      toast(t('bindingMode.scanFailed'))
      return
    }
    vin.value = decoded
    await checkVin(decoded)
  }

  // ---- page hooks ----

  /** Every time the screen becomes visible: the log-in check, and a scan on the Bluetooth tab. */
  async function onShow(): Promise<void> {
    if (!(await loginCheck())) return
    if (tab.value === 0 && !scan.scanning.value) await scan.start()
  }

  function onUnload(): void {
    scan.dispose()
    timers.clear()
  }

  return {
    tab,
    vin,
    busy,
    scanning: scan.scanning,
    secondsLeft: scan.secondsLeft,
    raw: scan.raw,
    shown: scan.shown,
    startScan,
    rescan,
    selectTab,
    bindDevice,
    checkVin,
    scanVin,
    onShow,
    onHide: (): void => scan.stop(),
    onUnload,
  }
}

/** The screen's cloud operations over the app's cloud client. */
export function bindingApiOver(client: ApiRequester): BindingApi {
  const api = createApi(client)
  const as = (p: Promise<unknown>) => p as Promise<CloudAnswer>
  return {
    listDeviceShort: () => as(api.listDeviceShort()),
    getProfile: () => as(api.getProfile()),
    deviceRelateUser: (body) => as(api.deviceRelateUser(body)),
  }
}

/** The screen's dependencies from the app's long-lived services. */
export function bindingModeDepsFrom(s: {
  platform: Platform
  catalog: Catalog
  apiClient: ApiRequester
  /** The dashboards near the phone (the current vehicle's owner scans for them). */
  nearby: BindingBle
  vehicle: BindingVehicle
  permissionTips: BindingModeDeps['permissionTips']
}): BindingModeDeps {
  return {
    platform: s.platform,
    catalog: s.catalog,
    api: bindingApiOver(s.apiClient),
    ble: s.nearby,
    vehicle: s.vehicle,
    permissionTips: s.permissionTips,
  }
}
