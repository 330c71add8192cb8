/**
 * The GATT session of one link: the platform connection to one device, and one queue through which
 * every GATT operation of that link runs (service and characteristic lists, notification changes,
 * writes), so that no two run at once. Releasing the session closes the platform connection exactly
 * once and rejects whatever is still queued.
 *
 * Every platform call of the session has its own time-out (`GATT_TIMEOUTS`): one that is not
 * answered in time fails with 10012, after the session's owner has heard of it (`onTimeout`), so an
 * unanswered operation never holds the ones queued behind it.
 *
 * Also here: the choice of the service and of the characteristics from what discovery reports.
 */
import type { BleCentral, BleCharacteristic, BleCharacteristicProperties, BleService } from '@/platform/types'
import { log } from '@/core/log'
import { retry } from '@/core/retry'
import {
  CHARACTERISTIC_UUID,
  fail,
  NEW_CHAR_RX_UUID,
  NEW_CHAR_TX_UUID,
  NEW_SERVICE_UUID,
  sameUuid,
  SERVICE_UUID,
} from './protocol'
import { sleep } from './env'
import { errCodeOf, errTextOf, LINK_ERRORS } from './texts'
import { GATT_TIMEOUTS, LINK_TIMING, WRITE_RETRY, type GattOperation } from './constants'

export interface LinkCharacteristic {
  serviceId: string
  characteristicId: string
  properties: BleCharacteristicProperties
}

interface Job {
  run: () => Promise<unknown>
  resolve: (v: unknown) => void
  reject: (e: unknown) => void
}

/** What the session's owner does about an operation that ran out of time. */
export interface SessionHooks {
  /** The failure the operation completes with (code 10012). */
  timeoutError(operation: GattOperation): Error
  /** Heard before the failure reaches the caller (a standing link is released here). */
  onTimeout(operation: GattOperation): void
  timeouts?: Readonly<Record<GattOperation, number>>
}

const NO_HOOKS: SessionHooks = {
  timeoutError: (op) => Object.assign(new Error(`${op} timed out`), { errCode: 10012 }),
  onTimeout: () => {},
}

export class GattSession {
  /** A platform connection has been created (or found standing) and not released since. */
  linkUp = false
  /**
   * The device answered a connection request at least once: it linked, or it refused before the
   * request's time-out ran out. A device that is not near never answers.
   */
  answered = false
  private wasReleased = false
  private queue: Job[] = []
  private running = false

  constructor(
    private readonly ble: BleCentral,
    readonly deviceId: string,
    private readonly hooks: SessionHooks = NO_HOOKS,
  ) {}

  /**
   * One platform call with its time-out. Out of time: the owner hears of it, then the call fails
   * with the time-out error; a late answer is ignored.
   */
  private timed<T>(operation: GattOperation, call: () => Promise<T>): Promise<T> {
    const ms = (this.hooks.timeouts ?? GATT_TIMEOUTS)[operation]
    return new Promise<T>((resolve, reject) => {
      let settled = false
      const timer = setTimeout(() => {
        if (settled) return
        settled = true
        log.warn(`[BLE] ${operation} got no answer within ${ms} ms`)
        const error = markTimeout(this.hooks.timeoutError(operation))
        try {
          this.hooks.onTimeout(operation)
        } catch (e) {
          log.error('[BLE] time-out handler failed:', errTextOf(e))
        }
        reject(error)
      }, ms)
      let p: Promise<T>
      try {
        p = call()
      } catch (e) {
        p = Promise.reject(e)
      }
      p.then(
        (v) => {
          if (settled) return
          settled = true
          clearTimeout(timer)
          resolve(v)
        },
        (e) => {
          if (settled) return
          settled = true
          clearTimeout(timer)
          reject(e)
        },
      )
    })
  }

  get released(): boolean {
    return this.wasReleased
  }

  /** Creates the platform connection; "already connect" counts as made. */
  async create(timeout: number): Promise<{ errMsg: string }> {
    if (this.wasReleased) throw fail(LINK_ERRORS.linkClosed)
    let result: { errMsg: string }
    const began = Date.now()
    try {
      result = await this.timed('createConnection', () => this.ble.createConnection(this.deviceId, { timeout }))
      this.answered = true
    } catch (e) {
      if (Date.now() - began < timeout) this.answered = true
      // A connection the platform never answered is given up on the platform too.
      if (isTimeout(e) && !this.wasReleased) this.closePlatform()
      if (!errTextOf(e).includes('already connect')) throw e
      result = { errMsg: 'createBLEConnection:ok (already connected)' }
    }
    if (this.wasReleased) {
      // Closed while the connection was being made, and the platform made it all the same.
      log.warn('[BLE] a link made after it was closed: closing it')
      this.closePlatform()
      throw fail(LINK_ERRORS.linkClosed)
    }
    this.linkUp = true
    return result
  }

