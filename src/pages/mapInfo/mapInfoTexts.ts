/**
 * The location card's texts and the navigation apps' addresses, as pure functions of their inputs.
 */
import type { LatLng } from '@/components/map/types'

export type StateLetter = 'P' | 'R' | 'C'

/** Where the map starts, and the destination while the card holds no position. */
export const DEFAULT_POINT: LatLng = { latitude: 31.58556, longitude: 120.3573 }
/** Time in the current state until the vehicle reports one: 22 h 52 min. */
export const PLACEHOLDER_STATE_SECONDS = 82320

type T = (key: string) => string

/**
 * The state the vehicle reports. A dashboard that sends its power state (data page 1): off reads "P";
 * on, "C" while charging, "R" while it moves, else nothing (standing on, or a speed it does not send).
 * Without it (the cloud's data): "P" at mode 0, else "C" while charging, "R" while it moves, else nothing.
 */
export function stateLetter(status: {
  mode?: unknown
  charging?: unknown
  speed?: unknown
  powerStatus?: unknown
}): StateLetter | '' {
  const off = typeof status.powerStatus === 'number' ? status.powerStatus === 0 : status.mode === 0
  if (off) return 'P'
  if (status.charging === true) return 'C'
  return typeof status.speed === 'number' && status.speed > 0 ? 'R' : ''
}

/** Whether a vehicle record holds anything the vehicle reported (a packet or a cloud message). */
export function hasReport(status: { lastUpdateTime?: unknown; connected?: unknown } | undefined): boolean {
  return (
    !!status && (status.connected === true || (typeof status.lastUpdateTime === 'number' && status.lastUpdateTime > 0))
  )
}

const GROUP: Record<string, string> = { R: 'riding', C: 'charging' }

/** "Parked": the state's name alone, while the vehicle has not said for how long. */
export function stateNameText(letter: string, t: T): string {
  return t(`map.${GROUP[letter] ?? 'parked'}`)
}

/** "Parked for 22h 52m": whole hours, then whole minutes of the rest. Any letter but R and C reads as parked. */
export function stateTimeText(letter: string, seconds: number, t: T): string {
  const s = Math.max(0, Math.floor(seconds))
  const h = Math.floor(s / 3600)
  const m = Math.floor((s % 3600) / 60)
  const g = GROUP[letter] ?? 'parked'
  return `${t(`map.${g}Prefix`)}${h}${t(`map.${g}Middle`)}${m}${t(`map.${g}Suffix`)}`
}

/** How long ago the position was confirmed, in whole minutes, hours or days. */
export function updateAgeText(lastUpdateMs: number, nowMs: number, t: T): string {
  const a = Math.max(0, Math.floor((nowMs - lastUpdateMs) / 1000))
  if (a < 60) return t('map.justUpdated')
  if (a < 3600) return `${Math.floor(a / 60)}${t('map.minutesAgoSuffix')}`
  if (a < 86400) return `${Math.floor(a / 3600)}${t('map.hoursAgoSuffix')}`
  return `${Math.floor(a / 86400)}${t('map.daysAgoSuffix')}`
}

export type NavApp = 'gaode' | 'baidu' | 'tencent' | 'system'
/** The navigation sheet's buttons, in order, with their label keys and "not installed" toasts. */
export const NAV_APPS: ReadonlyArray<{ app: NavApp; labelKey: string; missingKey: string }> = [
  { app: 'gaode', labelKey: 'map.gaodeMap', missingKey: 'map.noGaodeMap' },
  { app: 'baidu', labelKey: 'map.baiduMap', missingKey: 'map.noBaiduMap' },
  { app: 'tencent', labelKey: 'map.tencentMap', missingKey: 'map.noTencentMap' },
  { app: 'system', labelKey: 'map.systemNav', missingKey: '' },
]

export interface Destination extends LatLng {
  name: string
  address: string
}

/** A query of text and number values, every value percent-encoded. */
function query(values: Array<[string, string | number]>): string {
  return values.map(([k, v]) => `${k}=${typeof v === 'number' ? String(v) : encodeURIComponent(v)}`).join('&')
}

/**
 * The deep link that opens a navigation app at the destination, or null for the system's own view.
 * Texts (the name, the geocoder's address) are percent-encoded, so no "&" or "#" in them can change
 * the link; a "lat,lng" pair keeps its comma, as the apps read it.
 */
export function navigationLink(app: NavApp, d: Destination, ios: boolean): string | null {
  const pair = `${d.latitude},${d.longitude}`
  switch (app) {
    case 'gaode':
      return `${ios ? 'iosamap://path' : 'androidamap://navi'}?${query([
        ['sourceApplication', 'appname'],
        ['poiname', d.name],
        ['lat', d.latitude],
        ['lon', d.longitude],
        ['dev', 0],
        ['style', 2],
      ])}`
    case 'baidu':
      return `baidumap://map/marker?location=${pair}&${query([
        ['title', d.name],
        ['content', d.address],
        ['coord_type', 'gcj02'],
        ['src', 'andr.baidu.openAPIdemo'],
      ])}`
    case 'tencent':
      return `qqmap://map/geocoder?coord=${pair}&${query([['referer', 'appname']])}`
    case 'system':
      return null
  }
}
