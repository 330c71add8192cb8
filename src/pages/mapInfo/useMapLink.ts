/**
 * The location tab's link flag: whether the phone counts as linked to the vehicle over Bluetooth.
 * Set by one link attempt at start, a poll every 3000 ms until linked, and the Bluetooth-state
 * listener, which this screen holds beside the home screen's, never in its place.
 */
import { ref } from 'vue'
import { readText } from '@/utils/storage'
import { log } from '@/utils/log'
import type { MapInfoDeps } from './mapInfoTypes'

export const LINK_POLL_MS = 3000

export function useMapLink(deps: Pick<MapInfoDeps, 'ble' | 'platform'>) {
  const { ble } = deps
  const linked = ref(false)
  let active = false
  let pollTimer: ReturnType<typeof setTimeout> | null = null
  let removeListener: (() => void) | null = null

  async function attempt(): Promise<void> {
    if (ble.isConnected) {
      linked.value = true
      return
    }
    try {
      if (!ble._isInitialized) await ble.initBluetooth()
      const id = readText(deps.platform.storage, 'lastConnectedBleDevice')
      if (!id) return
      const ok = await ble.connectDevice(id)
      // The attempt's own answer decides, unless another screen linked meanwhile.
      if (active) linked.value = ok === true || ble.isConnected
    } catch (e) {
      log.warn('location: link attempt failed', e instanceof Error ? e.message : '')
      if (active) linked.value = false
    }
  }

  function poll(): void {
    pollTimer = null
    if (!active) return
    linked.value = ble.isConnected
    if (!linked.value) pollTimer = setTimeout(poll, LINK_POLL_MS)
  }

  function onAdapterState(available?: unknown): void {
    if (active) linked.value = available === true && ble.isConnected
  }

  return {
    linked,
    start(): void {
      if (active) return
      active = true
      void attempt()
      poll()
      removeListener = ble.addListener('onBluetoothStateChange', onAdapterState)
    },
    stop(): void {
      active = false
      if (pollTimer !== null) clearTimeout(pollTimer)
      pollTimer = null
      removeListener?.()
      removeListener = null
    },
  }
}
