/**
 * The binding screen's Bluetooth scan: one scan of 30 s with its countdown and its stop timer, the
 * dashboards it found (one entry per device id) and the list shown from them.
 *
 * On Android the link layer's scan call returns only when its 30 s are over, so the countdown has
 * normally stopped the scan by then; the stop timer armed afterwards stops it again, harmlessly.
 * Every scan carries its own number: a call that returns after a newer scan started arms nothing and
 * reports nothing.
 */
import { computed, ref, shallowRef } from 'vue'
import type { BleDeviceReport, Platform } from '../../platform/types'
import type { Catalog } from '../../locale'
import { log } from '@/core/log'
import { shownDevices, upsertDevice } from './bindingDevices'

export const SCAN_SECONDS = 30
export const COUNTDOWN_TICK_MS = 1000
export const SCAN_STOP_MS = 30000

export interface BindingScanBle {
  initBluetooth(): Promise<boolean>
  startIOSEnhancedScan(receiver: (device: BleDeviceReport) => unknown): Promise<boolean | void>
  /** Stops the scan that runs (and gives the device reports back to whoever held them). */
  stopScan(): void
}

export interface BindingScanDeps {
  platform: Pick<Platform, 'ui' | 'ble'>
  catalog: Catalog
  ble: BindingScanBle
  /** Runs before the scan starts: the location explanation (completes when it was read). */
  explainLocation(): Promise<unknown>
}

export function useBindingScan(deps: BindingScanDeps) {
  const { platform, catalog, ble } = deps
  const t = (key: string): string => catalog.t(key)

  const scanning = ref(false)
  const secondsLeft = ref(0)
  const raw = shallowRef<BleDeviceReport[]>([])
  const shown = computed(() => shownDevices(raw.value))

  let countdown: ReturnType<typeof setInterval> | null = null
  let stopTimer: ReturnType<typeof setTimeout> | null = null
  let attempt = 0

  function clearTimers(): void {
    if (countdown !== null) clearInterval(countdown)
    if (stopTimer !== null) clearTimeout(stopTimer)
    countdown = null
    stopTimer = null
  }

  /** Scanning flag off, both timers cancelled, discovery stopped; then the link layer's scan flag cleared. */
  function stop(): void {
    scanning.value = false
    secondsLeft.value = 0
    clearTimers()
    try {
      ble.stopScan()
    } catch (e) {
      log.warn('binding: stopping discovery failed', e)
    }
  }

  /** A device report of the link layer, also after the scan was stopped. */
  function receive(device: BleDeviceReport): void {
    if (!device || typeof device.deviceId !== 'string' || device.deviceId === '') return
    raw.value = upsertDevice(raw.value, device)
  }

  /** Starts a new scan (stopping any running one). The log-in check is the caller's. */
  async function start(): Promise<void> {
    await deps.explainLocation()
    if (scanning.value) stop()
    const mine = ++attempt
    let ready = false
    try {
      ready = await ble.initBluetooth()
    } catch (e) {
      log.warn('binding: opening Bluetooth failed', e)
    }
    if (mine !== attempt) return
    if (!ready) {
      platform.ui.showToast({ title: t('bindingMode.bluetoothInitFailed'), icon: 'none' })
      return
    }
    raw.value = []
    scanning.value = true
    secondsLeft.value = SCAN_SECONDS
    countdown = setInterval(() => {
      secondsLeft.value -= 1
      if (secondsLeft.value <= 0) stop()
    }, COUNTDOWN_TICK_MS)
    try {
      await ble.startIOSEnhancedScan(receive)
    } catch (e) {
      log.warn('binding: the scan could not start', e)
      if (mine !== attempt) return
      stop()
      platform.ui.showToast({ title: t('bindingMode.bluetoothScanFailed'), icon: 'none' })
      return
    }
    if (mine !== attempt) return
    if (stopTimer !== null) clearTimeout(stopTimer)
    stopTimer = setTimeout(() => {
      stopTimer = null
      stop()
    }, SCAN_STOP_MS)
  }

  /** The screen goes away: the scan and both timers end, and later returns of the scan call are ignored. */
  function dispose(): void {
    attempt++
    if (scanning.value) stop()
    clearTimers()
  }

  return { scanning, secondsLeft, raw, shown, start, stop, dispose }
}
