/**
 * The home screen's side of the vehicle link: the vehicle manager's start-up (once per app), the
 * connecting ring, the adapter report, the connection attempt when the screen is shown, and the
 * one follow-up of each change of the vehicle's path (toast, data page, name, position upload).
 *
 * The follow-ups come from one place, the shown record's path ("ble", "mqtt" or none), so a link
 * made or lost is followed up exactly once however many times the screen was built. The vehicle
 * manager's own link registrations are its own: this screen neither replaces nor removes them.
 */
import { ref, watch, type ComputedRef, type Ref } from 'vue'
import { log } from '@/core/log'
import { privacySafeSystemInfo } from '@/platform/privacy'
import type { HomeContext } from './homeContext'

/** The link layer reports adapter changes under this name: false when the adapter goes off. */
export const ADAPTER_REPORT = 'onBluetoothStateChange'
export const CONNECTED_TOAST_MS = 3000
export const SHOW_SOURCE = 'index-onShow'

type Path = 'ble' | 'mqtt' | ''

export interface LinkFollowUps {
  /** The name update and, with a stored serial number, the position upload. */
  afterConnection(): void
}

export function useHomeLink(
  ctx: HomeContext,
  opts: {
    hasVehicle: Ref<boolean>
    shown: ComputedRef<{ connected: boolean; connectionType: string }>
    checkCurrentVehicle: () => boolean
    followUps: LinkFollowUps
    getPhonePosition: () => Promise<void>
  },
) {
  const { vehicle, platform } = ctx.deps
  const linked = ref(false)
  const connecting = ref(false)
  ctx.scope.own(
    watch(
      () => vehicle.connecting.value,
      (v) => (connecting.value = v),
    ),
  )
  const headerTop = ref(20)
  let initialised = false
  /** "Bluetooth disconnected" was said since the last link was made (by the adapter report or a link loss). */
  let lossSaid = false
  function sayLost(): void {
    if (lossSaid) return
    lossSaid = true
    ctx.toast(ctx.t('facility.bluetoothDisconnected'))
  }

  const pathOf = (connected: boolean, type: string): Path => (!connected ? '' : type === 'ble' ? 'ble' : 'mqtt')
  const requestDataPage = (): void => {
    void vehicle.send('switchDataPage', 1).catch((e: unknown) => log.warn('home: data page request failed', e))
  }

  function onPathChange(now: Path, before: Path): void {
    if (now === before) return
    if (now === 'ble') {
      lossSaid = false
      ctx.toast(ctx.t('facility.bluetoothConnected'), 'success', CONNECTED_TOAST_MS)
      requestDataPage()
      opts.followUps.afterConnection()
    } else if (before === 'ble') {
      // The Bluetooth link is gone (the cloud path may have taken over: the label says so).
      connecting.value = false
      sayLost()
    } else if (now === 'mqtt') {
      ctx.toast(ctx.t('facility.mqttConnected'), 'success')
      opts.followUps.afterConnection()
    }
  }

  /** Runs once per life of the screen, at first display with consent or when consent arrives. */
  function initialise(): void {
    if (initialised) return
    initialised = true
    const info = privacySafeSystemInfo({ storage: platform.storage, system: platform.system }, false)
    const bar = info?.statusBarHeight
    // Without the height (the platform failed) the header keeps its start offset.
    if (typeof bar === 'number' && Number.isFinite(bar) && bar >= 0) headerTop.value = bar + 10

    connecting.value = vehicle.connecting.value
    ctx.scope.own(
      vehicle.listen(ADAPTER_REPORT, (on: unknown) => {
        if (on !== false) return
        // the adapter went off: a standing link was lost with it (said once, with the link's loss)
        linked.value = false
        connecting.value = false
        if (vehicle.path.value === 'ble') sayLost()
      }),
    )
    ctx.scope.own(
      vehicle.listen('onInitState', () => {
        if (opts.checkCurrentVehicle()) void vehicle.connect('onInitState-sdk')
      }),
    )
    vehicle.start().catch((e: unknown) => log.warn('home: vehicle manager start failed', e))
    opts.getPhonePosition().catch((e: unknown) => log.warn('home: no phone position', e))
  }

  // Follow-ups track the vehicle's own record, so switching between it and the demonstration
  // record (a log-in found when shown) is not taken for a link event.
  const vd = vehicle.data
  ctx.scope.own(
    watch(
      () => pathOf(!!vd.status.connected, vd.status.connectionType),
      (now, before) => {
        // A vehicle just deleted or logged out of is not followed up.
        if (opts.hasVehicle.value && ctx.token() && ctx.currentDevice()) onPathChange(now, before)
      },
    ),
  )
  // The Bluetooth icon is lit while the Bluetooth link stands, never for the cloud path.
  const onBle = (): boolean => !!opts.shown.value.connected && opts.shown.value.connectionType === 'ble'
  ctx.scope.own(
    watch(onBle, (now) => {
      linked.value = now
      if (now) connecting.value = false
    }),
  )
  ctx.scope.own(() => {
    connecting.value = false
  })

  /** Evaluated once at first display: the link flag follows the shown record. */
  function syncLinkFlag(): void {
    linked.value = onBle()
  }

  /** When shown with a current vehicle that is not connected: one attempt, unless one runs or cools down. */
  function connectIfIdle(): void {
    const s = vehicle.connectionState()
    const cooling = Date.now() - s.lastConnectTime < s.connectCooldown
    if (s.isConnecting || cooling) return
    void vehicle.connect(SHOW_SOURCE)
  }

  function whenShownConnected(): void {
    requestDataPage()
  }

  return { linked, connecting, headerTop, initialise, syncLinkFlag, connectIfIdle, whenShownConnected }
}
