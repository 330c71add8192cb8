/**
 * The callback registry of the vehicle link: one callback per name, the latest registration wins.
 * Every result of BleManager leaves it through here.
 */

/** A stored callback. Callers register callbacks with the argument type of the name they listen to. */
export type LinkCallback = (arg?: unknown) => void

/** Every name BleManager raises. A callback stored under another name stays stored and is never called. */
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
] as const

export type CallbackName = (typeof CALLBACK_NAMES)[number]

export class CallbackRegistry {
  /** name -> the one callback stored under it */
  readonly _callbacks = new Map<string, LinkCallback>()

  /** Stores the callback under the name, displacing whatever was stored there. */
  on<T>(name: string, callback: (arg: T) => void): void {
    if (typeof callback !== 'function') return
    this._callbacks.set(name, callback as LinkCallback)
  }

  /** Removes whatever is stored under the name (also another caller's registration). */
  off(name: string): void {
    this._callbacks.delete(name)
  }

  /** Stores a one-shot wrapper: the first raise removes the registration and calls the callback. */
  once<T>(name: string, callback: (arg: T) => void): void {
    if (typeof callback !== 'function') return
    const wrapper: LinkCallback = (...args: unknown[]) => {
      // Remove first (only if still ours), so a re-registration made inside the callback survives
      // and a nested raise of the same name does not call it twice.
      if (this._callbacks.get(name) === wrapper) this._callbacks.delete(name)
      ;(callback as (...a: unknown[]) => void)(...args)
    }
    this._callbacks.set(name, wrapper)
  }

  /** Raises the callback stored under the name, if any. Exceptions of the callback reach the caller. */
  triggerCallback(name: string, record?: unknown): void {
    const cb = this._callbacks.get(name)
    if (cb !== undefined) cb(record)
  }

  /** Empties the registry. */
  _clearCallbacks(): void {
    this._callbacks.clear()
  }
}
