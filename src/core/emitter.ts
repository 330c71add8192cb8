/**
 * The app's one kind of event emitter, typed by a table of events and the arguments each carries.
 *
 * - `on` and `once` return the remover of what they registered; each call is a registration of its
 *   own, so a callback registered twice is called twice, and `off(name, cb)` removes every
 *   registration of it (`off(name)` every one of the event).
 * - An event reaches the listeners registered when it was raised, in registration order, even one
 *   removed while it is delivered; what is added or removed counts from the next event on (an event
 *   raised by a listener included).
 * - A listener that throws is logged and the others still run.
 */
import { log } from './log'

/** The events of an emitter: each name with the arguments its listeners get. */
export type EventTable = { [name: string]: unknown[] }
export type Listener<Args extends unknown[]> = (...args: Args) => void
/** Removes what `on` or `once` registered; calling it again does nothing. */
export type Remover = () => void

// registrations are kept untyped; `on` and `emit` hold their types
interface Registration {
  readonly cb: unknown
}

export class Emitter<Events extends EventTable> {
  /** Registrations by event, in order; a list is replaced, never changed, so a delivery holds its own. */
  private readonly lists = new Map<keyof Events, readonly Registration[]>()

  /** @param label names the emitter in the log line of a listener that throws. */
  constructor(private readonly label = 'event') {}

  on<K extends keyof Events>(name: K, cb: Listener<Events[K]>): Remover {
    const reg: Registration = { cb }
    this.lists.set(name, [...(this.lists.get(name) ?? []), reg])
    return () => this.remove(name, (r) => r === reg)
  }

  /** A listener for the next event of that name only. */
  once<K extends keyof Events>(name: K, cb: Listener<Events[K]>): Remover {
    const remove = this.on(name, (...args: Events[K]) => {
      remove()
      cb(...args)
    })
    return remove
  }

  /** Removes every registration of `cb`, or every listener of the event without `cb`. */
  off<K extends keyof Events>(name: K, cb?: Listener<Events[K]>): void {
    this.remove(name, (r) => cb === undefined || r.cb === cb)
  }

  emit<K extends keyof Events>(name: K, ...args: Events[K]): void {
    const list = this.lists.get(name)
    if (!list) return
    for (const { cb } of list) {
      try {
        ;(cb as Listener<Events[K]>)(...args)
      } catch (e) {
        log.error(`${this.label} listener of "${String(name)}" failed:`, e)
      }
    }
  }

  listenerCount(name: keyof Events): number {
    return this.lists.get(name)?.length ?? 0
  }

  /** Removes every listener of every event. */
  clear(): void {
    this.lists.clear()
  }

  private remove(name: keyof Events, which: (r: Registration) => boolean): void {
    const list = this.lists.get(name)
    if (!list) return
    const kept = list.filter((r) => !which(r))
    if (kept.length === list.length) return
    if (kept.length > 0) this.lists.set(name, kept)
    else this.lists.delete(name)
  }
}
