/**
 * Device information: the versions of the vehicle's four updatable parts, and their upgrades.
 *
 * The app carries no firmware images. An upgrade is one start command over Bluetooth; the dashboard
 * then fetches and installs the image over its own Wi-Fi and reports each step in status packets,
 * which the vehicle manager passes on as "otaStatusUpdated". Two composables, one per job:
 * `useFirmwareVersions` (data page 5 and the shown versions) and `useFirmwareUpgrade` (start, guard,
 * overlay, messages); `useFacilityInfo` ties them to the screen's lifecycle.
 */
import { computed, reactive, ref, watch, type WatchStopHandle } from 'vue'
import type { Platform } from '../../platform/types'
import type { Catalog } from '../../locale'
import { log } from '../../utils/log'
import { screenTimers } from '../../utils/screenTimers'
import { readOtaStatus, VERSION_REFRESH_MS, type OtaEvent, type OtaProgress } from './otaStatus'

export type FirmwareKey = 'esp32' | 'front' | 'rear' | 'audio'

export interface FirmwareItem {
  titleKey: string
  version: FirmwareKey
  command: 'setESP32Ota' | 'setFrontOta' | 'setRearOta' | 'setAudioOta'
  dialogNameKey: string
  icon: 'dashboard' | 'controller' | 'audio'
}

/** The list, in the order shown. */
export const FIRMWARE_ITEMS: readonly FirmwareItem[] = [
  {
    titleKey: 'facilityInfo.dashboard',
    version: 'esp32',
    command: 'setESP32Ota',
    dialogNameKey: 'facilityInfo.dashboardFirmware',
    icon: 'dashboard',
  },
  {
    titleKey: 'facilityInfo.frontController',
    version: 'front',
    command: 'setFrontOta',
    dialogNameKey: 'facilityInfo.frontControllerFirmware',
    icon: 'controller',
  },
  {
    titleKey: 'facilityInfo.rearController',
    version: 'rear',
    command: 'setRearOta',
    dialogNameKey: 'facilityInfo.rearControllerFirmware',
    icon: 'controller',
  },
  {
    titleKey: 'facilityInfo.audioPackage',
    version: 'audio',
    command: 'setAudioOta',
    dialogNameKey: 'facilityInfo.audioPackageUpgrade',
    icon: 'audio',
  },
]

/** The data page that carries the versions. */
export const VERSIONS_PAGE = 5
/** After the start command completed, the loading indicator stays this long. */
export const START_PAUSE_MS = 1500
export const OTA_EVENT = 'otaStatusUpdated'

export interface FacilityVehicleData {
  status: { connected: boolean; connectionType: string; [k: string]: unknown }
  firmware: Partial<Record<FirmwareKey, string>>
  [k: string]: unknown
}

export interface FacilityVehicles {
  vehicleData: FacilityVehicleData
  sendCommand(name: string, value?: unknown): Promise<boolean>
  on(event: typeof OTA_EVENT, cb: (payload: OtaEvent) => void): void
  off(event: typeof OTA_EVENT, cb: (payload: OtaEvent) => void): void
}

export interface FacilityInfoDeps {
  platform: Pick<Platform, 'ui'>
  catalog: Pick<Catalog, 't'>
  vehicles: FacilityVehicles
  ble: { switchDataPage(page: number): Promise<unknown> }
}

/**
 * A version text worth showing, or null: "..." (not known yet) and a text whose parts are all empty
 * or zero (what a dashboard that has not read its parts yet sends) are not versions.
 */
export function knownVersion(text: unknown): string | null {
  if (typeof text !== 'string' || text === '...') return null
  // eslint-disable-next-line no-control-regex
  const parts = text.split('.').map((p) => p.replace(/[\u0000\s]/g, ''))
  if (parts.every((p) => p === '' || /^0+$/.test(p))) return null
  return text
}

/** The vehicle is linked over Bluetooth (not only reachable through the cloud). */
function linkedOverBle(vehicles: FacilityVehicles): boolean {
  const s = vehicles.vehicleData.status
  return s.connected === true && s.connectionType === 'ble'
}

/** The shown versions, which follow `vehicleData.firmware`, and the request for data page 5. */
export function useFirmwareVersions(deps: FacilityInfoDeps) {
  const shown = reactive<Partial<Record<FirmwareKey, string>>>({})
  let stop: WatchStopHandle | null = null

  /** Asks for data page 5, only over a Bluetooth link (a failed write would count as a lost link). */
  function request(): void {
    if (!linkedOverBle(deps.vehicles)) return
    deps.ble.switchDataPage(VERSIONS_PAGE).catch((e) => log.warn('facilityInfo: versions request failed', e))
  }

  function take(firmware: FacilityVehicleData['firmware']): void {
    for (const item of FIRMWARE_ITEMS) {
      const v = knownVersion(firmware[item.version])
      // a shown version is replaced by a new one, never reset
      if (v !== null) shown[item.version] = v
    }
  }

  function start(): void {
    if (stop) return
    stop = watch(() => ({ ...deps.vehicles.vehicleData.firmware }), take, { immediate: true })
  }

  function dispose(): void {
    stop?.()
    stop = null
  }

  return { shown, request, start, dispose }
}

