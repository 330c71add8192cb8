/**
 * The callback registry of the vehicle link: one callback per name, the latest registration wins.
 * Every result of BleManager leaves it through here.
 *
 * The names and what each callback receives are one typed map, so a misspelt name or a callback of
 * the wrong shape does not compile. `on` and `once` return the function that removes that one
 * registration (and nothing that displaced it); `off(name)` removes whatever holds the name.
 */
import type { BleDeviceReport } from '@/platform/types'
import { Emitter } from '@/core/emitter'
import type { DeviceRecord } from '@/core/deviceRecord'
import type {
  BasicStatus,
  BoundDevicesRecord,
  BoundNfcRecord,
  DataPage1,
  DataPage2,
  DataPage3,
  DataPage4,
  DataPage5,
  DataPage6,
  FunctionStatus,
  OtaStatus,
  RealMacAddress,
  SecurityStatus,
  SensorStatus,
  SpeedStatus,
  WifiListRecord,
  WifiStatus,
} from './packets'

/** Every callback BleManager raises, with its argument. */
export interface LinkCallbacks {
  onInitState: () => void
  onBluetoothStateChange: (available: boolean) => void
  onDeviceFound: (devices: BleDeviceReport[]) => void
  onConnected: () => void
  onDisconnected: () => void
  onDataReceived: (bytes: ArrayLike<number>) => void
  onDataPage1: (record: DataPage1) => void
  onDataPage2: (record: DataPage2) => void
  onDataPage3: (record: DataPage3) => void
  onDataPage4: (record: DataPage4) => void
  onDataPage5: (record: DataPage5) => void
  onDataPage6: (record: DataPage6) => void
  onBasicStatus: (record: BasicStatus) => void
  onSecurity: (record: SecurityStatus) => void
  onSensor: (record: SensorStatus) => void
  onFunction: (record: FunctionStatus) => void
  onSpeed: (record: SpeedStatus) => void
  onOtaStatus: (record: OtaStatus) => void
  onWifiStatus: (record: WifiStatus) => void
  onRealMacAddress: (record: RealMacAddress) => void
  onQueryBoundDevices: (record: BoundDevicesRecord) => void
  onQueryBoundNfc: (record: BoundNfcRecord) => void
  onWifiList: (record: WifiListRecord) => void
  /** The link learned a fresher record of its target (real MAC, the platform id it was found under). */
  onRecordLearned: (record: DeviceRecord) => void
}

export type CallbackName = keyof LinkCallbacks

/** The argument list of a callback name. */
export type LinkArgs<N extends CallbackName> = Parameters<LinkCallbacks[N]>

/** Any stored callback, as the registry holds it. */
export type LinkCallback = (arg?: unknown) => void

/** Removes the one registration it was returned for. */
export type Remover = () => void

/** Every name BleManager raises, in the order of the map above. */
export const CALLBACK_NAMES = [
  'onInitState',
  'onBluetoothStateChange',
  'onDeviceFound',
  'onConnected',
  'onDisconnected',
  'onDataReceived',
  'onDataPage1',
  'onDataPage2',
  'onDataPage3',
  'onDataPage4',
  'onDataPage5',
  'onDataPage6',
  'onBasicStatus',
  'onSecurity',
  'onSensor',
  'onFunction',
  'onSpeed',
  'onOtaStatus',
  'onWifiStatus',
  'onRealMacAddress',
  'onQueryBoundDevices',
  'onQueryBoundNfc',
  'onWifiList',
  'onRecordLearned',
] as const satisfies readonly CallbackName[]

const noop: Remover = () => {}

// typed at the registry's own methods; the emitter holds the listeners of every name alike
type Listeners = Record<CallbackName, unknown[]>

/**
 * The link's listeners: one stored callback per name (the latest registration wins) and, beside it,
 * any number of listeners of the name on the app's event emitter.
 */
export class CallbackRegistry {
  /** name -> the one callback stored under it */
  private readonly slots = new Map<CallbackName, LinkCallback>()
  /** the listeners held beside the stored callbacks (several holders may share a name) */
  private readonly beside = new Emitter<Listeners>('[BLE] link')

  /** Stores the callback under the name, displacing whatever was stored there. */
  on<N extends CallbackName>(name: N, callback: LinkCallbacks[N]): Remover {
    if (typeof callback !== 'function') return noop
    const stored = callback as LinkCallback
    this.slots.set(name, stored)
    return () => this.removeIfStored(name, stored)
  }

  /** Removes whatever is stored under the name (also another caller's registration). */
  off(name: CallbackName): void {
    this.slots.delete(name)
  }

  /** Stores a one-shot wrapper: the first raise removes the registration and calls the callback. */
  once<N extends CallbackName>(name: N, callback: LinkCallbacks[N]): Remover {
    if (typeof callback !== 'function') return noop
    const wrapper: LinkCallback = (...args: unknown[]) => {
      // Remove first (only if still ours), so a re-registration made inside the callback survives
      // and a nested raise of the same name does not call it twice.
      this.removeIfStored(name, wrapper)
      ;(callback as (...a: unknown[]) => void)(...args)
    }
    this.slots.set(name, wrapper)
    return () => this.removeIfStored(name, wrapper)
  }

  /**
   * Adds a listener that hears every raise of the name, beside the stored callback and beside other
   * listeners; `on` and `off` leave it alone. Returns the function that removes this one listener.
   */
  addListener<N extends CallbackName>(name: N, listener: LinkCallbacks[N]): Remover {
    if (typeof listener !== 'function') return noop
    // each call is a registration of its own: the same function added twice is removed one by one
    return this.beside.on(name, listener as (...args: unknown[]) => void)
  }

  /**
   * Raises the callback stored under the name, if any, then every listener of the name (a listener
   * that throws is logged). An exception of the stored callback reaches the caller once the listeners
   * have heard the raise.
   */
  triggerCallback<N extends CallbackName>(name: N, ...args: LinkArgs<N>): void {
    const cb = this.slots.get(name)
    let failure: { e: unknown } | null = null
    if (cb !== undefined) {
      try {
        cb(...args)
      } catch (e) {
        failure = { e }
      }
    }
    this.beside.emit(name, ...args)
    if (failure) throw failure.e
  }

  /** Whether a callback is stored under the name. */
  hasCallback(name: CallbackName): boolean {
    return this.slots.has(name)
  }

  /** The callback stored under the name (a one-shot registration's wrapper), or undefined. */
  stored(name: CallbackName): LinkCallback | undefined {
    return this.slots.get(name)
  }

  /** How many names hold a stored callback. */
  get size(): number {
    return this.slots.size
  }

  /** How many listeners hear the name beside its stored callback. */
  listenerCount(name: CallbackName): number {
    return this.beside.listenerCount(name)
  }

  /** Empties the stored callbacks; the listeners beside them stay with their holders. */
  clear(): void {
    this.slots.clear()
  }

  private removeIfStored(name: CallbackName, callback: LinkCallback): void {
    if (this.slots.get(name) === callback) this.slots.delete(name)
  }
}
