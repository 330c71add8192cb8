/**
 * The home screen's controls: the log-in and vehicle gate, seat, flash and honk, password unlock,
 * the power switch (over the link, or remotely through the cloud), the 4G and Bluetooth icons.
 * Each control acts once while its own work runs.
 */
import { computed, ref, type Ref } from 'vue'
import { log } from '@/core/log'
import type { CommandResult } from '@/components/useVehicle'
import type { DeviceRecord, HomeContext } from './homeContext'

export const SEAT_RELEASE_MS = 5000
export const FIND_MS = 5000

export function useHomeControls(
  ctx: HomeContext,
  opts: {
    hasVehicle: Ref<boolean>
    isConnected: Ref<boolean>
    pushOn: Ref<boolean>
    sync: () => Promise<DeviceRecord | null>
    connectPush: () => Promise<void>
  },
) {
  const { platform, vehicle } = ctx.deps
  const { ui, nav } = platform
  const vd = vehicle.data
  const { t, toast } = ctx
  const powerLabelOn = ref(false)
  /** Bumped when a shutdown is called off: the switch goes back to on. */
  const powerRevert = ref(0)
  const findBusy = ref(false)
  let passwordBusy = false
  let pushBusy = false

  const powerDisabled = computed(() => !opts.isConnected.value && !opts.pushOn.value)
  const powerLabel = computed(() => (powerLabelOn.value ? t('facility.clickToShutdown') : t('facility.slideToStart')))

  /** The log-in and vehicle gate in front of most controls; true lets the control proceed. */
  function gate(): boolean {
    if (!ctx.token()) {
      void ui
        .showModal({
          title: t('common.tips'),
          content: t('common.loginTips'),
          cancelText: t('common.cancel'),
          confirmText: t('common.confirm'),
        })
        .then((r) => {
          if (r.confirm) void nav.navigateTo('/pagesB/login/waitLogin')
        })
        .catch((e: unknown) => log.warn('home: log-in dialog failed', e))
      return false
    }
    if (!opts.hasVehicle.value) {
      toast(t('facility.noDeviceBound'))
      return false
    }
    return true
  }

  /** Gate, then the vehicle must be reachable. */
  function gateConnected(): boolean {
    if (!gate()) return false
    if (!opts.isConnected.value) {
      toast(t('facility.pleaseConnectBluetooth'))
      return false
    }
    return true
  }

  /**
   * What the owner is told when a command did not reach the vehicle: through the cloud only (which
   * carries no such command), or no path at all. Nothing is said of a command that was carried out.
   * True when the command went.
   */
  function said(result: CommandResult): boolean {
    switch (result.outcome) {
      case 'done':
        return true
      case 'cloudOnly':
        toast(t('facility.notOverCloud'))
        return false
      case 'unreachable':
      case 'noVehicle':
        toast(t('facility.pleaseConnectBluetooth'))
        return false
      default:
        toast(t('facility.operationFailed'))
        return false
    }
  }

  const go = (url: string) => (): void => {
    nav.navigateTo(url).catch((e: unknown) => log.warn('home: navigation failed', e))
  }

  async function bluetoothAction(): Promise<void> {
    if (!gate()) return
    if (vehicle.connectionState().isConnecting) {
      toast(t('facility.connecting'))
      return
    }
    // tried also while the cloud path stands: the vehicle may be near again
    if (vehicle.path.value !== 'ble') await vehicle.connect('index-interlinkage')
  }

  async function openSeat(): Promise<void> {
    if (!gateConnected()) return
    if (!said(await vehicle.command('openSeat', true))) return
    toast(t('facility.seatOpened'), 'success')
    ctx.scope.later(SEAT_RELEASE_MS, () => {
      vehicle
        .command('openSeat', false)
        .then(() => vehicle.command('openSeat', false))
        .catch((e: unknown) => log.warn('home: seat end failed', e))
    })
  }

  async function flashAndHonk(): Promise<void> {
    if (!gateConnected()) return
    if (findBusy.value) return
    findBusy.value = true
    let sent = false
    try {
      sent = said(await vehicle.command('lookCar', true))
    } finally {
      if (!sent) findBusy.value = false
    }
    if (!sent) return
    toast(t('facility.searchSent'))
    ctx.scope.later(FIND_MS, () => {
      vehicle
        .command('lookCar', false)
        .catch((e: unknown) => log.warn('home: find end failed', e))
        .finally(() => (findBusy.value = false))
    })
  }

  async function togglePassword(): Promise<void> {
    if (!gateConnected()) return
    if (passwordBusy) return
    passwordBusy = true
    const value = vd.status.passwordEnabled ? 0 : 1
    try {
      const done = await vehicle.send('changeUnlockPassword', value)
      if (done === false) throw new Error('password switch not written')
      ;(vd.status as Record<string, unknown>).passwordEnabled = value === 1
      toast(t(value === 0 ? 'facility.passwordOff' : 'facility.passwordOn'), 'success')
    } catch (e) {
      log.warn('home: password switch failed', e instanceof Error ? e.message : '')
      toast(t('facility.operationFailed'))
    } finally {
      passwordBusy = false
    }
  }

  /** Power through the cloud: the remark's success, else the cloud's words and "4G control failed". */
  function toldRemote(on: boolean, result: CommandResult): boolean {
    if (result.outcome === 'done') {
      toast(t(on ? 'facility.powerOnSuccess' : 'facility.powerOffSuccess'), 'success', 1500)
      return true
    }
    if (result.outcome === 'unreachable' || result.outcome === 'noVehicle') {
      toast(t('facility.cannotReachVehicle'))
      return false
    }
    toast(result.message || t('facility.controlFailed'), 'none', 1500)
    toast(t('facility.fourGControlFailed'))
    return false
  }

  /**
   * A shutdown while the vehicle reports a speed above zero is confirmed first; a stopped vehicle
   * keeps the one tap. True when the command may go.
   */
  async function shutdownAllowed(): Promise<boolean> {
    const speed = Number(vd.status.speed)
    if (!(Number.isFinite(speed) && speed > 0)) return true
    const answer = await ui
      .showModal({
        title: t('common.tips'),
        content: t('facility.confirmShutdown', { speed: Math.round(speed) }),
        confirmText: t('facility.shutdown'),
        cancelText: t('common.cancel'),
      })
      .catch(() => null)
    return answer?.confirm === true
  }

  let powerBusy = false
  async function powerAction(on: boolean): Promise<void> {
    if (!opts.isConnected.value && !opts.pushOn.value) {
      toast(t('facility.pleaseConnectDevice'))
      // the switch goes back: nothing was sent
      powerRevert.value++
      return
    }
    if (powerBusy) return
    if (!on && !(await shutdownAllowed())) {
      // Not switched off: the switch goes back to on.
      powerRevert.value++
      return
    }
    powerBusy = true
    try {
      const overBle = vehicle.path.value === 'ble'
      const result = await vehicle.power(on)
      const done = overBle ? said(result) : toldRemote(on, result)
      // the label follows only a command that was carried out
      if (done) powerLabelOn.value = on
      else powerRevert.value++
    } finally {
      powerBusy = false
    }
  }

  async function fourGAction(): Promise<void> {
    if (!opts.hasVehicle.value) {
      toast(t('facility.noCurrentDevice'))
      return
    }
    if (!vehicle.imei()) {
      go('/pages/facility/bindImei')()
      return
    }
    if (opts.pushOn.value) {
      // What the owner can do with the cloud path, rather than the bare "MQTT already connected".
      toast(t('facility.fourGReady'), 'success', 3000)
      return
    }
    if (pushBusy) return
    pushBusy = true
    ui.showLoading({ title: t('facility.connectingMqtt'), mask: true })
    try {
      await opts.connectPush()
      ui.hideLoading()
    } catch (e) {
      ui.hideLoading()
      log.log('home: push channel not connected', e instanceof Error ? e.message : '')
      toast(t('facility.mqttConnectFailed'))
    } finally {
      pushBusy = false
    }
  }

  return {
    powerLabelOn,
    powerRevert,
    findBusy,
    powerDisabled,
    powerLabel,
    gate,
    openVehicles: go('/pages/facility/bindFacility'),
    openMessages: go('/pages/message/index'),
    openMore: go('/pages/evenMore/index'),
    bluetoothAction,
    openSeat,
    flashAndHonk,
    togglePassword,
    powerAction,
    fourGAction,
  }
}
