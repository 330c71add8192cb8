/**
 * The home screen's controls: the log-in and vehicle gate, seat, flash and honk, password unlock,
 * the power switch (over the link, or remotely through the cloud), the 4G and Bluetooth icons.
 * Each control acts once while its own work runs.
 */
import { computed, ref, type Ref } from 'vue'
import { log } from '../../utils/log'
import { DEFAULT_PRODUCT_ID, type DeviceRecord, type HomeContext } from './homeContext'

export const SEAT_RELEASE_MS = 5000
export const FIND_MS = 5000

/** A cloud `msg` worth showing: a non-empty text. */
function cloudText(msg: unknown): string {
  return typeof msg === 'string' && msg.trim() !== '' ? msg : ''
}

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
  const { platform, vehicles, ble, api } = ctx.deps
  const { ui, nav } = platform
  const vd = vehicles.vehicleData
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

  const go = (url: string) => (): void => {
    nav.navigateTo(url).catch((e: unknown) => log.warn('home: navigation failed', e))
  }

  async function bluetoothAction(): Promise<void> {
    if (!gate()) return
    if (ble.getConnectionState().isConnecting) {
      toast(t('facility.connecting'))
      return
    }
    if (!opts.isConnected.value) await vehicles.connectVehicle('index-interlinkage')
  }

  async function openSeat(): Promise<void> {
    if (!gateConnected()) return
    await vehicles.sendCommand('openSeat', true)
    toast(t('facility.seatOpened'), 'success')
    ctx.scope.later(SEAT_RELEASE_MS, () => {
      vehicles
        .sendCommand('openSeat', false)
        .then(() => vehicles.sendCommand('openSeat', false))
        .catch((e: unknown) => log.warn('home: seat end failed', e))
    })
  }

  async function flashAndHonk(): Promise<void> {
    if (!gateConnected()) return
    if (findBusy.value) return
    findBusy.value = true
    await vehicles.sendCommand('lookCar', true)
    toast(t('facility.searchSent'))
    ctx.scope.later(FIND_MS, () => {
      vehicles
        .sendCommand('lookCar', false)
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
      const done = await ble.changeUnlockPassword(value)
      if (done === false) throw new Error('password switch not written')
      vd.status.passwordEnabled = value === 1
      toast(t(value === 0 ? 'facility.passwordOff' : 'facility.passwordOn'), 'success')
    } catch (e) {
      log.warn('home: password switch failed', e instanceof Error ? e.message : '')
      toast(t('facility.operationFailed'))
    } finally {
      passwordBusy = false
    }
  }

  async function remotePower(on: boolean): Promise<void> {
    // The remark and model name are what the cloud records with the command, in its own words.
    const remark = on ? '开机' : '关机'
    try {
      const dev = await opts.sync()
      if (!dev) throw new Error(t('facility.noCurrentDeviceFound'))
      if (!dev.imei) throw new Error(t('facility.noImeiBound'))
      const v = on ? '1' : '0'
      const answer = await api.serviceInvoke({
        serialNumber: dev.imei,
        productId: dev.productId || DEFAULT_PRODUCT_ID,
        identifier: 'OpenCar',
        remoteCommand: { OpenCar: v },
        modelName: '远程开机',
        params: { value: v },
        remark,
      })
      if (answer && answer.code === 200) {
        toast(t(on ? 'facility.powerOnSuccess' : 'facility.powerOffSuccess'), 'success', 1500)
        return
      }
      throw new Error(cloudText(answer?.msg) || t('facility.controlFailed'))
    } catch (e) {
      const msg = e instanceof Error && e.message ? e.message : t('facility.controlFailed')
      toast(msg, 'none', 1500)
      throw e
    }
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

  async function powerAction(on: boolean): Promise<void> {
    if (!opts.isConnected.value && !opts.pushOn.value) {
      toast(t('facility.pleaseConnectDevice'))
      return
    }
    if (!on && !(await shutdownAllowed())) {
      // Not switched off: the switch goes back to on.
      powerRevert.value++
      return
    }
    powerLabelOn.value = on
    if (opts.isConnected.value) {
      void ble
        .setOpenLock(on)
        .catch((e: unknown) => log.warn('home: power command failed', e instanceof Error ? e.message : ''))
      return
    }
    remotePower(on).catch(() => toast(t('facility.fourGControlFailed')))
  }

  async function fourGAction(): Promise<void> {
    if (!opts.hasVehicle.value) {
      toast(t('facility.noCurrentDevice'))
      return
    }
    if (!ctx.currentDevice()?.imei) {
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
