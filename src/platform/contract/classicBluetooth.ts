/**
 * Classic Bluetooth of the platform contract (re-exported by `platform/types.ts`): Android only, shaped
 * like Android's classes (adapter, bonded devices, classic discovery, broadcast receivers).
 */

export const BOND_NONE = 10
export const BOND_BONDING = 11
export const BOND_BONDED = 12

export const ACTION_FOUND = 'android.bluetooth.device.action.FOUND'
export const ACTION_DISCOVERY_STARTED = 'android.bluetooth.adapter.action.DISCOVERY_STARTED'
export const ACTION_DISCOVERY_FINISHED = 'android.bluetooth.adapter.action.DISCOVERY_FINISHED'
export const ACTION_STATE_CHANGED = 'android.bluetooth.adapter.action.STATE_CHANGED'
export const EXTRA_DEVICE = 'android.bluetooth.device.extra.DEVICE'

export interface ClassicBluetoothDevice {
  getAddress(): string
  getName(): string | null
  getBondState(): number
  /** Starts bonding; true when the request was accepted. */
  createBond(): boolean
}

export interface ClassicIntent {
  getAction(): string
  /** `EXTRA_DEVICE` gives the found device. */
  getParcelableExtra(name: string): ClassicBluetoothDevice | null
}

export interface ClassicReceiver {
  readonly actions: string[]
}

export interface ClassicBluetoothAdapter {
  isEnabled(): boolean
  getBondedDevices(): ClassicBluetoothDevice[]
  /** Starts a classic discovery; false when it cannot start. */
  startDiscovery(): boolean
  cancelDiscovery(): boolean
}

export interface ClassicBluetooth {
  /** The default adapter, or null on a phone without one (and on iOS). */
  getDefaultAdapter(): ClassicBluetoothAdapter | null
  /** Registers a broadcast receiver on the main activity for the given actions. */
  registerReceiver(actions: string[], onIntent: (intent: ClassicIntent) => void): ClassicReceiver
  unregisterReceiver(receiver: ClassicReceiver): void
}
