/**
 * Device information: the versions of the vehicle's four updatable parts, and their upgrades.
 *
 * The app carries no firmware images. An upgrade is one start command over Bluetooth; the dashboard
 * then fetches and installs the image over its own Wi-Fi and reports each step in status packets,
 * which the vehicle manager passes on as "otaStatusUpdated". Two composables, one per job:
 * `useFirmwareVersions` (data page 5 and the shown versions) and `useFirmwareUpgrade` (start, guard,
 * overlay, messages); `useFacilityInfo` ties them to the screen's lifecycle.
 */
import { computed, reactive, ref, watch } from 'vue'
import type { Platform } from '../../platform/types'
import type { Catalog } from '../../locale'
import { log } from '@/core/log'
import { screenTimers } from '@/core/screenTimers'
import { lossMessage, OTA_TIMING, readOtaStatus, type OtaEvent, type OtaProgress, type UpgradeLoss } from './otaStatus'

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
export const OTA_EVENT = 'otaStatusUpdated'

export interface FacilityVehicleData {
  info: { vinCode: string; [k: string]: unknown }
  status: { connected: boolean; connectionType: string; [k: string]: unknown }
  firmware: Partial<Record<FirmwareKey, string>>
  [k: string]: unknown
}

/** The vehicle manager's events this screen follows. */
export interface FacilityVehicleEvents {
  [OTA_EVENT]: OtaEvent
  connected: { type: string }
  disconnected: { type: string }
}

