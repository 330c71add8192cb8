/** Whether the current vehicle is reachable, and over which path, as the record's status holds it. */
import type { VehicleStatus } from './data'
import type { ConnectionType } from './events'

/** Sets the path; a vehicle reached gets the time it was reached as its last update. */
export function setReach(status: VehicleStatus, connected: boolean, type: ConnectionType | ''): void {
  status.connected = connected
  status.connectionType = type
  if (connected) status.lastUpdateTime = Date.now()
}

/** The vehicle is reached over the Bluetooth link. */
export function onBle(status: VehicleStatus): boolean {
  return status.connected && status.connectionType === 'ble'
}
