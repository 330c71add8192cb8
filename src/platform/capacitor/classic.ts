/**
 * Android's classic Bluetooth (bonded devices, classic discovery, bonding) for the saved-vehicle
 * search, through the app's own small native plugin "VelquenClassicBluetooth" (Android only; the
 * Java side lives in android/app/src/main/java/.../ClassicBluetoothPlugin.java). The plugin reports
 * found devices and discovery events as "intent" events shaped like Android's broadcasts.
 */
import {
  EXTRA_DEVICE,
  type ClassicBluetooth,
  type ClassicBluetoothAdapter,
  type ClassicBluetoothDevice,
  type ClassicIntent,
  type ClassicReceiver,
} from '../types'

export interface ClassicDeviceInfo {
  address: string
  name: string | null
  bondState: number
}

/** The native plugin's interface, as the Java side implements it. */
export interface ClassicBluetoothPlugin {
  state(): Promise<{ present: boolean; enabled: boolean; bonded: ClassicDeviceInfo[] }>
  startDiscovery(): Promise<{ started: boolean }>
  cancelDiscovery(): Promise<{ cancelled: boolean }>
  createBond(options: { address: string }): Promise<{ requested: boolean }>
  addListener(
    event: 'intent',
    handler: (intent: { action: string; device?: ClassicDeviceInfo }) => void,
  ): Promise<{ remove: () => Promise<void> }>
}

/**
 * The synchronous classic-Bluetooth surface over the plugin: the adapter's state and bonded list
 * are refreshed on every change the plugin reports, and read at once by the link.
 */
export function createClassicBluetooth(
  plugin: ClassicBluetoothPlugin,
  initial: {
    present: boolean
    enabled: boolean
    bonded: ClassicDeviceInfo[]
  },
): ClassicBluetooth {
  let state = initial
  const refresh = () =>
    plugin.state().then(
      (s) => void (state = s),
      () => undefined,
    )
  const device = (d: ClassicDeviceInfo): ClassicBluetoothDevice => ({
    getAddress: () => d.address,
    getName: () => d.name,
    getBondState: () => d.bondState,
    createBond: () => {
      void plugin.createBond({ address: d.address }).then(refresh)
      return true
    },
  })
  const adapter: ClassicBluetoothAdapter = {
    isEnabled: () => state.enabled,
    getBondedDevices: () => state.bonded.map(device),
    startDiscovery: () => {
      void plugin.startDiscovery()
      return state.enabled
    },
    cancelDiscovery: () => {
      void plugin.cancelDiscovery()
      return true
    },
  }
  const receivers = new Map<ClassicReceiver, Promise<{ remove: () => Promise<void> }>>()
  return {
    getDefaultAdapter: () => (state.present ? adapter : null),
    registerReceiver(actions, onIntent) {
      const receiver: ClassicReceiver = { actions: [...actions] }
      const handle = plugin.addListener('intent', (raw) => {
        void refresh()
        if (!actions.includes(raw.action)) return
        const intent: ClassicIntent = {
          getAction: () => raw.action,
          getParcelableExtra: (name) => (name === EXTRA_DEVICE && raw.device ? device(raw.device) : null),
        }
        onIntent(intent)
      })
      receivers.set(receiver, handle)
      return receiver
    },
    unregisterReceiver(receiver) {
      const handle = receivers.get(receiver)
      receivers.delete(receiver)
      void handle?.then((h) => h.remove())
    },
  }
}