  /** Runs one GATT operation after those queued before it. */
  run<T>(operation: () => Promise<T>): Promise<T> {
    if (this.wasReleased) return Promise.reject(fail(LINK_ERRORS.linkClosed))
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ run: operation, resolve: resolve as (v: unknown) => void, reject })
      this.pump()
    })
  }

  getServices(): Promise<{ services: BleService[] }> {
    return this.run(() => this.timed('getServices', () => this.ble.getServices(this.deviceId)))
  }

  getCharacteristics(serviceId: string): Promise<{ characteristics: BleCharacteristic[] }> {
    return this.run(() => this.timed('getCharacteristics', () => this.ble.getCharacteristics(this.deviceId, serviceId)))
  }

  setMTU(mtu: number): Promise<unknown> {
    return this.run(() => this.timed('setMTU', () => this.ble.setMTU(this.deviceId, mtu)))
  }

  setSecurityLevel(level: number): Promise<unknown> {
    return this.run(() => this.timed('setSecurityLevel', () => this.ble.setSecurityLevel(this.deviceId, level)))
  }

  notify(serviceId: string, charId: string, options: { state: boolean; type?: 'notification' | 'indication' }) {
    return this.run(() =>
      this.timed('notify', () => this.ble.notifyCharacteristicValueChange(this.deviceId, serviceId, charId, options)),
    )
  }

  /**
   * Writes one frame, queued behind the link's other operations: the service's characteristics are
   * read on every write (the target must exist and take writes), on iOS 100 ms pass, then up to three
   * attempts, 200 and 400 ms apart (on iOS after 10005: 500, 1000 and 1500 ms). An attempt that
   * runs out of time ends the write at once. The log names the command code only, never the payload.
   */
  writeFrame(
    serviceId: string,
    characteristicId: string,
    frame: Uint8Array,
    ios: boolean,
    onWritten: () => void,
    code: number,
  ): Promise<boolean> {
    return this.run(async () => {
      const res = await this.timed('getCharacteristics', () => this.ble.getCharacteristics(this.deviceId, serviceId))
      const list = Array.isArray(res?.characteristics) ? res.characteristics : []
      const target = list.find((c) => sameUuid(c.uuid, characteristicId))
      if (!target) throw fail(LINK_ERRORS.noCharacteristic)
      if (!(target.properties?.write || target.properties?.writeNoResponse)) throw fail(LINK_ERRORS.notWritable)
      if (ios) await sleep(LINK_TIMING.writeIOS)
      const stillBusy = (e: unknown) => ios && errCodeOf(e) === 10005
      let last: unknown
      let closed: Error | null = null
      const write = async (attempt: number): Promise<boolean> => {
        if (this.wasReleased) throw (closed = fail(LINK_ERRORS.linkClosed))
        try {
          await this.timed('write', () =>
            this.ble.writeCharacteristicValue(this.deviceId, serviceId, characteristicId, frame.buffer),
          )
        } catch (e) {
          if (isTimeout(e)) throw e
          last = e
          log.warn(
            `[BLE] write of command 0x${(code & 0xff).toString(16)} failed, attempt ${attempt}:`,
            errCodeOf(e) ?? '',
            errTextOf(e),
          )
          // iOS still busy: the last failure waits as well before it is reported
          if (attempt === WRITE_RETRY.attempts && stillBusy(e)) await sleep(WRITE_RETRY.busyPauseIOS * attempt)
          throw e
        }
        onWritten()
        return true
      }
      return retry(write, {
        attempts: WRITE_RETRY.attempts,
        // a time-out ends the write at once; so does a release seen before an attempt
        retryable: (e) => !isTimeout(e) && e !== closed,
        pauseMs: (attempt) => (stillBusy(last) ? WRITE_RETRY.busyPauseIOS : WRITE_RETRY.pauseMs) * attempt,
        sleep,
      })
    })
  }

  /** Releases the link: queued operations fail with "连接已关闭", the platform connection is closed once. */
  release(): void {
    if (this.wasReleased) return
    this.wasReleased = true
    this.linkUp = false
    const queued = this.queue
    this.queue = []
    for (const job of queued) job.reject(fail(LINK_ERRORS.linkClosed))
    this.closePlatform()
  }

  private closePlatform(): void {
    try {
      void this.ble.closeConnection(this.deviceId).catch((e) => log.log('[BLE] closing the link:', errTextOf(e)))
    } catch (e) {
      log.warn('[BLE] closing the link failed:', errTextOf(e))
    }
  }

  private pump(): void {
    if (this.running) return
    const job = this.queue.shift()
    if (!job) return
    this.running = true
    let p: Promise<unknown>
    try {
      p = job.run()
    } catch (e) {
      p = Promise.reject(e)
    }
    p.then(job.resolve, job.reject).finally(() => {
      this.running = false
      this.pump()
    })
  }
}

