/**
 * Android's classic Bluetooth classes on the simulated phone: the default adapter with its bonded
 * devices, a classic discovery that finds the dashboards in range by MAC, and bonding.
 *
 * Intents reach only the receivers registered for their action, after a short delay. A discovery
 * reports ACTION_DISCOVERY_STARTED, then ACTION_FOUND per dashboard in range, and ends with
 * ACTION_DISCOVERY_FINISHED after `discoveryMs` (also when cancelled, as Android does).
 * `createBond()` on an unbonded device moves it to bonding and, `bondMs` later, to bonded.
 * Unregistering a receiver that is not registered throws, as Android does.
 */

import {
  ACTION_DISCOVERY_FINISHED,
  ACTION_DISCOVERY_STARTED,
  ACTION_FOUND,
  ACTION_STATE_CHANGED,
  BOND_BONDED,
  BOND_BONDING,
  BOND_NONE,
  EXTRA_DEVICE,
  type ClassicBluetooth,
  type ClassicBluetoothAdapter,
  type ClassicBluetoothDevice,
  type ClassicIntent,
  type ClassicReceiver,
} from '../../src/platform/types'
import type { SimRadio } from './radio'

export const ACTION_BOND_STATE_CHANGED = 'android.bluetooth.device.action.BOND_STATE_CHANGED'

export interface SimClassicOptions {
  radio: SimRadio
  /** Whether the phone's Bluetooth is on (shared with the BLE central). */
  enabled: () => boolean
  latencyMs: number
  /** How long a classic discovery runs, ms. */
  discoveryMs: number
  /** Time from the start of a discovery to the first found device, then between devices, ms. */
  foundMs: number
  /** Time from `createBond()` to bonded, ms. */
  bondMs: number
}

export interface SimClassicRecord {
  kind: 'startDiscovery' | 'cancelDiscovery' | 'createBond' | 'registerReceiver' | 'unregisterReceiver' | 'intent'
  detail?: string
  at: number
}

class Receiver implements ClassicReceiver {
  constructor(
    readonly actions: string[],
    readonly onIntent: (intent: ClassicIntent) => void,
  ) {}
}

const normMac = (mac: string): string => mac.toUpperCase()

export class SimClassicBluetooth implements ClassicBluetooth {
  readonly records: SimClassicRecord[] = []
  private readonly o: SimClassicOptions
  private readonly _bond = new Map<string, number>()
  private readonly _receivers = new Set<Receiver>()
  private _hasAdapter = true
  private _discovering = false
  private _discoveryTimers: Array<ReturnType<typeof setTimeout>> = []
  private readonly _adapter: ClassicBluetoothAdapter

  constructor(options: SimClassicOptions) {
    this.o = options
    this._adapter = {
      isEnabled: () => this.o.enabled(),
      getBondedDevices: () =>
        this.o.enabled()
          ? [...this._bond.entries()].filter(([, s]) => s === BOND_BONDED).map(([mac]) => this._device(mac))
          : [],
      startDiscovery: () => this._startDiscovery(),
      cancelDiscovery: () => this._cancelDiscovery(),
    }
  }

  // -------------------------------------------------------------------------------------------
  // Test surface
  // -------------------------------------------------------------------------------------------

  /** Puts a MAC in (or out of) the system's bonded list. */
  setBonded(mac: string, bonded: boolean): void {
    if (bonded) this._bond.set(normMac(mac), BOND_BONDED)
    else this._bond.delete(normMac(mac))
  }

  /** Bond state of a MAC (BOND_NONE, BOND_BONDING, BOND_BONDED). */
  bondState(mac: string): number {
    return this._bond.get(normMac(mac)) ?? BOND_NONE
  }

  /** false: the phone has no Bluetooth adapter (`getDefaultAdapter()` gives null). */
  setHasAdapter(has: boolean): void {
    this._hasAdapter = has
  }

  get discovering(): boolean {
    return this._discovering
  }

  /** Receivers registered now. */
  get receiverCount(): number {
    return this._receivers.size
  }

  /** Sends an intent to the receivers registered for its action (the adapter's state change, for instance). */
  broadcast(action: string, device: ClassicBluetoothDevice | null = null): void {
    this.records.push({ kind: 'intent', detail: action, at: Date.now() })
    const intent: ClassicIntent = {
      getAction: () => action,
      getParcelableExtra: (name) => (name === EXTRA_DEVICE ? device : null),
    }
    for (const r of [...this._receivers]) if (r.actions.includes(action)) r.onIntent(intent)
  }

