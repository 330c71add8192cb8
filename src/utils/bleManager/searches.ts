/**
 * The saved-vehicle searches that run (the iOS search by real MAC, the Android system search, each
 * auto-reconnect scan). While one runs and no link is being made the link shows `searching`; a close
 * asked for from outside, or a change of target, stops every one of them at once, and a search that
 * was stopped neither links nor reports anything.
 */
import { log } from '@/core/log'
import type { LinkMachine } from './linkState'
import { errTextOf } from './texts'

/** One running search: stopped from outside, or ended by itself. */
export interface Search {
  readonly stopped: boolean
  /** Calls `cb` when the search is stopped (at once if it already was). */
  onStop(cb: () => void): void
  /** The search is over: the link no longer counts it. */
  end(): void
}

export class SearchRegistry {
  /** How to stop each running search at once. */
  private readonly running = new Set<(reason: string) => void>()

  constructor(private readonly machine: LinkMachine) {}

  /** Whether a search runs. */
  get size(): number {
    return this.running.size
  }

  /** Registers a new search; see `Search`. */
  begin(): Search {
    const stops: Array<() => void> = []
    let stopped = false
    let ended = false
    const stop = (reason: string) => {
      if (stopped) return
      stopped = true
      log.log('[BLE] search stopped:', reason)
      for (const cb of stops.splice(0)) {
        try {
          cb()
        } catch (e) {
          log.warn('[BLE] stopping a search failed:', errTextOf(e))
        }
      }
      search.end()
    }
    const search: Search = {
      get stopped() {
        return stopped
      },
      onStop(cb) {
        if (stopped) cb()
        else stops.push(cb)
      },
      end: () => {
        if (ended) return
        ended = true
        this.running.delete(stop)
        if (this.running.size === 0 && this.machine.state === 'searching') this.machine.to('idle')
      },
    }
    this.running.add(stop)
    if (this.machine.state === 'idle') this.machine.to('searching')
    return search
  }

  /** Stops every running search at once. */
  stopAll(reason: string): void {
    for (const stop of [...this.running]) stop(reason)
  }
}
