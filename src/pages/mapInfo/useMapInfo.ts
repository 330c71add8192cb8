/**
 * The vehicle location tab: the position card (address, state letter and clock, update age), the map
 * centred on the card's position with the vehicle marker, refresh, navigation and flash-and-honk, and
 * the position report to the cloud.
 *
 * Every registration and timer the screen makes is its own and goes on unload: the link poll, the
 * state clock, its Bluetooth-state listener (held beside the home screen's, not in its place), its
 * "dataUpdated" and "privacyPolicyAgreed" handlers.
 */
import { computed, reactive, ref } from 'vue'
import type { Catalog } from '@/locale'
import type { GeoPoint, Platform } from '@/platform/types'
import type { MapMarker } from '@/components/map/types'
import { consentGiven, readRecord, readText } from '@/utils/storage'
import { headerTop, privacySafeSystemInfo } from '@/utils/privacy'
import { log } from '@/utils/log'
import {
  DEFAULT_POINT,
  NAV_APPS,
  PLACEHOLDER_STATE_SECONDS,
  navigationLink,
  stateLetter,
  stateTimeText,
  updateAgeText,
  type Destination,
} from './mapInfoTexts'

export const LINK_POLL_MS = 3000
export const STATE_CLOCK_MS = 1000
/** The find signal runs this long before the stop is sent. */
export const FLASH_STOP_MS = 5000
export const MAP_ZOOM = 17
export const VEHICLE_MARKER_SIZE = 32

export interface MapInfoBle {
  readonly isConnected: boolean
  readonly _isInitialized: boolean
  initBluetooth(): Promise<boolean>
  connectDevice(deviceId: string): Promise<boolean>
  /** A listener held beside other holders' on the same name; returns its remover. */
  addListener(name: 'onBluetoothStateChange', cb: (available?: unknown) => void): () => void
  setLookCar(on: boolean): Promise<boolean>
}

export interface MapInfoVehicleRecord {
  status?: { mode?: unknown; charging?: unknown; statusTime?: unknown; connected?: unknown; connectionType?: unknown }
  location?: { latitude?: unknown; longitude?: unknown; address?: unknown }
  statusTime?: unknown
}

/** What a "dataUpdated" event may carry for this screen (pushed updates bring the last two). */
export interface DataUpdatedPayload {
  source?: unknown
  type?: unknown
  vehicleStatus?: { status?: unknown; statusTime?: unknown }
  location?: { latitude?: unknown; longitude?: unknown; location?: unknown; address?: unknown }
}

export interface MapInfoVehicles {
  getVehicleData(): MapInfoVehicleRecord | null | undefined
  getVehicleLocation(): Promise<{ latitude?: number; longitude?: number; address?: string } | null | undefined>
  sendCommand(name: string, arg?: unknown): Promise<boolean>
  on(event: 'dataUpdated', cb: (payload: DataUpdatedPayload) => void): void
  off(event: 'dataUpdated', cb: (payload: DataUpdatedPayload) => void): void
}

export interface MapInfoDeps {
  platform: Pick<Platform, 'storage' | 'ui' | 'location' | 'external' | 'system'>
  catalog: Pick<Catalog, 't'>
  events: { on(name: string, cb: () => void): void; off(name: string, cb?: () => void): void }
  ble: MapInfoBle
  vehicles: MapInfoVehicles
  api: {
    updateDeviceLocation(body: {
      serialNumber: string
      longitude: number
      latitude: number
    }): Promise<{ code?: unknown }>
  }
  permissionTips: { location(content?: string): Promise<boolean> }
}

export interface PositionCard {
  location: string
  status: string
  statusTime: number
  lastUpdateTime: number
  latitude: number
  longitude: number
}

const isText = (v: unknown): v is string => typeof v === 'string' && v !== ''
const isCoordinate = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v !== 0

