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

  /** name -> listeners held beside the one stored callback (several holders may share a name) */
  readonly _listeners = new Map<string, Set<LinkCallback>>()

  /**
   * Adds a listener that hears every raise of the name, beside the stored callback and beside other
   * listeners; `on` and `off` leave it alone. Returns the function that removes this one listener.
   */
  addListener(name: string, listener: LinkCallback): () => void {
    if (typeof listener !== 'function') return () => undefined
    // A wrapper per call, so the same function added twice is two registrations, removed one by one.
    const held: LinkCallback = (arg?: unknown) => listener(arg)
    let set = this._listeners.get(name)
    if (!set) this._listeners.set(name, (set = new Set()))
    set.add(held)
    return () => {
      set.delete(held)
    }
  }

  /**
   * Raises the callback stored under the name, if any, then every listener of the name. Exceptions of
   * the stored callback reach the caller once the listeners have heard the raise.
   */
  triggerCallback(name: string, record?: unknown): void {
    const cb = this._callbacks.get(name)
    const listeners = this._listeners.get(name)
    if (!listeners || listeners.size === 0) {
      if (cb !== undefined) cb(record)
      return
    }
    let failure: { e: unknown } | null = null
    if (cb !== undefined) {
      try {
        cb(record)
      } catch (e) {
        failure = { e }
      }
    }
    for (const l of [...listeners]) {
      try {
        l(record)
      } catch (e) {
        failure ??= { e }
      }
    }
    if (failure) throw failure.e
  }

  /** Empties the registry. */
  _clearCallbacks(): void {
    this._callbacks.clear()
  }
}
