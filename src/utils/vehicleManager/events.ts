/** The vehicle manager's events for screens, on the app's emitter. */
import { Emitter, type Listener, type Remover } from '@/core/emitter'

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

/** The manager's events on the app's emitter; a callback that is no function is taken as nothing. */
export class VehicleEventRegistry {
  private readonly emitter = new Emitter<EmitterEvents>('vehicle')

  on<E extends VehicleEventName>(event: E, callback: VehicleEventCallback<E>): Remover {
    if (typeof callback !== 'function') return () => {}
    return this.emitter.on(event, callback as Listener<EmitterEvents[E]>)
  }

  /** With a callback: removes every registration of it for the event. Without: every one of the event. */
  off<E extends VehicleEventName>(event: E, callback?: VehicleEventCallback<E>): void {
    this.emitter.off(event, callback as Listener<EmitterEvents[E]> | undefined)
  }

  emit<E extends VehicleEventName>(event: E, payload: VehicleEvents[E]): void {
    this.emitter.emit(event, ...([payload] as EmitterEvents[E]))
  }

  listenerCount(event: VehicleEventName): number {
    return this.emitter.listenerCount(event)
  }

  clear(): void {
    this.emitter.clear()
  }
}