  /** The phone's Bluetooth was switched (the BLE central tells). */
  adapterSwitched(): void {
    if (!this.o.enabled() && this._discovering) this._endDiscovery()
    setTimeout(() => this.broadcast(ACTION_STATE_CHANGED), this.o.latencyMs)
  }

  // -------------------------------------------------------------------------------------------
  // ClassicBluetooth
  // -------------------------------------------------------------------------------------------

  getDefaultAdapter(): ClassicBluetoothAdapter | null {
    return this._hasAdapter ? this._adapter : null
  }

  registerReceiver(actions: string[], onIntent: (intent: ClassicIntent) => void): ClassicReceiver {
    const r = new Receiver([...actions], onIntent)
    this._receivers.add(r)
    this.records.push({ kind: 'registerReceiver', detail: actions.join(','), at: Date.now() })
    return r
  }

  unregisterReceiver(receiver: ClassicReceiver): void {
    this.records.push({ kind: 'unregisterReceiver', at: Date.now() })
    if (!(receiver instanceof Receiver) || !this._receivers.delete(receiver)) {
      throw new Error('java.lang.IllegalArgumentException: Receiver not registered')
    }
  }

  // -------------------------------------------------------------------------------------------
  // Internals
  // -------------------------------------------------------------------------------------------

  private _device(mac: string): ClassicBluetoothDevice {
    const address = normMac(mac)
    return {
      getAddress: () => address,
      getName: () => this.o.radio.byMac(address)?.advertisement().name ?? null,
      getBondState: () => this.bondState(address),
      createBond: () => this._createBond(address),
    }
  }

  private _createBond(mac: string): boolean {
    this.records.push({ kind: 'createBond', detail: mac, at: Date.now() })
    if (!this.o.enabled() || this.bondState(mac) !== BOND_NONE) return false
    this._bond.set(mac, BOND_BONDING)
    const device = this._device(mac)
    setTimeout(() => this.broadcast(ACTION_BOND_STATE_CHANGED, device), this.o.latencyMs)
    setTimeout(() => {
      if (this._bond.get(mac) !== BOND_BONDING) return
      const p = this.o.radio.byMac(mac)
      // a dashboard that went away meanwhile leaves the bond undone
      this._bond.set(mac, p && p.faults.inRange && this.o.enabled() ? BOND_BONDED : BOND_NONE)
      if (this._bond.get(mac) === BOND_NONE) this._bond.delete(mac)
      this.broadcast(ACTION_BOND_STATE_CHANGED, device)
    }, this.o.bondMs)
    return true
  }

  private _startDiscovery(): boolean {
    this.records.push({ kind: 'startDiscovery', at: Date.now() })
    if (!this.o.enabled()) return false
    if (this._discovering) this._clearDiscoveryTimers()
    this._discovering = true
    const at = (ms: number, fn: () => void): void => {
      this._discoveryTimers.push(setTimeout(fn, ms))
    }
    at(this.o.latencyMs, () => this.broadcast(ACTION_DISCOVERY_STARTED))
    // who is in range is decided as the discovery comes to each device
    const macs = this.o.radio.peripherals.map((p) => p.mac)
    macs.forEach((mac, i) => {
      at(this.o.latencyMs + this.o.foundMs * (i + 1), () => {
        const p = this.o.radio.byMac(mac)
        if (p && p.faults.inRange) this.broadcast(ACTION_FOUND, this._device(mac))
      })
    })
    at(this.o.discoveryMs, () => this._endDiscovery())
    return true
  }

  private _cancelDiscovery(): boolean {
    this.records.push({ kind: 'cancelDiscovery', at: Date.now() })
    if (!this.o.enabled()) return false
    if (this._discovering) {
      this._clearDiscoveryTimers()
      this._discovering = false
      this._discoveryTimers.push(setTimeout(() => this.broadcast(ACTION_DISCOVERY_FINISHED), this.o.latencyMs))
    }
    return true
  }

  private _endDiscovery(): void {
    this._clearDiscoveryTimers()
    if (!this._discovering) return
    this._discovering = false
    this.broadcast(ACTION_DISCOVERY_FINISHED)
  }

  private _clearDiscoveryTimers(): void {
    for (const t of this._discoveryTimers) clearTimeout(t)
    this._discoveryTimers = []
  }
}
