/**
 * The position card of the location tab and where its values come from: the vehicle record at
 * start, the phone's fix with its address, pushed updates from the cloud path, and the refresh.
 * Also the state clock, and the report of the phone's position to the cloud.
 */
import { computed, reactive, ref, type Ref } from 'vue'
import type { GeoPoint } from '@/platform/types'
import type { MapMarker } from '@/components/map/types'
import { log } from '@/core/log'
import {
  DEFAULT_POINT,
  PLACEHOLDER_STATE_SECONDS,
  hasReport,
  stateLetter,
  stateNameText,
  stateTimeText,
  updateAgeText,
  type Destination,
} from './mapInfoTexts'
import type {
  DataUpdatedPayload,
  MapInfoDeps,
  MapInfoVehicleRecord,
  MapInfoVehicles,
  PositionCard,
} from './mapInfoTypes'

export const STATE_CLOCK_MS = 1000
export const VEHICLE_MARKER_SIZE = 32

const isText = (v: unknown): v is string => typeof v === 'string' && v !== ''
/**
 * Zero counts as no value, as do NaN, infinities and numeric strings such as "22.5". Callers then
 * keep the old coordinate or ignore the position.
 */
const isCoordinate = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v !== 0
/**
 * Platform calls may reject with a plain object holding errMsg instead of an Error. Anything else,
 * null included, gives an empty text.
 */
const errText = (e: unknown): string =>
  e instanceof Error
    ? e.message
    : typeof (e as { errMsg?: unknown })?.errMsg === 'string'
      ? (e as { errMsg: string }).errMsg
      : ''

/** The vehicle's record as this card reads it: its status and the position the cloud last brought. */
function recordSource(vehicle: MapInfoDeps['vehicle']): MapInfoVehicles {
  const status = (): Record<string, unknown> => vehicle.data.status
  return {
    getVehicleData: () => ({ status: vehicle.data.status }),
    getVehicleLocation: async () => {
      const s = status()
      return isCoordinate(s.latitude) && isCoordinate(s.longitude)
        ? { latitude: s.latitude, longitude: s.longitude, address: isText(s.address) ? s.address : '' }
        : undefined
    },
    sendCommand: async (name, arg) => (await vehicle.command(name, arg)).outcome === 'done',
    on: () => undefined,
    off: () => undefined,
  }
}

