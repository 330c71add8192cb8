/**
 * The current vehicle in the shapes the settings screens were written against: a "link" whose
 * senders go to the current vehicle only, and a "vehicle manager" whose commands and events are the
 * current vehicle's. Both are views over the vehicle's owner (`useVehicle()`): a screen holds neither
 * the link nor the manager, and a write for a vehicle that is not linked is refused before it is sent
 * (`NotLinkedError`), never written to another dashboard.
 */
import type { VehicleView } from './useVehicle'

type Handler = { handle(...args: unknown[]): void }['handle']

/** Link members with a meaning of their own; every other member is a sender of the current vehicle. */
interface LinkPortBase {
  readonly isConnected: boolean
  readonly autoReconnectTimer: unknown
  startAutoReconnect(): void
  stopAutoReconnect(): void
  on(name: string, cb: Handler): () => void
  addListener(name: string, cb: Handler): () => void
}

/** The current vehicle's senders under their link names (`setLanguage`, `switchDataPage`, ...). */
export function linkPort<T extends object>(vehicle: VehicleView): T {
  let stopSearch: (() => void) | null = null
  const base: LinkPortBase = {
    get isConnected() {
      return vehicle.path.value === 'ble'
    },
    get autoReconnectTimer() {
      return vehicle.searching() ? 'searching' : null
    },
    startAutoReconnect() {
      stopSearch?.()
      stopSearch = vehicle.keepSearching()
    },
    stopAutoReconnect() {
      stopSearch?.()
      stopSearch = null
    },
    on: (name, cb) => vehicle.listen(name, cb),
    addListener: (name, cb) => vehicle.listen(name, cb),
  }
  return new Proxy(base, {
    get(target, name, receiver) {
      if (typeof name !== 'string') return undefined
      if (name in target) return Reflect.get(target, name, receiver) as unknown
      if (name === 'then') return undefined
      return (...args: unknown[]) => vehicle.send(name, ...args)
    },
  }) as unknown as T
}

/** The current vehicle as the vehicle manager's surface: its record, commands and events. */
export function managerPort<T extends object>(vehicle: VehicleView): T {
  const removers = new Map<Handler, Array<() => void>>()
  const port = {
    get vehicleData() {
      return vehicle.data
    },
    getVehicleData: () => vehicle.data,
    init: () => vehicle.start(),
    connectVehicle: (source?: string) => vehicle.connect(source ?? 'vehicleManager'),
    sendCommand: async (name: string, arg?: unknown) => (await vehicle.command(name, arg)).outcome === 'done',
    getVehicleLocation: async () => {
      const s = vehicle.data.status
      return s.latitude && s.longitude
        ? { latitude: s.latitude, longitude: s.longitude, address: s.address }
        : undefined
    },
    on(event: string, cb: Handler): () => void {
      const remove = vehicle.onEvent(event as never, cb)
      removers.set(cb, [...(removers.get(cb) ?? []), remove])
      return remove
    },
    /** With the callback: removes this screen's registrations of it (another screen's stay). */
    off(_event: string, cb?: Handler): void {
      if (!cb) return
      for (const r of removers.get(cb) ?? []) r()
      removers.delete(cb)
    },
  }
  return port as unknown as T
}
