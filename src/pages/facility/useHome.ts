/**
 * The home screen's behaviour, composed of one composable per job: the current vehicle and its
 * device sync, the link follow-ups, the push channel, the phone position, the controls, the header
 * and Wi-Fi provisioning. Each registers through the screen's scope, so unloading removes exactly
 * what this life of the screen registered. The view (index.vue) binds to what this returns.
 */
import { computed, ref, watch } from 'vue'
import { log } from '@/core/log'
import { consentGiven as storedConsentGiven } from '@/core/storage'
import type { HomeDeps } from './homeTypes'
import { homeContext } from './homeContext'
import { useDeviceSync } from './useDeviceSync'
import { useHomePush } from './useHomePush'
import { usePhonePosition } from './usePhonePosition'
import { useHomeLink } from './useHomeLink'
import { useHomeControls } from './useHomeControls'
import { useHomeHeader } from './useHomeHeader'
import { useLastKnownVehicle } from './useLastKnown'
import { useWifiProvisioning } from './useWifiProvisioning'
import { PLACEHOLDER, useHomeStatus } from './useHomeStatus'
import { wifiLinkOf } from './wifiLink'

export { DEFAULT_PRODUCT_ID } from './homeContext'
export { PUSH_CHECK_MS, pushTopic } from './useHomePush'
export { LOCATION_TIP } from './usePhonePosition'
export { ADAPTER_REPORT, CONNECTED_TOAST_MS } from './useHomeLink'
export { SEAT_RELEASE_MS, FIND_MS } from './useHomeControls'
export { SCROLL_RECOMPUTE_MS } from './useHomeHeader'

/** Fixed record shown without a log-in or a current vehicle. */
export const VIRTUAL_RECORD = {
  batteryLevel: 85,
  range: 45,
  totalMileage: 1580,
  mileage: 12.5,
  connected: false,
  connectionType: '',
  powerStatus: false,
} as const

