/**
 * The making and the ending of a link, as one explicit state machine (linkState.ts).
 *
 * Each call of `connectDevice` is an attempt with a token; every step re-checks its token after each
 * wait and stops quietly once `close` or a newer attempt has replaced it. An ended attempt releases
 * its GATT session (the platform connection) exactly once. A close asked for from outside ('user')
 * also stops the saved-vehicle searches and the auto-reconnect; the close the link makes itself after
 * a failed attempt ('link') does neither, so a search can go on to its next step and the
 * auto-reconnect tries again at its next tick. Every GATT operation has a time-out (`GATT_TIMEOUTS`).
 */
import { log } from '@/core/log'
import { Emitter, type Remover } from '@/core/emitter'
import { retry } from '@/core/retry'
import { CONNECT_RETRY, DISCOVERY_RETRY_IOS, GATT_TIMEOUT_CODE, LINK_TIMING, type GattOperation } from './constants'
import { errCodeOf, errTextOf, LINK_DIALOGS, TIMEOUT_TEXT } from './texts'
import { isCancelled, MAKING, type AttemptPauses, type LinkMachine } from './linkState'
import type { GattSession } from './gatt'
import { isAndroidTolerated, type LinkSession } from './session'
import type { ConnectionRecord } from './connectionRecord'
import type { SearchRegistry } from './searches'
import { sleep, type LinkEnv } from './env'

/** How a link ends: asked for from outside (a user, a screen, the adapter) or by the link itself. */
export type CloseKind = 'user' | 'link'

/** A timer the connector starts and stops. */
export interface Timed {
  start(): void
  stop(): void
}

/** What the connector works with. */
export interface ConnectorParts {
  env: LinkEnv
  machine: LinkMachine
  pauses: AttemptPauses
  session: LinkSession
  record: ConnectionRecord
  searches: SearchRegistry
  adapter: { readonly initialized: boolean }
  /** The data watchdog of a standing link. */
  watchdog: Timed
  /** The auto-reconnect timer. */
  autoReconnect: Timed
}

export class LinkConnector {
  /**
   * Counts the closes asked for from outside and the changes of target; a connection asked for
   * before one of them (still in its first pause) is dropped.
   */
  private userCloses = 0
  /** Listeners of every end of a link or attempt. */
  private readonly closes = new Emitter<{ closed: [CloseKind] }>('[BLE] link close')

  constructor(private readonly p: ConnectorParts) {}

  /** A connection asked for before now (still in its first pause) is dropped. */
  dropPendingConnects(): void {
    this.userCloses++
  }

  async connectDevice(deviceId: string): Promise<boolean> {
    const { env, machine, session: link, record } = this.p
    const closes = this.userCloses
    await sleep(LINK_TIMING.connectGate)
    const state = machine.state
    if (!this.p.adapter.initialized) return false
    if (closes !== this.userCloses) {
      log.log('[BLE] connection given up: disconnect() was asked for meanwhile')
      return false
    }
    if (MAKING.has(state) || state === 'syncing' || state === 'closing') {
      log.log(`[BLE] a link is being made (${state}): connection to another request refused`)
      return false
    }
    if (state === 'linked') {
      if (link.deviceId === deviceId) {
        log.log('[BLE] already linked to this device')
        return true
      }
      this.close('a link to another device was asked for', 'link')
    }
    const ios = env.isIOS()
    const token = machine.begin()
    const session = this.newSession(deviceId)
    machine.to('connecting')
    try {
      const result = await retry(
        (attempt) => {
          if (attempt > 1) machine.to('connecting')
          return this.attempt(session, token, ios)
        },
        {
          attempts: ios ? CONNECT_RETRY.attemptsIOS : CONNECT_RETRY.attemptsAndroid,
          pauseMs: CONNECT_RETRY.pauseMs,
          retryable: (e) => !isCancelled(e),
          onRetry: (e, attempt) =>
            log.warn(`[BLE] connection attempt ${attempt} failed:`, errCodeOf(e) ?? '', errTextOf(e)),
          sleep: (ms) => this.p.pauses.pause(ms, token),
        },
      )
      if (!env.hasCallback('onConnected')) {
        log.log('[BLE] link made, but nobody listens for it: released')
        this.close('nobody listens for the link', 'link')
        record.end(false)
        return false
      }
      if (typeof result?.errMsg === 'string' && !result.errMsg.includes('ok')) machine.to('syncing')
      machine.check(token)
      await link.updateTime()
      machine.check(token)
      await this.p.pauses.pause(LINK_TIMING.afterTimeUpdate, token)
      machine.to('linked')
      record.end(true)
      env.raise('onConnected')
      machine.check(token) // a listener may have closed the link again
      this.p.watchdog.start()
      return true
    } catch (e) {
      if (isCancelled(e) || !machine.isCurrent(token)) {
        // Whoever ended the attempt has ended (or taken over) the connection-state record.
        log.log('[BLE] connection ended before it was made:', isCancelled(e) ? e.reason : errTextOf(e))
        return false
      }
      const code = errCodeOf(e)
      log.warn('[BLE] connection failed:', code ?? '', errTextOf(e))
      if (!ios && isAndroidTolerated(e) && session.linkUp && link.gatt === session) {
        // Android: the link stands and only its notifications (or what they need) failed; data may arrive.
        if (env.hasCallback('onConnected')) {
          link.markReady()
          machine.to('linked')
          record.end(true)
          env.raise('onConnected')
          return machine.isCurrent(token)
        }
        this.close('nobody listens for the link', 'link')
        record.end(false)
        return false
      }
      // The pairing dialogs are for a device that answered: one that is not near (every request ran
      // out of time unanswered, which Android reports as 10003 too) is not a pairing problem.
      if (!session.answered) log.log('[BLE] the device never answered: not near, no pairing dialog')
      else if (ios && (code === 10003 || code === 10006)) env.modal(LINK_DIALOGS.iosPairing)
      else if (!ios && code === 10003) env.modal(LINK_DIALOGS.androidPairing)
      this.close('the connection failed', 'link')
      record.end(false)
      return false
    }
  }

