/**
 * What an upgrade status report of the dashboard means on the device information screen: the
 * firmware's name, the status text, the progress, whether an upgrade is running (guard and overlay)
 * and the message that ends it. Pure tables and functions; the screen's composable applies them.
 */

/** The dashboard's upgrade status bytes. */
export const OTA_STATUS = {
  IDLE: 0,
  START: 1,
  ERASING: 2,
  DOWNLOADING: 3,
  WRITING: 4,
  VERIFYING: 5,
  COMPLETE: 6,
  LATEST: 7,
  FAILED: 8,
  NETWORK_ERROR: 9,
  DOWNLOAD_FAILED: 10,
  VERIFICATION_FAILED: 11,
  ROLLBACK: 12,
  INVALID_PARTITION: 13,
  ERROR: 255,
} as const

/** How a status ends the upgrade, if it does. */
export type OtaOutcome = 'running' | 'idle' | 'complete' | 'latest' | 'failure'

interface StatusRow {
  textKey: string
  outcome: OtaOutcome
}

/** Status byte -> its text and outcome. */
export const STATUS_TABLE: ReadonlyMap<number, StatusRow> = new Map([
  [OTA_STATUS.IDLE, { textKey: 'facilityInfo.statusIdle', outcome: 'idle' }],
  [OTA_STATUS.START, { textKey: 'facilityInfo.statusStart', outcome: 'running' }],
  [OTA_STATUS.ERASING, { textKey: 'facilityInfo.statusErasing', outcome: 'running' }],
  [OTA_STATUS.DOWNLOADING, { textKey: 'facilityInfo.statusDownloading', outcome: 'running' }],
  [OTA_STATUS.WRITING, { textKey: 'facilityInfo.statusWriting', outcome: 'running' }],
  [OTA_STATUS.VERIFYING, { textKey: 'facilityInfo.statusVerifying', outcome: 'running' }],
  [OTA_STATUS.COMPLETE, { textKey: 'facilityInfo.statusComplete', outcome: 'complete' }],
  [OTA_STATUS.LATEST, { textKey: 'facilityInfo.statusLatest', outcome: 'latest' }],
  [OTA_STATUS.FAILED, { textKey: 'facilityInfo.statusFailed', outcome: 'failure' }],
  [OTA_STATUS.NETWORK_ERROR, { textKey: 'facilityInfo.statusNetworkError', outcome: 'failure' }],
  [OTA_STATUS.DOWNLOAD_FAILED, { textKey: 'facilityInfo.statusDownloadFailed', outcome: 'failure' }],
  [OTA_STATUS.VERIFICATION_FAILED, { textKey: 'facilityInfo.statusVerificationFailed', outcome: 'failure' }],
  [OTA_STATUS.ROLLBACK, { textKey: 'facilityInfo.statusRollback', outcome: 'failure' }],
  [OTA_STATUS.INVALID_PARTITION, { textKey: 'facilityInfo.statusInvalidPartition', outcome: 'failure' }],
  [OTA_STATUS.ERROR, { textKey: 'facilityInfo.statusError', outcome: 'failure' }],
])

/** Text of a status byte the table does not hold. */
export const UNKNOWN_STATUS_KEY = 'facilityInfo.unknownStatus'

/**
 * Firmware type byte -> name key. The dashboard numbers its parts 1 dashboard, 2 audio pack,
 * 3 front controller, 4 rear controller, which is not the order of the screen's list.
 */
export const FW_TYPE_NAME_KEYS: ReadonlyMap<number, string> = new Map([
  [1, 'facilityInfo.dashboardFirmware'],
  [2, 'facilityInfo.audioPackage'],
  [3, 'facilityInfo.frontController'],
  [4, 'facilityInfo.rearController'],
])
export const UNKNOWN_FIRMWARE_KEY = 'facilityInfo.unknownFirmware'