export function useHome(deps: HomeDeps) {
  const ctx = homeContext(deps)
  const { storage } = deps.platform
  const { events, vehicle } = deps
  const vd = vehicle.data
  const t = ctx.t
  const consentGiven = (): boolean => storedConsentGiven(storage)

  const device = useDeviceSync(ctx)
  const { hasVehicle } = device
  // the cloud back after it could not be reached: the vehicle's record is brought up to date, once
  if (deps.network)
    ctx.scope.own(deps.network.onReturn(() => void (consentGiven() && device.checkCurrentVehicle() && device.sync())))
  const pushing = useHomePush(ctx)

  // ---- shown record ----
  const shown = computed(() => (hasVehicle.value ? vd.status : VIRTUAL_RECORD))
  const isConnected = computed(() => !!shown.value.connected)
  const liveName = (): string => {
    if (vd.info.name) return vd.info.name
    return vehicle.storedName()
  }
  // The current vehicle as last heard, shown until it reports (also before the first vehicle check).
  const lastKnown = useLastKnownVehicle({ storage, vehicle, name: liveName })
  ctx.scope.own(() => lastKnown.onUnload())
  const lastKnownShown = computed(() => (lastKnown.showing.value ? lastKnown.record.value : null))
  const name = computed(() => {
    if (hasVehicle.value || lastKnownShown.value) {
      const live = liveName()
      if (live) return live
      if (lastKnownShown.value?.name) return lastKnownShown.value.name
    }
    return t('facility.virtualExperience')
  })
  const battery = computed(() => {
    if (lastKnownShown.value) return lastKnownShown.value.batteryLevel
    const b = Number(shown.value.batteryLevel)
    return Number.isFinite(b) && b > 0 ? Math.min(100, Math.round(b)) : 0
  })
  const range = computed(() => {
    if (lastKnownShown.value) return lastKnownShown.value.range
    const r = Number(shown.value.range)
    return Number.isFinite(r) ? r : 0
  })
  const connectionLabel = computed(() => {
    if (!shown.value.connected) return t('facility.notConnected')
    return shown.value.connectionType === 'ble' ? t('facility.bluetoothConnected') : t('facility.mqttConnected')
  })
  /** The label of the connection line; while the last known figures are shown, also when they were heard. */
  const statusLabel = computed(() => {
    if (!lastKnownShown.value) return connectionLabel.value
    const heard = t('facility.lastKnownAt', { time: lastKnown.heardAtText.value })
    return shown.value.connected ? `${connectionLabel.value} · ${heard}` : heard
  })

  const phone = usePhonePosition(ctx, { isConnected })
  const link = useHomeLink(ctx, {
    hasVehicle,
    shown,
    checkCurrentVehicle: device.checkCurrentVehicle,
    getPhonePosition: phone.getPhonePosition,
    followUps: {
      afterConnection() {
        device.updateName()
        // the position is this vehicle's: the report names it
        if (ctx.currentDevice()?.serialNumber) void phone.uploadPosition(vehicle.key())
      },
    },
  })
  const controls = useHomeControls(ctx, {
    hasVehicle,
    isConnected,
    pushOn: pushing.pushOn,
    sync: device.sync,
    connectPush: pushing.connectPush,
  })
  const header = useHomeHeader(ctx)
  const status = useHomeStatus(ctx, { hasVehicle, shown, connecting: link.connecting })
  /** Battery and range as shown: the last known figures, else "--" until the vehicle has reported them. */
  const known = computed(() => status.reported.value || !!lastKnownShown.value)
  const batteryText = computed(() => (known.value ? String(battery.value) : PLACEHOLDER))
  const rangeText = computed(() => (known.value ? String(range.value) : PLACEHOLDER))
  /** Logged in without a current vehicle: the screen says what to do next (evaluated with the vehicle check). */
  const needsVehicle = ref(false)
  const checkNeedsVehicle = (): void => {
    needsVehicle.value = !hasVehicle.value && !!ctx.token()
  }
  ctx.scope.own(watch(hasVehicle, checkNeedsVehicle))

  // ---- Wi-Fi provisioning ----
  const wifiOn = ref(false)
  const wifi = useWifiProvisioning({
    platform: deps.platform,
    catalog: deps.catalog,
    ble: wifiLinkOf(vehicle),
    gate: controls.gate,
    linked: link.linked,
    wifiOn,
  })
  ctx.scope.own(
    watch(
      () => (hasVehicle.value ? vd.status.wifi_connect_status : undefined),
      (v) => {
        if (v === 2) wifiOn.value = true
        else if (v === 1) wifiOn.value = false
      },
    ),
  )
  ctx.scope.own(() => wifi.stopAnimation())
  let wifiStatusRegistered = false
  function registerWifiStatus(): void {
    if (wifiStatusRegistered) return
    wifiStatusRegistered = true
    ctx.scope.own(vehicle.listen('onWifiStatus', wifi.onWifiStatus))
  }

  // ---- page hooks ----
  let ready = false
  function onLoad(): void {
    if (consentGiven()) registerWifiStatus()
  }

  function onReady(): void {
    if (ready) return
    ready = true
    link.syncLinkFlag()
    ctx.scope.listen(events, 'loginStatusChanged', () => void device.checkCurrentVehicle())
    if (consentGiven()) {
      link.initialise()
      return
    }
    const onAgreed = (): void => {
      // Consent given on this run: the status handler was not registered at load time.
      registerWifiStatus()
      link.initialise()
    }
    ctx.scope.listen(events, 'privacyPolicyAgreed', onAgreed)
  }

  async function onShow(): Promise<void> {
    if (!consentGiven()) return
    device.checkCurrentVehicle()
    checkNeedsVehicle()
    lastKnown.refresh(hasVehicle.value)
    if (hasVehicle.value) {
      if (!isConnected.value) await device.sync()
      device.updateName()
    }
    pushing
      .connectPush()
      .catch((e: unknown) => log.log('home: push channel not connected', e instanceof Error ? e.message : e))
    if (hasVehicle.value && !isConnected.value) link.connectIfIdle()
    if (isConnected.value) link.whenShownConnected()
  }

  function onUnload(): void {
    ctx.scope.dispose()
  }

  return {
    // state
    hasVehicle,
    linked: link.linked,
    connecting: link.connecting,
    wifiOn,
    pushOn: pushing.pushOn,
    powerLabelOn: controls.powerLabelOn,
    powerRevert: controls.powerRevert,
    findBusy: controls.findBusy,
    position: phone.position,
    headerOpacity: header.headerOpacity,
    headerTop: link.headerTop,
    // derived
    shown,
    name,
    battery,
    range,
    batteryText,
    rangeText,
    knownFigures: known,
    status,
    needsVehicle,
    isConnected,
    connectionLabel,
    statusLabel,
    lastKnownShown,
    powerDisabled: controls.powerDisabled,
    powerLabel: controls.powerLabel,
    wifi,
    // page hooks
    onLoad,
    onReady,
    onShow,
    onUnload,
    // steps (exposed for the view and tests)
    checkCurrentVehicle: device.checkCurrentVehicle,
    deviceSync: device.sync,
    connectPush: pushing.connectPush,
    uploadPosition: phone.uploadPosition,
    /** How many registrations and removers this life of the screen holds. */
    registrations: () => ctx.scope.size,
    // controls
    openVehicles: controls.openVehicles,
    openMessages: controls.openMessages,
    openMore: controls.openMore,
    bluetoothAction: controls.bluetoothAction,
    openSeat: controls.openSeat,
    flashAndHonk: controls.flashAndHonk,
    togglePassword: controls.togglePassword,
    powerAction: controls.powerAction,
    fourGAction: controls.fourGAction,
    onScroll: header.onScroll,
  }
}
