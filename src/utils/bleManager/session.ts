/**
 * The session of the current link: the device it is to, the GATT session of that device (its one
 * queue of operations, each with its time-out), what discovery chose on it (service, characteristics,
 * old or new program), its notifications and the packet handler they feed, and the writes.
 *
 * The steps of an attempt take the attempt's token and the attempt's clock: every wait re-checks the
 * token, so a step of an attempt that was replaced stops quietly.
 */
import type { BleValueChange } from '@/platform/types'
import { log } from '@/core/log'
import { retry } from '@/core/retry'
import { buildFrame, fail } from './protocol'
import { handlePacket, type PacketCallbackName, type PacketHost } from './packets'
import { IOS_LINK_PARAMS, LINK_TIMING, NOTIFY_RETRY_IOS } from './constants'
import { errCodeOf, errTextOf, LINK_ERRORS } from './texts'
import { isCancelled } from './linkState'
import {
  chooseCharacteristics,
  chooseService,
  findIn,
  GattSession,
  type LinkCharacteristic,
  type SessionHooks,
} from './gatt'
import { timeUpdateWrite } from './watchdog'
import type { LinkEnv } from './env'

/** The waits of the running attempt. */
export interface AttemptClock {
  /** Throws AttemptCancelled when the token is stale. */
  check(token: number): void
  /** Waits `ms` (less when the attempt is cancelled meanwhile), then checks the token. */
  pause(ms: number, token: number): Promise<void>
}

/** "Data may still arrive" failures of Android: 10008 or a missing descriptor. */
export function isAndroidTolerated(e: unknown): boolean {
  return errCodeOf(e) === 10008 || errTextOf(e).includes('no descriptor')
}

export class LinkSession {
  /** The device of the link or of the attempt making one ('' : none). */
  deviceId = ''
  serviceId = ''
  characteristicId = ''
  txCharacteristicId = ''
  rxCharacteristicId = ''
  isNewProgram = false
  private ready = false
  services: { uuid: string; isPrimary: boolean }[] = []
  characteristics: LinkCharacteristic[] = []
  /** When a packet was last received or a frame last written. */
  lastDataTime = Date.now()
  private gattSession: GattSession | null = null
  private valueHandler: ((change: BleValueChange) => void) | null = null
  /** The packet handler's view of the link, with the Wi-Fi list being assembled. */
  private readonly packets: PacketHost

  constructor(
    private readonly env: LinkEnv,
    private readonly clock: AttemptClock,
  ) {
    this.packets = {
      _wifiList: [],
      _wifiListTotal: 0,
      triggerCallback: (name: PacketCallbackName, record?: unknown) =>
        (env.trigger as (n: PacketCallbackName, r?: unknown) => void)(name, record),
      updateLastDataTime: () => this.updateLastDataTime(),
    }
  }

  /** A link is ready: from the first onConnected until it is closed. */
  get isConnected(): boolean {
    return this.ready
  }

  /** The link is ready (its first onConnected is about to be raised). */
  markReady(): void {
    this.ready = true
  }

  /** The GATT session of the attempt or link, or null. */
  get gatt(): GattSession | null {
    return this.gattSession
  }

  /** A new GATT session to the device: it becomes the session of the link. */
  open(deviceId: string, hooks: SessionHooks): GattSession {
    const session = new GattSession(this.env.platform.ble, deviceId, hooks)
    this.gattSession = session
    this.deviceId = deviceId
    return session
  }

  /** Takes the GATT session away from the link (its owner releases it); the device stays set. */
  detach(): GattSession | null {
    const session = this.gattSession
    this.gattSession = null
    return session
  }

  /** No device any more: the link is not ready. */
  clearDevice(): void {
    this.deviceId = ''
    this.ready = false
  }

  updateLastDataTime(): void {
    this.lastDataTime = Date.now()
  }

  /** The packet handler, installed on every value-change report of the link. */
  handleNotification(value: unknown): void {
    handlePacket(this.packets, value)
  }

  findCharacteristic(uuid: string, lenient = false): LinkCharacteristic | undefined {
    return findIn(this.characteristics, uuid, lenient)
  }

  // The steps of an attempt ------------------------------------------------------------------------------

  async setMtuAndSecurity(session: GattSession, token: number): Promise<void> {
    try {
      await session.setMTU(IOS_LINK_PARAMS.mtu)
    } catch (e) {
      this.clock.check(token)
      log.warn('[BLE] MTU request failed:', errTextOf(e))
      return
    }
    this.clock.check(token)
    try {
      await session.setSecurityLevel(IOS_LINK_PARAMS.securityLevel)
    } catch (e) {
      log.warn('[BLE] security request failed:', errTextOf(e))
    }
    this.clock.check(token)
  }

  async discoverServices(session: GattSession, token: number, ios: boolean): Promise<void> {
    if (ios) await this.clock.pause(LINK_TIMING.discoveryIOS, token)
    const res = await session.getServices()
    this.clock.check(token)
    const list = res?.services
    const choice = chooseService(list, ios)
    this.services = list.map((s) => ({ uuid: s.uuid, isPrimary: s.isPrimary }))
    this.isNewProgram = choice.isNewProgram
    this.serviceId = choice.serviceId
  }