export function useMapInfo(deps: MapInfoDeps) {
  const { storage, ui, location, external, system } = deps.platform
  const { ble, vehicles, events, api, permissionTips } = deps
  const t = (key: string): string => deps.catalog.t(key)
  const toast = (title: string, icon: 'success' | 'none' = 'none'): void => ui.showToast({ title, icon })

  const card = reactive<PositionCard>({
    location: '',
    status: 'P',
    statusTime: 0,
    lastUpdateTime: Date.now(),
    latitude: DEFAULT_POINT.latitude,
    longitude: DEFAULT_POINT.longitude,
  })
  /** Whether the screen counts the phone as linked to the vehicle over Bluetooth. */
  const linked = ref(false)
  /** The phone's own last fix, drawn as its position dot. */
  const phone = ref<GeoPoint | null>(null)
  const now = ref(Date.now())
  const top = ref(30)

  let started = false
  let disposed = false
  let pollTimer: ReturnType<typeof setTimeout> | null = null
  let clockTimer: ReturnType<typeof setInterval> | null = null
  let stopTimer: ReturnType<typeof setTimeout> | null = null
  let removeAdapterListener: (() => void) | null = null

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
  const stateText = computed(() => stateTimeText(card.status, card.statusTime, t))
  const ageText = computed(() => updateAgeText(card.lastUpdateTime, now.value, t))

  function touch(): void {
    card.lastUpdateTime = Date.now()
    now.value = card.lastUpdateTime
  }

  function moveTo(latitude: number, longitude: number): void {
    card.latitude = latitude
    card.longitude = longitude
  }

  // Position report ---------------------------------------------------------------------------------

  /** Only a Bluetooth link puts the phone beside the vehicle; over the cloud path it may be anywhere. */
  function nearVehicle(): boolean {
    const status = vehicles.getVehicleData()?.status
    return status?.connected === true && status.connectionType === 'ble'
  }

  async function report(p: GeoPoint): Promise<void> {
    const device = readRecord(storage, 'currentDevice')
    const sn = device?.serialNumber
    if (!(isText(sn) || (typeof sn === 'number' && Number.isFinite(sn)))) return
    try {
      const answer = await api.updateDeviceLocation({
        serialNumber: String(sn),
        longitude: p.longitude,
        latitude: p.latitude,
      })
      if (answer?.code === 200) {
        if (!disposed) touch()
      } else log.warn('location: position report refused', answer?.code)
    } catch (e) {
      log.warn('location: position report failed', e instanceof Error ? e.message : '')
    }
  }

  // Phone fix ---------------------------------------------------------------------------------------

  /** One fix of the phone's position: the card moves to it; the address follows from the geocoder. */
  async function phoneFix(): Promise<GeoPoint | null> {
    let allowed = false
    try {
      allowed = await permissionTips.location(t('map.mapPermissionDesc'))
    } catch (e) {
      log.warn('location: permission explanation failed', e)
    }
    if (!allowed || disposed) return null
    let p: GeoPoint
    try {
      p = await location.getLocation({ type: 'gcj02' })
    } catch (e) {
      log.warn('location: no fix', (e as { errMsg?: string })?.errMsg ?? '')
      if (!disposed) toast(t('map.locationFailed'))
      return null
    }
    if (disposed) return null
    moveTo(p.latitude, p.longitude)
    phone.value = { latitude: p.latitude, longitude: p.longitude }
    location
      .reverseGeocode(p.latitude, p.longitude)
      .then((address) => {
        // A later fix may have moved the card meanwhile: that one's address wins.
        if (!disposed && isText(address) && card.latitude === p.latitude && card.longitude === p.longitude) {
          card.location = address
        }
      })
      .catch((e: unknown) => log.warn('location: no address', (e as { errMsg?: string })?.errMsg ?? ''))
    if (nearVehicle()) void report(p)
    return p
  }

  // Start -------------------------------------------------------------------------------------------

  async function linkAttempt(): Promise<void> {
    if (ble.isConnected) {
      linked.value = true
      return
    }
    try {
      if (!ble._isInitialized) await ble.initBluetooth()
      const id = readText(storage, 'lastConnectedBleDevice')
      if (!id) return
      const ok = await ble.connectDevice(id)
      if (!disposed) linked.value = ok === true || ble.isConnected
    } catch (e) {
      log.warn('location: link attempt failed', e instanceof Error ? e.message : '')
      if (!disposed) linked.value = false
    }
  }

  function poll(): void {
    pollTimer = null
    if (disposed) return
    linked.value = ble.isConnected
    if (!linked.value) pollTimer = setTimeout(poll, LINK_POLL_MS)
  }

  function onAdapterState(available?: unknown): void {
    if (disposed) return
    linked.value = available === true && ble.isConnected
  }

  function resetCard(): void {
    card.location = ''
    card.status = 'P'
    card.statusTime = PLACEHOLDER_STATE_SECONDS
    moveTo(DEFAULT_POINT.latitude, DEFAULT_POINT.longitude)
    touch()
  }

  function readVehicle(): void {
    let record: MapInfoVehicleRecord | null | undefined
    try {
      record = vehicles.getVehicleData()
    } catch (e) {
      log.warn('location: vehicle record unreadable', e instanceof Error ? e.message : '')
      resetCard()
      void phoneFix()
      return
    }
    if (!record) {
      void phoneFix()
      return
    }
    if (record.status) {
      card.status = stateLetter(record.status)
      const held = Number(record.status.statusTime ?? record.statusTime)
      card.statusTime = Number.isFinite(held) && held > 0 ? Math.floor(held) : PLACEHOLDER_STATE_SECONDS
    }
    const loc = record.location
    if (loc && typeof loc === 'object') {
      const lat = isCoordinate(loc.latitude) ? loc.latitude : card.latitude
      const lng = isCoordinate(loc.longitude) ? loc.longitude : card.longitude
      moveTo(lat, lng)
      if (isText(loc.address)) card.location = loc.address
    } else {
      void phoneFix()
    }
    touch()
  }

  function onDataUpdated(payload: DataUpdatedPayload): void {
    if (disposed || !payload || payload.source !== 'mqtt') return
    const vs = payload.vehicleStatus
    if (vs && typeof vs === 'object') {
      if (isText(vs.status)) card.status = vs.status
      const held = Number(vs.statusTime)
      if (vs.statusTime !== undefined && vs.statusTime !== null && vs.statusTime !== '' && Number.isFinite(held)) {
        card.statusTime = Math.floor(held)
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
    }
    touch()
  }

  function tick(): void {
    now.value = Date.now()
    if (card.status) card.statusTime += 1
  }

  function start(): void {
    if (started || disposed) return
    started = true
    top.value = headerTop({ storage, system })
    void linkAttempt()
    poll()
    removeAdapterListener = ble.addListener('onBluetoothStateChange', onAdapterState)
    readVehicle()
    vehicles.on('dataUpdated', onDataUpdated)
    clockTimer = setInterval(tick, STATE_CLOCK_MS)
  }

  function onAgreed(): void {
    events.off('privacyPolicyAgreed', onAgreed)
    start()
  }

  // Screen lifecycle --------------------------------------------------------------------------------

  function onLoad(): void {
    top.value = headerTop({ storage, system })
    if (consentGiven(storage)) start()
    else events.on('privacyPolicyAgreed', onAgreed)
  }

  function onShow(): void {
    top.value = headerTop({ storage, system })
  }

  function sendStop(): void {
    stopTimer = null
    ble
      .setLookCar(false)
      .catch((e: unknown) => log.warn('location: find stop failed', e instanceof Error ? e.message : ''))
  }

  function onUnload(): void {
    disposed = true
    if (pollTimer !== null) clearTimeout(pollTimer)
    if (clockTimer !== null) clearInterval(clockTimer)
    pollTimer = clockTimer = null
    removeAdapterListener?.()
    removeAdapterListener = null
    vehicles.off('dataUpdated', onDataUpdated)
    events.off('privacyPolicyAgreed', onAgreed)
    // A running find signal is not left on: its stop goes out now.
    if (stopTimer !== null) {
      clearTimeout(stopTimer)
      sendStop()
    }
  }

  // Controls ----------------------------------------------------------------------------------------

  async function refresh(): Promise<void> {
    ui.showLoading({ title: t('map.refreshing') })
    if (!linked.value) {
      const p = await phoneFix()
      ui.hideLoading()
      if (p) toast(t('map.refreshSuccess'), 'success')
      return
    }
    let loc: Awaited<ReturnType<MapInfoVehicles['getVehicleLocation']>>
    try {
      loc = await vehicles.getVehicleLocation()
    } catch (e) {
      log.warn('location: vehicle position unavailable', e instanceof Error ? e.message : '')
      loc = undefined
    }
    if (loc && isCoordinate(loc.latitude) && isCoordinate(loc.longitude)) {
      moveTo(loc.latitude, loc.longitude)
      if (isText(loc.address)) card.location = loc.address
      touch()
      void report({ latitude: loc.latitude, longitude: loc.longitude })
      ui.hideLoading()
      return
    }
    await phoneFix()
    ui.hideLoading()
  }

  async function flashAndHonk(): Promise<void> {
    if (!linked.value) {
      toast(t('map.pleaseConnectBle'))
      return
    }
    ui.showLoading({ title: t('map.sendingCommand') })
    let ok = false
    let overBle = false
    try {
      if (ble.isConnected) {
        overBle = true
        ok = (await ble.setLookCar(true)) === true
      } else {
        ok = (await vehicles.sendCommand('FLASH_AND_HONK', { duration: 5 })) === true
      }
    } catch (e) {
      log.warn('location: find signal failed', e instanceof Error ? e.message : '')
      ok = false
    }
    ui.hideLoading()
    if (!ok) {
      toast(t('map.commandFailed'))
      return
    }
    toast(t('map.commandSent'), 'success')
    if (overBle) {
      // The signal runs until told to stop; a second tap starts the wait again.
      if (stopTimer !== null) clearTimeout(stopTimer)
      stopTimer = setTimeout(sendStop, FLASH_STOP_MS)
    }
  }

  function destination(): Destination {
    const has = card.latitude !== 0 && card.longitude !== 0
    return {
      latitude: has ? card.latitude : DEFAULT_POINT.latitude,
      longitude: has ? card.longitude : DEFAULT_POINT.longitude,
      name: t('map.vehicleName'),
      address: card.location || t('map.noLocation'),
    }
  }

  function isIos(): boolean {
    const info = privacySafeSystemInfo({ storage, system }, false)
    return info?.platform === 'ios' || info?.osName?.toLowerCase() === 'ios'
  }

  async function navigate(): Promise<void> {
    let index: number
    try {
      const answer = await ui.showActionSheet({
        itemList: NAV_APPS.map((a) => t(a.labelKey)),
        title: t('map.navigation'),
        cancelText: t('map.cancel'),
      })
      index = answer.tapIndex
    } catch {
      return
    }
    const entry = NAV_APPS[index]
    if (!entry) return
    const d = destination()
    const link = navigationLink(entry.app, d, isIos())
    if (link === null) {
      await external
        .openLocation({ latitude: d.latitude, longitude: d.longitude, name: d.name, address: d.address })
        .catch((e: unknown) => log.warn('location: system map failed', e))
      return
    }
    try {
      await external.openURL(link)
    } catch {
      toast(t(entry.missingKey))
    }
  }

  return {
    card,
    linked,
    phone,
    top,
    center,
    markers,
    addressText,
    stateText,
    ageText,
    zoom: MAP_ZOOM,
    onLoad,
    onShow,
    onUnload,
    refresh,
    flashAndHonk,
    navigate,
  }
}
