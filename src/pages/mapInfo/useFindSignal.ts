/**
 * Flash and honk from the location tab. Over a Bluetooth link the dashboard keeps signalling until
 * told to stop, so the stop follows 5000 ms after the start (or at once when the screen goes).
 */
import type { Ref } from 'vue'
import { log } from '@/core/log'
import type { MapInfoDeps } from './mapInfoTypes'

export const FLASH_STOP_MS = 5000

export function useFindSignal(deps: Pick<MapInfoDeps, 'vehicle' | 'platform' | 'catalog'>, linked: Ref<boolean>) {
  const { vehicle } = deps
  const { ui } = deps.platform
  const t = (key: string): string => deps.catalog.t(key)
  let stopTimer: ReturnType<typeof setTimeout> | null = null

  function sendStop(): void {
    stopTimer = null
    vehicle
      .command('lookCar', false)
      .catch((e: unknown) => log.warn('location: find stop failed', e instanceof Error ? e.message : ''))
  }

  async function flashAndHonk(): Promise<void> {
    if (!linked.value) {
      ui.showToast({ title: t('map.pleaseConnectBle'), icon: 'none' })
      return
    }
    ui.showLoading({ title: t('map.sendingCommand') })
    let ok = false
    // the signal goes over the Bluetooth link to the current vehicle only (the cloud carries none)
    const overBle = true
    try {
      ok = (await vehicle.command('lookCar', true)).outcome === 'done'
    } catch (e) {
      log.warn('location: find signal failed', e instanceof Error ? e.message : '')
      ok = false
    }
    ui.hideLoading()
    if (!ok) {
      ui.showToast({ title: t('map.commandFailed'), icon: 'none' })
      return
    }
    ui.showToast({ title: t('map.commandSent'), icon: 'success' })
    if (overBle) {
      // A second tap while the signal runs starts the wait again.
      if (stopTimer !== null) clearTimeout(stopTimer)
      stopTimer = setTimeout(sendStop, FLASH_STOP_MS)
    }
  }

  return {
    flashAndHonk,
    /** A running signal is not left on when the screen goes: its stop is sent now. */
    stop(): void {
      if (stopTimer === null) return
      clearTimeout(stopTimer)
      sendStop()
    },
  }
}