  async discoverCharacteristics(session: GattSession, token: number, ios: boolean): Promise<void> {
    this.characteristics = []
    // Ids of a previous link must not survive a discovery that finds nothing.
    this.characteristicId = ''
    this.txCharacteristicId = ''
    this.rxCharacteristicId = ''
    if (!this.serviceId) throw fail(LINK_ERRORS.serviceIdUndefined)
    if (ios) await this.clock.pause(LINK_TIMING.discoveryIOS, token)
    const serviceId = this.serviceId
    const res = await session.getCharacteristics(serviceId)
    this.clock.check(token)
    const list = res?.characteristics
    if (!Array.isArray(list)) throw fail(LINK_ERRORS.badCharacteristics)
    this.characteristics = list.map((c) => ({ serviceId, characteristicId: c.uuid, properties: c.properties }))
    const choice = chooseCharacteristics(this.characteristics, this.isNewProgram, ios)
    this.characteristicId = choice.characteristicId
    this.txCharacteristicId = choice.txCharacteristicId
    this.rxCharacteristicId = choice.rxCharacteristicId
  }

  notifySupported(ios: boolean): boolean {
    const c = this.findCharacteristic(this.txCharacteristicId, ios)
    return !!(c && (c.properties?.notify || c.properties?.indicate))
  }

  /**
   * Installs the packet handler and enables notifications on the notifying characteristic of the
   * link. On iOS it never fails (only a cancellation ends it): up to three requests, 500 and 1000 ms
   * apart, 10008 and 10012 counting as done. On Android a failure other than 10008 or "no descriptor"
   * fails the attempt.
   */
  async enableNotifications(session: GattSession, token: number, ios: boolean): Promise<void> {
    try {
      if (!this.txCharacteristicId) throw fail(LINK_ERRORS.notifyIdUnset)
      this.installValueHandler()
      const serviceId = this.serviceId
      const charId = this.txCharacteristicId
      if (ios) {
        await this.clock.pause(LINK_TIMING.notifyIOS, token)
        await retry(
          async () => {
            try {
              await session.notify(serviceId, charId, { state: true, type: 'notification' })
            } catch (e) {
              this.clock.check(token)
              const code = errCodeOf(e)
              if (code === 10008 || code === 10012) return
              throw e
            }
          },
          {
            attempts: NOTIFY_RETRY_IOS.attempts,
            pauseMs: (attempt) => NOTIFY_RETRY_IOS.pauseMs * attempt,
            retryable: (e) => !isCancelled(e),
            onRetry: (e, attempt) => log.warn('[BLE] enabling notifications failed, attempt', attempt, errTextOf(e)),
            sleep: (ms) => this.clock.pause(ms, token),
          },
        )
        return
      }
      try {
        await session.notify(serviceId, charId, { state: true })
      } catch (e) {
        this.clock.check(token)
        if (isAndroidTolerated(e)) return
        throw e
      }
    } catch (e) {
      // On iOS this step never fails the link, only a cancellation ends it.
      if (!ios || isCancelled(e)) throw e
      log.warn('[BLE] notifications on iOS:', errTextOf(e))
    } finally {
      this.clock.check(token)
    }
  }

  /** One value-change handler for the app: packets of the device of the current link only. */
  private installValueHandler(): void {
    const ble = this.env.platform.ble
    if (this.valueHandler) {
      try {
        ble.offCharacteristicValueChange(this.valueHandler)
      } catch (e) {
        log.warn('[BLE] removing the value handler failed:', errTextOf(e))
      }
    }
    const handler = (change: BleValueChange) => {
      const from = change?.deviceId
      const session = this.gattSession
      if (typeof from === 'string' && (session === null || from.toLowerCase() !== session.deviceId.toLowerCase())) {
        log.log('[BLE] a packet from a device that is not linked: dropped')
        return
      }
      this.handleNotification(change?.value)
    }
    this.valueHandler = handler
    ble.onCharacteristicValueChange(handler)
  }

  // Writing --------------------------------------------------------------------------------------------

  /** Sets the dashboard clock to the phone's local time. */
  updateTime(): Promise<boolean> {
    const w = timeUpdateWrite(this.isNewProgram, new Date())
    if (w.target === null) return this.sendData(w.code, w.bytes)
    return this.sendDataToService(w.target.serviceId, w.target.characteristicId, w.code, w.bytes)
  }

  /** Writes one frame (code + payload) to the characteristic of the current program. */
  sendData(code: number, payload: ArrayLike<unknown> = []): Promise<boolean> {
    const charId = this.isNewProgram ? this.rxCharacteristicId : this.characteristicId
    return this.sendDataToService(this.serviceId, charId, code, payload)
  }

  /**
   * Writes one frame to a named characteristic, up to three attempts, queued behind the other GATT
   * operations of the link; raises onDisconnected before any failure, unless the link the write was
   * for had already been closed (that close raised it).
   */
  async sendDataToService(
    serviceId: string,
    characteristicId: string,
    code: number,
    payload: ArrayLike<unknown> = [],
  ): Promise<boolean> {
    const session = this.gattSession
    try {
      if (!serviceId || !characteristicId) throw fail(LINK_ERRORS.uuidMissing)
      if (!this.deviceId || session === null) throw fail(LINK_ERRORS.notConnected)
      const frame = buildFrame(code, payload)
      return await session.writeFrame(
        serviceId,
        characteristicId,
        frame,
        this.env.isIOS(),
        () => this.updateLastDataTime(),
        code,
      )
    } catch (e) {
      if (session === null || session === this.gattSession) this.env.raise('onDisconnected')
      throw e
    }
  }
}