export interface FacilityVehicles {
  vehicleData: FacilityVehicleData
  sendCommand(name: string, value?: unknown): Promise<boolean>
  /** Returns the function that removes this one registration. */
  on<E extends keyof FacilityVehicleEvents>(event: E, cb: (payload: FacilityVehicleEvents[E]) => void): () => void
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

/**
 * The shown versions, which follow `vehicleData.firmware`, and the request for data page 5. They
 * belong to one vehicle: when another is chosen they are cleared and asked for again once it links.
 */
export function useFirmwareVersions(deps: FacilityInfoDeps) {
  const shown = reactive<Partial<Record<FirmwareKey, string>>>({})
  const vehicleData = deps.vehicles.vehicleData
  const stops: Array<() => void> = []
  /** The versions are asked for once the Bluetooth link is (back) up. */
  let wanted = false

  /** Asks for data page 5, only over a Bluetooth link (a failed write would count as a lost link). */
  function request(): void {
    if (!linkedOverBle(deps.vehicles)) return
    deps.ble.switchDataPage(VERSIONS_PAGE).catch((e) => log.warn('facilityInfo: versions request failed', e))
  }

  /** Asks for the versions now, or once the Bluetooth link is up. */
  function refresh(): void {
    wanted = !linkedOverBle(deps.vehicles)
    request()
  }

  function take(firmware: FacilityVehicleData['firmware']): void {
    for (const item of FIRMWARE_ITEMS) {
      const v = knownVersion(firmware[item.version])
      // a shown version is replaced by a new one, never reset
      if (v !== null) shown[item.version] = v
    }
  }

  function start(): void {
    if (stops.length) return
    stops.push(
      watch(() => ({ ...vehicleData.firmware }), take, { immediate: true }),
      watch(
        () => vehicleData.info.vinCode,
        () => {
          for (const item of FIRMWARE_ITEMS) delete shown[item.version]
          take(vehicleData.firmware)
          refresh()
        },
      ),
      deps.vehicles.on('connected', (event) => {
        if (event.type !== 'ble' || !wanted) return
        wanted = false
        request()
      }),
    )
  }

  function dispose(): void {
    for (const stop of stops.splice(0)) stop()
  }

  return { shown, request, refresh, start, dispose }
}

/**
 * Starting an upgrade and following its status reports. An upgrade under way always ends: by the
 * status that ends it, or, when none can come, by the loss of the Bluetooth link, by
 * `OTA_TIMING.silence` without a report, or by the choice of another vehicle; each told as a failure.
 */
export function useFirmwareUpgrade(deps: FacilityInfoDeps, versions: { request(): void; refresh(): void }) {
  const { ui } = deps.platform
  const t = (key: string, params?: Record<string, string>): string => deps.catalog.t(key, params, '')
  const timers = screenTimers()
  const vehicleData = deps.vehicles.vehicleData

  /** Refuses new upgrade requests. */
  const guard = ref(false)
  /** The progress overlay is shown. */
  const overlay = ref(false)
  const record = ref<OtaProgress>({ name: '', status: '', progress: 0, fwType: 0 })
  let loadingShown = false
  let alive = true
  const removers: Array<() => void> = []
  /** The vehicle whose upgrade is followed (its VIN), while one runs. */
  let followedVin: string | null = null
  let silenceTimer: ReturnType<typeof setTimeout> | null = null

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
    if (!vehicleData.status.connected) {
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
    timers.later(OTA_TIMING.startPause, () => {
      // a running upgrade keeps the guard up
      if (!overlay.value) guard.value = false
      hideLoading()
      if (ok) versions.request()
      else ui.showToast({ title: t('facilityInfo.upgradeFailed'), icon: 'none' })
    })
  }

  function stopSilenceTimer(): void {
    if (silenceTimer !== null) clearTimeout(silenceTimer)
    silenceTimer = null
  }

  /** Every report of an upgrade under way starts the silence allowed again. */
  function armSilenceTimer(): void {
    stopSilenceTimer()
    silenceTimer = setTimeout(() => {
      silenceTimer = null
      giveUp('silent')
    }, OTA_TIMING.silence)
  }

  function setRunning(on: boolean): void {
    guard.value = overlay.value = on
    if (on) {
      followedVin ??= vehicleData.info.vinCode
      armSilenceTimer()
    } else {
      followedVin = null
      stopSilenceTimer()
    }
  }

  /** Ends the upgrade under way whose outcome cannot come any more, telling why. */
  function giveUp(loss: UpgradeLoss): void {
    if (!overlay.value || !alive) return
    const name = record.value.name
    setRunning(false)
    hideLoading()
    ui.showToast(lossMessage(loss, name, t))
    log.warn('facilityInfo: upgrade given up on: ' + loss)
    // the upgrade may have gone on without us: the versions tell, now or once the link is back
    // (another vehicle's are asked for as it is chosen)
    if (loss !== 'vehicleChanged') versions.refresh()
  }

  function onStatus(event: OtaEvent): void {
    const reading = readOtaStatus(event, t)
    record.value = reading.record
    if (reading.running !== null) setRunning(reading.running)
    else if (overlay.value) armSilenceTimer() // an unknown status is still word from the dashboard
    if (reading.message) ui.showToast(reading.message)
    if (reading.refreshVersions) timers.later(OTA_TIMING.versionRefresh, () => versions.request())
  }

  function onDisconnected(event: { type: string }): void {
    if (event.type !== 'ble' || !overlay.value) return
    // Choosing another vehicle drops the link first and changes the record's VIN right after, in the
    // same step: the loss is told once that step is over, so that a switch is told as one.
    void Promise.resolve().then(() => giveUp('linkLost'))
  }

  function register(): void {
    if (removers.length) return
    removers.push(
      deps.vehicles.on(OTA_EVENT, onStatus),
      deps.vehicles.on('disconnected', onDisconnected),
      watch(
        () => vehicleData.info.vinCode,
        (vin) => {
          if (overlay.value && followedVin !== null && vin !== followedVin) giveUp('vehicleChanged')
        },
        { flush: 'sync' },
      ),
    )
  }

  /** Removes this screen's registrations only, its timers, and a loading indicator still shown. */
  function dispose(): void {
    alive = false
    for (const remove of removers.splice(0)) remove()
    timers.clear()
    stopSilenceTimer()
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
