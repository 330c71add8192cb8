/** Raised when a write for the current vehicle needs the Bluetooth link to it and that link is not standing. */
export class NotLinkedError extends Error {
  constructor(readonly reason: 'cloudOnly' | 'unreachable' | 'noVehicle') {
    super('设备未连接')
    this.name = 'NotLinkedError'
  }
}