/** Starting an upgrade and following its status reports. */
export function useFirmwareUpgrade(deps: FacilityInfoDeps, versions: { request(): void }) {
  const { ui } = deps.platform
  const t = (key: string, params?: Record<string, string>): string => deps.catalog.t(key, params, '')
  const timers = screenTimers()

  /** Refuses new upgrade requests. */
  const guard = ref(false)
  /** The progress overlay is shown. */
  const overlay = ref(false)
  const record = ref<OtaProgress>({ name: '', status: '', progress: 0, fwType: 0 })
  let loadingShown = false
  let registered = false
  let alive = true

  function hideLoading(): void {
    if (!loadingShown) return
    loadingShown = false
    ui.hideLoading()
  }

  /** Tap on item `index` of the list. */
  async function start(index: number): Promise<void> {
    const item = FIRMWARE_ITEMS[index]
    if (!item) return
    if (guard.value) {
      ui.showToast({ title: t('facilityInfo.upgradeInProgress'), icon: 'none' })
      return
    }
    if (!deps.vehicles.vehicleData.status.connected) {
      ui.showToast({ title: t('facility.pleaseConnectBluetooth'), icon: 'none' })
      return
    }
    if (!linkedOverBle(deps.vehicles)) {
      // reachable only through the cloud, which carries no upgrade commands
      ui.showToast({ title: t('facilityInfo.bluetoothOnly'), icon: 'none' })
      return
    }
    const answer = await ui
      .showModal({
        title: t('facilityInfo.firmwareUpgrade'),
        content:
          t('facilityInfo.confirmUpgradePrefix') + t(item.dialogNameKey) + t('facilityInfo.confirmUpgradeSuffix'),
        confirmText: t('common.confirm'),
        cancelText: t('common.cancel'),
      })
      .catch(() => null)
    if (!answer?.confirm || !alive) return
    // a second dialog confirmed while the first upgrade was being started
    if (guard.value) {
      ui.showToast({ title: t('facilityInfo.upgradeInProgress'), icon: 'none' })
      return
    }
    guard.value = true
    loadingShown = true
    ui.showLoading({ title: t('facilityInfo.startUpgrade'), mask: true })
    const ok = await deps.vehicles.sendCommand(item.command).catch(() => false)
    if (!alive) return
    timers.later(START_PAUSE_MS, () => {
      // a running upgrade keeps the guard up
      if (!overlay.value) guard.value = false
      hideLoading()
      if (ok) versions.request()
      else ui.showToast({ title: t('facilityInfo.upgradeFailed'), icon: 'none' })
    })
  }

  function onStatus(event: OtaEvent): void {
    const reading = readOtaStatus(event, t)
    record.value = reading.record
    if (reading.running !== null) guard.value = overlay.value = reading.running
    if (reading.message) ui.showToast(reading.message)
    if (reading.refreshVersions) timers.later(VERSION_REFRESH_MS, () => versions.request())
  }

  function register(): void {
    if (registered) return
    registered = true
    deps.vehicles.on(OTA_EVENT, onStatus)
  }

  /** Removes this screen's handler only, its timers, and a loading indicator still shown. */
  function dispose(): void {
    alive = false
    if (registered) deps.vehicles.off(OTA_EVENT, onStatus)
    registered = false
    timers.clear()
    hideLoading()
  }

  const title = computed(() =>
    t('facilityInfo.overlayTitle', { name: record.value.name, upgrading: t('facilityInfo.upgrading') }),
  )

  return { guard, overlay, record, title, start, onStatus, register, dispose }
}

export function useFacilityInfo(deps: FacilityInfoDeps) {
  const versions = useFirmwareVersions(deps)
  const upgrade = useFirmwareUpgrade(deps, versions)
  const linked = computed(() => linkedOverBle(deps.vehicles))

  function versionText(item: FirmwareItem): string {
    const v = versions.shown[item.version]
    return v === undefined ? deps.catalog.t('facilityInfo.unknownVersion') : `v${v}`
  }

  /** Screen created: versions follow the record, upgrade reports are followed. */
  function onLoad(): void {
    versions.start()
    upgrade.register()
  }

  /** Every time the screen is shown. */
  function onShow(): void {
    versions.request()
  }

  function onUnload(): void {
    upgrade.dispose()
    versions.dispose()
  }

  return { items: FIRMWARE_ITEMS, linked, versions, upgrade, versionText, onLoad, onShow, onUnload }
}