  /**
   * The session of a new link. An operation of it that runs out of time on a standing link releases
   * the link (onDisconnected first) and hands over to the auto-reconnect, as a silent link does; while
   * the link is being made the attempt fails with the time-out like with any other failure.
   */
  private newSession(deviceId: string): GattSession {
    const session: GattSession = this.p.session.open(deviceId, {
      timeoutError: (operation) => this.timeoutError(operation),
      onTimeout: (operation) => {
        if (this.p.session.gatt !== session || this.p.machine.state !== 'linked') return
        this.close(`${operation} got no answer`, 'link')
        this.p.autoReconnect.start()
      },
    })
    return session
  }

  private timeoutError(operation: GattOperation): Error {
    const { catalog } = this.p.env
    const text = catalog.t(TIMEOUT_TEXT.key, undefined, TIMEOUT_TEXT.text)
    return Object.assign(new Error(text), { errCode: GATT_TIMEOUT_CODE, errMsg: text, operation })
  }

  /** One connection attempt: create, settle, (iOS) MTU and security, discover, notifications. */
  private async attempt(session: GattSession, token: number, ios: boolean): Promise<{ errMsg: string }> {
    const { env, machine, pauses, session: link } = this.p
    const result = await session.create(LINK_TIMING.createTimeout)
    machine.check(token)
    await pauses.pause(ios ? LINK_TIMING.afterCreateIOS : LINK_TIMING.afterCreateAndroid, token)
    if (ios) await link.setMtuAndSecurity(session, token)
    machine.to('discovering')
    await this.withIOSRetry(ios, token, () => link.discoverServices(session, token, ios))
    await this.withIOSRetry(ios, token, () => link.discoverCharacteristics(session, token, ios))
    if (link.notifySupported(ios)) {
      machine.to('enabling')
      try {
        await link.enableNotifications(session, token, ios)
      } catch (e) {
        if (isCancelled(e) || ios || !isAndroidTolerated(e)) throw e
        log.warn('[BLE] notifications not confirmed; data may still arrive')
      }
    }
    machine.check(token)
    if (typeof result?.errMsg === 'string' && result.errMsg.includes('ok')) {
      machine.to('syncing')
      link.markReady()
      this.p.record.end(true)
      env.raise('onConnected')
      machine.check(token)
    }
    return result
  }

  /** iOS: a failed discovery step is tried once more after a pause. */
  private withIOSRetry(ios: boolean, token: number, step: () => Promise<void>): Promise<void> {
    return retry(step, {
      attempts: ios ? DISCOVERY_RETRY_IOS.attempts : 1,
      pauseMs: DISCOVERY_RETRY_IOS.pauseMs,
      retryable: (e) => !isCancelled(e),
      onRetry: (e) => log.warn('[BLE] discovery failed, once more:', errTextOf(e)),
      sleep: (ms) => this.p.pauses.pause(ms, token),
    })
  }

  /**
   * Ends the link, or the attempt making one: the attempt's token goes stale, its session is released
   * (the platform connection closed once), onDisconnected is raised when a device was set, and the
   * data watchdog stops. Asked for from outside ('user'), it also stops the saved-vehicle searches
   * and the auto-reconnect timer; ended by the link itself (a failed attempt, the adapter going off),
   * the auto-reconnect keeps trying, so a vehicle whose first attempt back in range failed is still
   * linked at a later tick.
   */
  close(reason: string, kind: CloseKind): void {
    const { env, machine, session: link, searches } = this.p
    machine.cancel(reason)
    if (kind === 'user') this.userCloses++
    this.p.pauses.wakeAll()
    if (kind === 'user') searches.stopAll(reason)
    const session = link.detach()
    const hadDevice = link.deviceId !== ''
    if (session !== null && machine.state !== 'idle' && machine.state !== 'searching') machine.to('closing')
    session?.release()
    link.clearDevice()
    this.closes.emit('closed', kind)
    if (hadDevice) env.raise('onDisconnected')
    if (machine.state === 'closing') machine.to(searches.size > 0 ? 'searching' : 'idle')
    else if (kind === 'user' && machine.state === 'searching' && searches.size === 0) machine.to('idle')
    if (kind === 'user') this.p.autoReconnect.stop()
    this.p.watchdog.stop()
  }

  /**
   * Hears every end of a link or attempt, before onDisconnected is raised for it ('user': asked for
   * from outside; 'link': ended by the link itself, after a failure, a silence or the adapter going off).
   */
  onClosed(listener: (kind: CloseKind) => void): Remover {
    return this.closes.on('closed', listener)
  }
}
