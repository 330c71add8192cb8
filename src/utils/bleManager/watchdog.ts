/**
 * The two timed jobs of a standing link: the time update that ends the making of a link, and the
 * data watchdog that drops a link on which nothing has been received or written for too long.
 */
import { log } from '@/core/log'
import {
  CMD_TYPE,
  CURRENT_TIME_CHAR_UUID,
  CURRENT_TIME_FRAME_CODE,
  CURRENT_TIME_SERVICE_UUID,
  timeBytes,
} from './protocol'
import { errTextOf } from './texts'
import { WATCHDOG_TIMING } from './constants'

/** Where and what the time update writes: the link's own characteristic (new program) or the time service. */
export interface TimeUpdateWrite {
  /** null: the characteristic of the link's program (`sendData`). */
  target: { serviceId: string; characteristicId: string } | null
  code: number
  bytes: number[]
}

export function timeUpdateWrite(isNewProgram: boolean, now: Date): TimeUpdateWrite {
  const bytes = timeBytes(now)
  if (isNewProgram) return { target: null, code: CMD_TYPE.CMD_UPDATE_TIME, bytes }
  return {
    target: { serviceId: CURRENT_TIME_SERVICE_UUID, characteristicId: CURRENT_TIME_CHAR_UUID },
    code: CURRENT_TIME_FRAME_CODE,
    bytes,
  }
}

/** What the watchdog needs from the link. */
export interface WatchedLink {
  checkConnection(): boolean
  lastDataTime(): number
  /** Drops the silent link and hands over to the reconnection timer. */
  dropSilentLink(): void
}

/** A repeating check: a link silent for more than `dataTimeout` ms is dropped at the next tick. */
export class DataWatchdog {
  timer: ReturnType<typeof setInterval> | null = null

  constructor(
    private readonly link: WatchedLink,
    private readonly timing: { checkInterval: number; dataTimeout: number } = WATCHDOG_TIMING,
  ) {}

  start(): void {
    this.stop()
    this.timer = setInterval(() => this.tick(), this.timing.checkInterval)
  }

  stop(): void {
    if (this.timer !== null) {
      clearInterval(this.timer)
      this.timer = null
    }
  }

  tick(): void {
    try {
      if (this.link.checkConnection() && Date.now() - this.link.lastDataTime() > this.timing.dataTimeout) {
        log.warn('[BLE] no data for too long: dropping the link')
        this.link.dropSilentLink()
      }
    } catch (e) {
      log.warn('[BLE] watchdog tick failed:', errTextOf(e))
    }
  }
}