export function useVehiclePosition(deps: Omit<MapInfoDeps, 'events'>, linked: Ref<boolean>) {
  const { ui, location } = deps.platform
  const { permissionTips, vehicle } = deps
  const vehicles = recordSource(vehicle)
  let removeDataListener: (() => void) | null = null
  const t = (key: string): string => deps.catalog.t(key)

  const card = reactive<PositionCard>({
    location: '',
    status: 'P',
    statusTime: 0,
    lastUpdateTime: Date.now(),
    latitude: DEFAULT_POINT.latitude,
    longitude: DEFAULT_POINT.longitude,
  })
  /** The phone's own last fix, drawn as its position dot. */
  const phone = ref<GeoPoint | null>(null)
  const now = ref(Date.now())
  let active = false
  let gone = false
  let clockTimer: ReturnType<typeof setInterval> | null = null

  const center = computed(() => ({ latitude: card.latitude, longitude: card.longitude }))
  const markers = computed<MapMarker[]>(() => [
    {
      id: 1,
      icon: 'vehicle',
      latitude: card.latitude,
      longitude: card.longitude,
      width: VEHICLE_MARKER_SIZE,
      height: VEHICLE_MARKER_SIZE,
      title: t('map.vehicleName'),
    },
  ])
  const addressText = computed(() => card.location || t('map.noLocation'))
  /**
   * What of the state is shown: only what the vehicle reported. The card keeps its placeholder state
   * and time for the clock, but a state the vehicle did not report is not shown, and a time in the
   * state only once the vehicle gave one.
   */
  const reported = reactive({ pushedState: false, duration: false })
  const liveState = computed(() => {
    try {
      const status = vehicles.getVehicleData()?.status
      return hasReport(status) && status ? stateLetter(status) : ''
    } catch {
      return ''
    }
  })
  const shownState = computed(() => (reported.pushedState ? card.status : liveState.value))
  const stateText = computed(() => {
    const letter = shownState.value
    if (!letter) return ''
    return reported.duration ? stateTimeText(letter, card.statusTime, t) : stateNameText(letter, t)
  })
  const ageText = computed(() => updateAgeText(card.lastUpdateTime, now.value, t))

  function touch(): void {
    card.lastUpdateTime = Date.now()
    now.value = card.lastUpdateTime
  }

  function moveTo(latitude: number, longitude: number): void {
    card.latitude = latitude
    card.longitude = longitude
  }

  // Position report -------------------------------------------------------------------------------

  /** Only a Bluetooth link puts the phone beside the vehicle; over the cloud path it may be anywhere. */
  function nearVehicle(): boolean {
    const status = vehicles.getVehicleData()?.status
    return status?.connected === true && status.connectionType === 'ble'
  }

  /** Reports the position as the vehicle `forKey`'s; nothing goes once another vehicle is current. */
  async function report(p: GeoPoint, forKey: string): Promise<void> {
    const taken = await vehicle.reportPosition({ longitude: p.longitude, latitude: p.latitude }, forKey)
    if (taken && !gone && forKey === vehicle.key()) touch()
  }

  // Phone fix -------------------------------------------------------------------------------------

  /** One fix of the phone's position: the card moves to it; the address follows from the geocoder. */
  async function phoneFix(): Promise<GeoPoint | null> {
    // the vehicle the fix is taken beside: a report names it
    const forKey = vehicle.key()
    let allowed = false
    try {
      allowed = await permissionTips.location(t('map.mapPermissionDesc'))
    } catch (e) {
      log.warn('location: permission explanation failed', errText(e))
    }
    if (!allowed || gone) return null
    let p: GeoPoint
    try {
      p = await location.getLocation({ type: 'gcj02' })
    } catch (e) {
      log.warn('location: no fix', errText(e))
      if (!gone) ui.showToast({ title: t('map.locationFailed'), icon: 'none' })
      return null
    }
    if (gone) return null
    moveTo(p.latitude, p.longitude)
    phone.value = { latitude: p.latitude, longitude: p.longitude }
    location
      .reverseGeocode(p.latitude, p.longitude)
      .then((address) => {
        // A later fix may have moved the card meanwhile: that one's address wins.
        if (!gone && isText(address) && card.latitude === p.latitude && card.longitude === p.longitude) {
          card.location = address
        }
      })
      .catch((e: unknown) => log.warn('location: no address', errText(e)))
    if (nearVehicle() && forKey === vehicle.key()) void report(p, forKey)
    return p
  }

  // Vehicle record and pushed updates -------------------------------------------------------------

  function readVehicle(): void {
    let record: MapInfoVehicleRecord | null | undefined
    try {
      record = vehicles.getVehicleData()
    } catch (e) {
      log.warn('location: vehicle record unreadable', errText(e))
      card.location = ''
      card.status = 'P'
      card.statusTime = PLACEHOLDER_STATE_SECONDS
      moveTo(DEFAULT_POINT.latitude, DEFAULT_POINT.longitude)
      touch()
      void phoneFix()
      return
    }
    if (!record) {
      void phoneFix()
      return
    }
    if (record.status) {
      card.status = stateLetter(record.status) || 'P'
      const held = Number(record.status.statusTime ?? record.statusTime)
      reported.duration = Number.isFinite(held) && held > 0
      card.statusTime = reported.duration ? Math.floor(held) : PLACEHOLDER_STATE_SECONDS
    }
    const loc = record.location
    if (loc && typeof loc === 'object') {
      moveTo(
        isCoordinate(loc.latitude) ? loc.latitude : card.latitude,
        isCoordinate(loc.longitude) ? loc.longitude : card.longitude,
      )
      if (isText(loc.address)) card.location = loc.address
    } else {
      void phoneFix()
    }
    touch()
  }

  function onDataUpdated(payload: DataUpdatedPayload): void {
    if (!active || !payload || payload.source !== 'mqtt') return
    const vs = payload.vehicleStatus
    if (vs && typeof vs === 'object') {
      if (isText(vs.status)) {
        card.status = vs.status
        reported.pushedState = true
      }
      const held = Number(vs.statusTime)
      if (vs.statusTime !== undefined && vs.statusTime !== null && vs.statusTime !== '' && Number.isFinite(held)) {
        card.statusTime = Math.floor(held)
        reported.duration = true
      }
    }
    const loc = payload.location
    if (loc && typeof loc === 'object') {
      moveTo(
        isCoordinate(loc.latitude) ? loc.latitude : card.latitude,
        isCoordinate(loc.longitude) ? loc.longitude : card.longitude,
      )
      if (isText(loc.location)) card.location = loc.location
      else if (isText(loc.address)) card.location = loc.address
    } else {
      followPushedPosition()
    }
    touch()
  }

  /**
   * A vehicle heard through the cloud reports its own position in the record (a data message
   * applied by the vehicle manager): the marker and the address follow it.
   */
  function followPushedPosition(): void {
    let status: { latitude?: unknown; longitude?: unknown; address?: unknown } | undefined
    try {
      status = vehicles.getVehicleData()?.status as typeof status
    } catch {
      return
    }
    if (!status || !isCoordinate(status.latitude) || !isCoordinate(status.longitude)) return
    moveTo(status.latitude, status.longitude)
    if (isText(status.address)) card.location = status.address
  }

  function tick(): void {
    now.value = Date.now()
    if (card.status) card.statusTime += 1
  }

  // Refresh ---------------------------------------------------------------------------------------

  async function refresh(): Promise<void> {
    ui.showLoading({ title: t('map.refreshing') })
    if (!linked.value) {
      const p = await phoneFix()
      ui.hideLoading()
      if (p) ui.showToast({ title: t('map.refreshSuccess'), icon: 'success' })
      return
    }
    let loc: Awaited<ReturnType<MapInfoVehicles['getVehicleLocation']>>
    try {
      loc = await vehicles.getVehicleLocation()
    } catch (e) {
      log.warn('location: vehicle position unavailable', errText(e))
      loc = undefined
    }
    if (loc && isCoordinate(loc.latitude) && isCoordinate(loc.longitude)) {
      moveTo(loc.latitude, loc.longitude)
      if (isText(loc.address)) card.location = loc.address
      touch()
      void report({ latitude: loc.latitude, longitude: loc.longitude }, vehicle.key())
      ui.hideLoading()
      return
    }
    await phoneFix()
    ui.hideLoading()
  }

  /** Where navigation leads: the card's position (the default point while either value is zero). */
  function destination(): Destination {
    const has = card.latitude !== 0 && card.longitude !== 0
    return {
      latitude: has ? card.latitude : DEFAULT_POINT.latitude,
      longitude: has ? card.longitude : DEFAULT_POINT.longitude,
      name: t('map.vehicleName'),
      address: card.location || t('map.noLocation'),
    }
  }

  return {
    card,
    phone,
    center,
    markers,
    addressText,
    shownState,
    stateText,
    ageText,
    refresh,
    destination,
    start(): void {
      if (active || gone) return
      active = true
      readVehicle()
      removeDataListener = vehicle.onEvent('dataUpdated', onDataUpdated)
      clockTimer = setInterval(tick, STATE_CLOCK_MS)
    },
    stop(): void {
      active = false
      gone = true
      if (clockTimer !== null) clearInterval(clockTimer)
      clockTimer = null
      removeDataListener?.()
      removeDataListener = null
    },
    /** Another vehicle was chosen: nothing of the one before stays on the card; this one is read. */
    vehicleChanged(): void {
      if (!active || gone) return
      card.location = ''
      card.status = 'P'
      card.statusTime = 0
      // what the vehicle before reported (its pushed state, its time in it) is not this one's
      reported.pushedState = false
      reported.duration = false
      moveTo(DEFAULT_POINT.latitude, DEFAULT_POINT.longitude)
      readVehicle()
    },
  }
}
