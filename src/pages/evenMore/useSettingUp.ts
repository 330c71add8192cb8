/**
 * The vehicle settings screen, opened with `type`: 0 security, 1 sound, 2 password, 3 advanced.
 * This is the frame the variants share: the title, the data page asked for on every show, the
 * read-back from the vehicle record, and the registrations and timers removed when the screen is left.
 */
import { computed, ref, watch, type WatchStopHandle } from 'vue'
import { screenTimers } from '@/core/screenTimers'
import { log } from '@/core/log'
import type { SettingsDeps } from './settingUpTypes'
import { useSecuritySettings } from './useSecuritySettings'
import { usePasswordSettings } from './usePasswordSettings'
import { useAdvancedSettings } from './useAdvancedSettings'
import { useBoundDevices } from './useBoundDevices'
import { useNfcKeys } from './useNfcKeys'

export type Variant = 0 | 1 | 2 | 3

export const VARIANTS: Readonly<Record<Variant, { titleKey: string; dataPage: number | null }>> = {
  0: { titleKey: 'settings.securitySettings', dataPage: 3 },
  1: { titleKey: 'settings.soundSettings', dataPage: null },
  2: { titleKey: 'settings.passwordSettings', dataPage: 4 },
  3: { titleKey: 'settings.advancedSettings', dataPage: 6 },
}

/** The advanced variant asks for the NFC keys this long after the bound phones. */
export const NFC_QUERY_AFTER_OPEN_MS = 1000

/** The `type` of the address, given as text and compared as a number; null when it names no variant. */
export function variantOf(type: unknown): Variant | null {
  if (typeof type !== 'string' && typeof type !== 'number') return null
  if (typeof type === 'string' && type.trim() === '') return null
  const n = Number(type)
  return n === 0 || n === 1 || n === 2 || n === 3 ? n : null
}

export function useSettingUp(deps: SettingsDeps) {
  const t = (k: string): string => deps.catalog.t(k)
  const timers = screenTimers()
  const variant = ref<Variant | null>(null)
  const title = computed(() => (variant.value === null ? '' : t(VARIANTS[variant.value].titleKey)))

  const security = useSecuritySettings(deps)
  const password = usePasswordSettings(deps, timers)
  const advanced = useAdvancedSettings(deps)
  const devices = useBoundDevices(deps, timers)
  const nfc = useNfcKeys(deps, timers)

  let stopWatch: WatchStopHandle | null = null
  let loaded = false

  function readBack(opening = false): void {
    if (variant.value === 0) security.readBack()
    else if (variant.value === 2) password.readBack(opening)
    else if (variant.value === 3) advanced.readBack()
  }

  /** Screen created. */
  function onLoad(query: Record<string, string | undefined> = {}): void {
    if (loaded) return
    loaded = true
    variant.value = variantOf(query.type)
    devices.register()
    nfc.register()
    readBack(true)
    stopWatch = watch(
      () => deps.vehicles.vehicleData.status,
      () => readBack(),
      { deep: true },
    )
    if (variant.value === 3) {
      void devices.query()
      timers.later(NFC_QUERY_AFTER_OPEN_MS, () => void nfc.query())
    }
  }

  /** Every time the screen is shown: the variant's data page, when the vehicle is linked. */
  function onShow(): void {
    const page = variant.value === null ? null : VARIANTS[variant.value].dataPage
    if (page === null || !deps.ble.isConnected) return
    deps.ble.switchDataPage(page).catch(() => log.warn('settings: data page request not written'))
  }

  function onUnload(): void {
    stopWatch?.()
    stopWatch = null
    devices.unregister()
    nfc.unregister()
    timers.clear()
    password.dispose()
  }

  return { variant, title, security, password, advanced, devices, nfc, onLoad, onShow, onUnload }
}