/** The screen's timings, ms. */
export const OTA_TIMING = {
  /** After the start command completed, the loading indicator stays this long. */
  startPause: 1500,
  successToast: 2000,
  failureToast: 3000,
  /** After "complete", the versions are asked for again this much later. */
  versionRefresh: 2000,
  /**
   * An upgrade under way that sends no status report for this long is given up on: the dashboard
   * reports every step, so a longer silence means it stopped (or its reports no longer arrive).
   */
  silence: 30000,
} as const

/**
 * Why the screen stopped following an upgrade the vehicle never ended: the Bluetooth link was lost,
 * the dashboard fell silent for `OTA_TIMING.silence`, or another vehicle was chosen.
 */
export type UpgradeLoss = 'linkLost' | 'silent' | 'vehicleChanged'

/** Loss -> the text that tells it; `{name}` the firmware, `{seconds}` the silence allowed. */
export const LOSS_TEXT_KEYS: Readonly<Record<UpgradeLoss, string>> = {
  linkLost: 'facilityInfo.lostLink',
  silent: 'facilityInfo.lostSilent',
  vehicleChanged: 'facilityInfo.lostVehicleChanged',
}

export interface OtaEvent {
  fwType: unknown
  status: number
  progress: unknown
}

export interface OtaProgress {
  name: string
  status: string
  /** 0 to 100. */
  progress: number
  fwType: unknown
}

export interface OtaMessage {
  title: string
  icon: 'success' | 'none'
  duration: number
}

export interface OtaReading {
  record: OtaProgress
  /** true: an upgrade runs (guard and overlay on); false: it ended (both off); null: as they were. */
  running: boolean | null
  message: OtaMessage | null
  /** Ask for the versions again after `OTA_TIMING.versionRefresh`. */
  refreshVersions: boolean
}

type Translate = (key: string, params?: Record<string, string>) => string

/** A progress byte as 0 to 100; anything that is not a number counts as 0. */
export function clampProgress(value: unknown): number {
  const n = typeof value === 'number' ? value : Number(value)
  if (value === undefined || value === null || value === '' || !Number.isFinite(n)) return 0
  return Math.min(100, Math.max(0, n))
}

export function firmwareName(fwType: unknown, t: Translate): string {
  return t(FW_TYPE_NAME_KEYS.get(Number(fwType)) ?? UNKNOWN_FIRMWARE_KEY)
}

/** Reads one status report. `t` must give "" for an empty catalogue text. */
export function readOtaStatus(event: OtaEvent, t: Translate): OtaReading {
  const name = firmwareName(event.fwType, t)
  const row = STATUS_TABLE.get(event.status)
  const record: OtaProgress = {
    name,
    status: t(row ? row.textKey : UNKNOWN_STATUS_KEY),
    progress: clampProgress(event.progress),
    fwType: event.fwType,
  }
  const reading: OtaReading = { record, running: null, message: null, refreshVersions: false }
  if (!row) return reading
  reading.running = row.outcome === 'running'
  switch (row.outcome) {
    case 'complete':
      reading.message = {
        title: t('facilityInfo.upgradeSuccessPrefix') + name + t('facilityInfo.upgradeSuccessSuffix'),
        icon: 'success',
        duration: OTA_TIMING.successToast,
      }
      reading.refreshVersions = true
      break
    case 'latest':
      reading.message = {
        title: t('facilityInfo.upgradeLatestPrefix') + name + t('facilityInfo.upgradeLatestSuffix'),
        icon: 'success',
        duration: OTA_TIMING.successToast,
      }
      break
    case 'failure':
      reading.message = {
        title: t('facilityInfo.failureMessage', { name, reason: record.status }),
        icon: 'none',
        duration: OTA_TIMING.failureToast,
      }
      break
  }
  return reading
}

/** The failure message of an upgrade that ended without its outcome: `name` is the firmware's. */
export function lossMessage(loss: UpgradeLoss, name: string, t: Translate): OtaMessage {
  return {
    title: t(LOSS_TEXT_KEYS[loss], { name, seconds: String(OTA_TIMING.silence / 1000) }),
    icon: 'none',
    duration: OTA_TIMING.failureToast,
  }
}
