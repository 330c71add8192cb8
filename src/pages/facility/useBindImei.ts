/**
 * Attaching the IMEI of the current vehicle's cellular module at the cloud, scanned from its label's
 * QR code or typed in. A scanned IMEI wins over typed text while it is held.
 */
import { computed, nextTick, ref } from 'vue'
import type { Platform } from '../../platform/types'
import type { Catalog } from '../../locale'
import { createApi, type ApiRequester, type BindDeviceByImeiBody } from '../../api'
import { log } from '@/core/log'
import { screenTimers } from '@/core/screenTimers'
import { imeiFromCode, isImei } from './bindingDevices'
import type { CloudAnswer } from './useBindFacility'
import type { VehicleView } from '@/components/useVehicle'
import { IMEI_LENGTH } from './bindingDevices'

/** From the success toast back to the previous screen. */
export const BACK_DELAY_MS = 1500

export interface BindImeiApi {
  bindDeviceByImei(body: BindDeviceByImeiBody): Promise<CloudAnswer>
}

export interface BindImeiDeps {
  platform: Pick<Platform, 'ui' | 'nav' | 'scanner'>
  catalog: Catalog
  api: BindImeiApi
  /** The current vehicle: the IMEI is attached to it, and kept in its record. */
  vehicle: Pick<VehicleView, 'record' | 'key' | 'update'>
}

type Rec = Record<string, unknown>
const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v)
/**
 * Zero and false count as present, so a vehicle with deviceId 0 passes the check in bind().
 */
const present = (v: unknown): boolean => v !== undefined && v !== null && v !== ''

export function useBindImei(deps: BindImeiDeps) {
  const { platform, catalog, api, vehicle } = deps
  const { ui, nav } = platform
  const t = (key: string, params?: Record<string, string | number>): string => catalog.t(key, params)
  const toast = (title: string, icon: 'success' | 'none' = 'none'): void => ui.showToast({ title, icon })
  const timers = screenTimers()

  /** 15 digits read from a QR code, or "". */
  const scanned = ref('')
  /** The input field (at most 15 characters). */
  const typed = ref('')
  /** The binding popup is open while the request runs. */
  const binding = ref(false)

  const effective = computed(() => scanned.value || typed.value.trim())

  /**
   * What the field takes as it is typed or pasted: blanks anywhere are dropped (they are not part of
   * an IMEI); a text longer than an IMEI once trimmed is refused with the reason, and the field keeps
   * what it held.
   */
  function input(value: string): void {
    const cleaned = value.replace(/\s+/g, '')
    if (cleaned.length > IMEI_LENGTH) {
      toast(t('facility.imeiTooLong', { count: cleaned.length, max: IMEI_LENGTH }))
      // the field goes back to what it held (drawn again, so the refused text leaves it too)
      const kept = typed.value
      typed.value = cleaned
      void nextTick(() => (typed.value = kept))
      return
    }
    typed.value = cleaned
  }
  const canBind = computed(() => effective.value !== '' && !binding.value)

  async function scan(): Promise<void> {
    let decoded: string
    try {
      const answer = await platform.scanner.scanCode()
      decoded = typeof answer?.result === 'string' ? answer.result : ''
    } catch (e) {
      log.log('imei: no code scanned', e instanceof Error ? e.message : '')
      toast(t('facility.scanFailed'))
      return
    }
    const imei = imeiFromCode(decoded)
    if (!imei) {
      toast(t('facility.invalidQrCodeFormat'))
      return
    }
    scanned.value = imei
    typed.value = ''
  }

  async function bind(): Promise<void> {
    if (binding.value) return
    const imei = effective.value
    if (!imei) {
      toast(t('facility.pleaseScanOrInputImei'))
      return
    }
    const stored = vehicle.record.value
    const current = isRec(stored) ? stored : null
    const forKey = vehicle.key()
    if (!current || !present(current.deviceId)) {
      toast(t('facility.noCurrentDevice'))
      return
    }
    if (!isImei(imei)) {
      toast(t('facility.invalidImeiFormat'))
      return
    }
    binding.value = true
    let answer: CloudAnswer | null = null
    let failure = ''
    try {
      answer = await api.bindDeviceByImei({ deviceId: current.deviceId as number | string, imei })
    } catch (e) {
      log.warn('imei: the bind call failed', e)
      failure = e instanceof Error ? e.message : ''
    } finally {
      binding.value = false
    }
    if (answer?.code === 200) {
      toast(t('facility.bindSuccess'), 'success')
      // kept only while it is still the vehicle the IMEI was bound to
      vehicle.update({ imei }, forKey)
      timers.later(BACK_DELAY_MS, () => {
        nav.navigateBack().catch((e) => log.warn('imei: going back failed', e))
      })
      return
    }
    if (answer) log.warn('imei: the cloud refused the IMEI', answer.code)
    const reason = (typeof answer?.msg === 'string' && answer.msg) || failure
    toast(reason || t('facility.bindFailed'))
  }

  function onUnload(): void {
    timers.clear()
  }

  return { scanned, typed, binding, effective, canBind, input, scan, bind, onUnload }
}

export function bindImeiApiOver(client: ApiRequester): BindImeiApi {
  const api = createApi(client)
  return { bindDeviceByImei: (body) => api.bindDeviceByImei(body) }
}

export function bindImeiDepsFrom(s: {
  platform: Platform
  catalog: Catalog
  apiClient: ApiRequester
  vehicle: BindImeiDeps['vehicle']
}): BindImeiDeps {
  return { platform: s.platform, catalog: s.catalog, api: bindImeiApiOver(s.apiClient), vehicle: s.vehicle }
}
