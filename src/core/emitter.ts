/**
 * The app's one kind of event emitter, typed by a table of events and the arguments each carries.
 * `on` and `once` return the remover of what they registered. Listeners run in the order they were
 * registered; one that throws is logged and the others still run; a listener added or removed while
 * an event is being delivered takes effect from the next event.
 */
import { log } from './log'

/** The events of an emitter: each name with the arguments its listeners get. */
export type EventTable = { [name: string]: unknown[] }
export type Listener<Args extends unknown[]> = (...args: Args) => void
/** Removes what `on` or `once` registered; calling it again does nothing. */
export type Remover = () => void
// listeners are kept untyped; `on` and `emit` hold their types
type AnyListener = (...args: unknown[]) => void

export class Emitter<Events extends EventTable> {
  private readonly listeners = new Map<keyof Events, Set<AnyListener>>()

  /** @param label names the emitter in the log line of a listener that throws. */
  constructor(private readonly label = 'event') {}

  on<K extends keyof Events>(name: K, cb: Listener<Events[K]>): Remover {
    let set = this.listeners.get(name)
    if (!set) this.listeners.set(name, (set = new Set()))
    const entry = cb as AnyListener
    set.add(entry)
    return () => void this.listeners.get(name)?.delete(entry)
  }

  /** A listener for the next event of that name only. */
  once<K extends keyof Events>(name: K, cb: Listener<Events[K]>): Remover {
    const remove = this.on(name, (...args: Events[K]) => {
      remove()
      cb(...args)
    })
    return remove
  }

  /** Removes one listener, or every listener of the event without `cb`. */
  off<K extends keyof Events>(name: K, cb?: Listener<Events[K]>): void {
    if (!cb) this.listeners.delete(name)
    else this.listeners.get(name)?.delete(cb as AnyListener)
  }

  emit<K extends keyof Events>(name: K, ...args: Events[K]): void {
    const set = this.listeners.get(name)
    if (!set || set.size === 0) return
    for (const cb of [...set]) {
      if (!set.has(cb)) continue
      try {
        cb(...args)
      } catch (e) {
        log.error(`${this.label} listener of "${String(name)}" failed:`, e)
      }
    }
  }

  listenerCount(name: keyof Events): number {
    return this.listeners.get(name)?.size ?? 0
  }

  /** Removes every listener of every event. */
  clear(): void {
    this.listeners.clear()
  }
}
