/**
 * The vehicle manager's events for screens, on the app's emitter. Two things of the manager's own
 * contract sit on top of it: a callback registered twice is called twice (and `off` with it removes
 * every registration), and an event reaches every callback registered when it was raised, even one
 * removed while it is delivered; a callback removed goes from the next event on.
 */
import { Emitter, type Remover } from '@/core/emitter'

export type ConnectionType = 'ble' | 'mqtt'

export interface VehicleEvents {
  connected: { type: ConnectionType }
  disconnected: { type: ConnectionType }
  dataUpdated: { source: ConnectionType; type: string }
  otaStatusUpdated: { fwType: unknown; status: number; progress: unknown }
  boundDevicesUpdated: { devices: unknown[]; count?: number }
  boundNfcUpdated: { nfcList: unknown[] }
}

export type VehicleEventName = keyof VehicleEvents
export type VehicleEventCallback<E extends VehicleEventName> = (payload: VehicleEvents[E]) => void

type EmitterEvents = { [E in VehicleEventName]: [payload: VehicleEvents[E]] }

/** One registration: the callback as given, and its entry in the emitter. */
interface Registration {
  readonly callback: unknown
  readonly entry: (payload: never) => void
  /** The number of the first event that no longer reaches it (set when it is removed). */
  endsAt?: number
}

export class VehicleEventRegistry {
  private readonly emitter = new Emitter<EmitterEvents>('vehicle')
  /** Registrations by event, in registration order. */
  private readonly registrations = new Map<VehicleEventName, Registration[]>()
  /** Events raised so far, and the numbers of those being delivered (innermost last). */
  private raised = 0
  private readonly delivering: number[] = []
  /** Registrations removed during a delivery: they leave the emitter once no delivery runs. */
  private readonly leaving: Array<[VehicleEventName, Registration]> = []

  /** Adds the callback; returns the remover of this one registration. */
  on<E extends VehicleEventName>(event: E, callback: VehicleEventCallback<E>): Remover {
    if (typeof callback !== 'function') return () => {}
    const reg: Registration = {
      callback,
      entry: (payload: VehicleEvents[E]) => {
        const now = this.delivering[this.delivering.length - 1]
        if (reg.endsAt === undefined || now < reg.endsAt) callback(payload)
      },
    }
    this.emitter.on(event, reg.entry as VehicleEventCallback<E>)
    this.registrations.set(event, [...(this.registrations.get(event) ?? []), reg])
    return () => this.remove(event, (r) => r === reg)
  }

  /** With a callback: removes every registration of it for the event. Without: every one of the event. */
  off<E extends VehicleEventName>(event: E, callback?: VehicleEventCallback<E>): void {
    this.remove(event, (r) => callback === undefined || r.callback === callback)
  }

  emit<E extends VehicleEventName>(event: E, payload: VehicleEvents[E]): void {
    if (!this.registrations.has(event)) return
    this.delivering.push(++this.raised)
    try {
      this.emitter.emit(event, ...([payload] as EmitterEvents[E]))
    } finally {
      this.delivering.pop()
      if (this.delivering.length === 0) this.release()
    }
  }

  /** How many registrations the event has. */
  listenerCount(event: VehicleEventName): number {
    return this.registrations.get(event)?.length ?? 0
  }

  clear(): void {
    this.registrations.clear()
    this.leaving.length = 0
    this.emitter.clear()
  }

  private remove(event: VehicleEventName, which: (r: Registration) => boolean): void {
    const list = this.registrations.get(event)
    if (!list) return
    const kept = list.filter((r) => !which(r))
    if (kept.length === list.length) return
    if (kept.length) this.registrations.set(event, kept)
    else this.registrations.delete(event)
    for (const r of list) {
      if (kept.includes(r)) continue
      r.endsAt = this.raised + 1
      this.leaving.push([event, r])
    }
    if (this.delivering.length === 0) this.release()
  }

  private release(): void {
    for (const [event, r] of this.leaving.splice(0)) this.emitter.off(event, r.entry as never)
  }
}