/** Marks the failures made by a time-out, so that a platform's own 10012 is not taken for one. */
const TIMEOUTS = new WeakSet<object>()

export function markTimeout<E extends Error>(e: E): E {
  TIMEOUTS.add(e)
  return e
}

export function isTimeout(e: unknown): boolean {
  return typeof e === 'object' && e !== null && TIMEOUTS.has(e)
}

// Choosing what to use ---------------------------------------------------------------------------------

export interface ServiceChoice {
  serviceId: string
  isNewProgram: boolean
}

/** The service of the new program, else of the old one, else (iOS) the first one. */
export function chooseService(list: unknown, ios: boolean): ServiceChoice {
  if (!Array.isArray(list)) throw fail(LINK_ERRORS.badServiceList)
  if (list.length === 0) throw fail(LINK_ERRORS.noServices)
  const services = list as BleService[]
  let chosen = services.find((s) => sameUuid(s.uuid, NEW_SERVICE_UUID, ios))
  const isNewProgram = chosen !== undefined
  if (!chosen) {
    chosen = services.find((s) => sameUuid(s.uuid, SERVICE_UUID, ios))
    if (!chosen && ios) chosen = services[0]
    if (!chosen) throw fail(LINK_ERRORS.noTargetService)
  }
  const serviceId = typeof chosen.uuid === 'string' ? chosen.uuid : ''
  if (!serviceId) throw fail(LINK_ERRORS.serviceIdUnset)
  return { serviceId, isNewProgram }
}

export interface CharacteristicChoice {
  characteristicId: string
  txCharacteristicId: string
  rxCharacteristicId: string
}

const canNotify = (c: LinkCharacteristic) => !!(c.properties?.notify || c.properties?.indicate)
const canWrite = (c: LinkCharacteristic) => !!(c.properties?.write || c.properties?.writeNoResponse)

export function findIn(list: LinkCharacteristic[], uuid: string, lenient: boolean): LinkCharacteristic | undefined {
  return list.find((c) => sameUuid(c.characteristicId, uuid, lenient))
}

/**
 * New program: FFF1 notifies (else the first that notifies), FFF2 is written (else the first that
 * takes writes). Old program: FF02 both ways, else the first that does both, else the first.
 */
export function chooseCharacteristics(
  list: LinkCharacteristic[],
  isNewProgram: boolean,
  ios: boolean,
): CharacteristicChoice {
  let choice: CharacteristicChoice = { characteristicId: '', txCharacteristicId: '', rxCharacteristicId: '' }
  if (isNewProgram) {
    const tx = findIn(list, NEW_CHAR_TX_UUID, ios) ?? list.find(canNotify)
    const rx = findIn(list, NEW_CHAR_RX_UUID, ios) ?? list.find(canWrite)
    if (!tx || !rx) throw fail(LINK_ERRORS.noTxRx)
    choice = {
      characteristicId: tx.characteristicId,
      txCharacteristicId: tx.characteristicId,
      rxCharacteristicId: rx.characteristicId,
    }
  } else {
    const c = findIn(list, CHARACTERISTIC_UUID, ios) ?? list.find((x) => canNotify(x) && canWrite(x)) ?? list[0]
    if (c)
      choice = {
        characteristicId: c.characteristicId,
        txCharacteristicId: c.characteristicId,
        rxCharacteristicId: c.characteristicId,
      }
  }
  if (!choice.characteristicId || (isNewProgram && (!choice.txCharacteristicId || !choice.rxCharacteristicId))) {
    throw fail(LINK_ERRORS.characteristicIdUnset)
  }
  return choice
}
