/**
 * The phone's Bluetooth adapter as the link sees it: opened once consent is given, its state reports
 * (`onBluetoothStateChange`; off ends the link) and the device-found forwarder (`onDeviceFound`).
 */
import type { BleDeviceFoundReport } from '@/platform/types'
import { log } from '@/core/log'
import { BLE_STORAGE_KEYS } from './constants'
import { errCodeOf, errTextOf, LINK_DIALOGS } from './texts'
import type { LinkEnv } from './env'

function isSet(v: unknown): boolean {
  return v !== undefined && v !== null && v !== '' && v !== false
}

export class LinkAdapter {
  private open = false
  /** The adapter-state handler is installed once per instance (the platform cannot remove it). */
  private stateHandlerInstalled = false
  /** Whether our device-found forwarder is currently installed on the platform. */
  private forwarderInstalled = false

  /** The adapter is open and usable. */
  get initialized(): boolean {
    return this.open
  }

  /** @param adapterOff ends the link when the adapter goes off. */
  constructor(
    private readonly env: LinkEnv,
    private readonly adapterOff: () => void,
  ) {}

  async initBluetooth(): Promise<boolean> {
    if (this.open) return true
    const { storage, ble } = this.env.platform
    if (
      !isSet(storage.get(BLE_STORAGE_KEYS.isFirstOpen)) ||
      !isSet(storage.get(BLE_STORAGE_KEYS.privacyPolicyAgreed))
    ) {
      log.log('[BLE] no privacy consent yet: adapter left closed')
      return false
    }
    try {
      const ios = this.env.isIOS()
      let outcome = false
      try {
        await ble.openAdapter()
        this.open = true
        this.env.raise('onInitState')
        let state: { available: boolean; discovering: boolean } | null = null
        try {
          state = await ble.getAdapterState()
        } catch (e) {
          log.warn('[BLE] adapter state unreadable:', errTextOf(e))
        }
        if (state === null) {
          this.open = ios
          outcome = ios
        } else if (!state.available) {
          this.env.modal(LINK_DIALOGS.unavailable)
          this.open = false
          outcome = false
        } else if (ios && state.discovering) {
          try {
            await ble.stopDiscovery()
          } catch (e) {
            log.warn('[BLE] stopping discovery failed:', errTextOf(e))
          }
          outcome = true
        } else {
          outcome = true
        }
      } catch (e) {
        const code = errCodeOf(e)
        if (code === 10001) this.env.modal(LINK_DIALOGS.openAndAllow)
        else if (ios && code === 10004) this.env.modal(LINK_DIALOGS.iosOff)
        else log.warn('[BLE] opening the adapter failed:', errTextOf(e))
        this.open = false
        outcome = false
      }
      this.installHandlers()
      return outcome
    } catch (e) {
      log.error('[BLE] initBluetooth failed:', errTextOf(e))
      this.open = false
      return false
    }
  }

  /**
   * The adapter-state handler and the device-found forwarder. Each is installed once: a second copy
   * would raise every report twice. The forwarder is put back when a plain iOS scan removed it.
   */
  private installHandlers(): void {
    if (!this.stateHandlerInstalled) {
      this.env.platform.ble.onAdapterStateChange((state) => this.onAdapterState(state.available))
      this.stateHandlerInstalled = true
    }
    this.ensureForwarder()
  }

  /** Installs the device-found forwarder unless it stands. */
  ensureForwarder(): void {
    if (this.forwarderInstalled) return
    this.env.platform.ble.onDeviceFound((report: BleDeviceFoundReport) =>
      this.env.raise('onDeviceFound', report?.devices),
    )
    this.forwarderInstalled = true
  }

  /** Every device-found handler was removed from the platform (a plain iOS scan does it). */
  forwarderRemoved(): void {
    this.forwarderInstalled = false
  }

  onAdapterState(available: boolean): void {
    if (available) {
      void this.initBluetooth()
      this.env.raise('onBluetoothStateChange', true)
    } else {
      this.open = false
      this.adapterOff()
      this.env.raise('onBluetoothStateChange', false)
    }
  }

  /** The adapter is given up (the link is destroyed). */
  close(): void {
    try {
      void this.env.platform.ble.closeAdapter().catch(() => {})
    } catch (e) {
      log.warn('[BLE] closing the adapter failed:', errTextOf(e))
    }
    this.open = false
  }
}
