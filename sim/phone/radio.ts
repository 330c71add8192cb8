/**
 * The simulated radio between the simulated phone (`sim/phone`) and the peripherals it can reach
 * (the simulated dashboards of `sim/dashboard`). The phone owns the BLE central; a peripheral only
 * describes what it advertises and serves, receives writes and pushes notifications.
 */

export interface SimCharacteristicDef {
  uuid: string
  properties: { read: boolean; write: boolean; writeNoResponse: boolean; notify: boolean; indicate: boolean }
}

export interface SimServiceDef {
  uuid: string
  isPrimary: boolean
  characteristics: SimCharacteristicDef[]
}

export interface SimAdvertisement {
  name: string
  localName: string
  /** Raw advertising structures or the 8-byte manufacturer data alone, as the peripheral is set up. */
  advertisData?: Uint8Array
  /** Manufacturer data as a field of its own. */
  manufacturerData?: Uint8Array
}

/** Faults a test (or the demo panel) can switch on at a peripheral; the simulated phone honours them. */
export interface SimFaults {
  /** false: the peripheral neither advertises nor can be linked; an existing link drops. */
  inRange: boolean
  /** true: linked, but sends no notifications (the watchdog's case). */
  silent: boolean
  /** The next `times` writes fail with `errCode` (default 10005). */
  failWrites(opts: { times: number; errCode?: number }): void
  /** Pending write failures (read by the phone). */
  pendingWriteFailures: { times: number; errCode: number }
  /** When set, `createConnection` fails this way (every attempt) until cleared. */
  connectError: { errCode?: number; errMsg: string } | null
  /** When set, enabling notifications fails this way until cleared. */
  notifyError: { errCode?: number; errMsg: string } | null
  /** When set, `getServices` fails this way until cleared. */
  servicesError: { errCode?: number; errMsg: string } | null
  /** When set, `setMTU` fails this way. */
  mtuError: { errCode?: number; errMsg: string } | null
  /** true: writes are neither delivered nor answered; they fail only when the link ends. */
  hangWrites?: boolean
}

export interface SimPeripheral {
  /** The dashboard's real MAC, "AA:BB:CC:DD:EE:FF". */
  readonly mac: string
  rssi: number
  readonly faults: SimFaults
  advertisement(): SimAdvertisement
  services(): SimServiceDef[]
  /** The phone linked (true) or the link ended (false). */
  setLinked(linked: boolean): void
  /** A write from the phone. */
  receiveWrite(serviceId: string, characteristicId: string, bytes: Uint8Array): void
  /**
   * The phone hands the peripheral its notification sink once notifications are enabled on a
   * characteristic; the peripheral calls it for every packet it sends. `null` removes it.
   */
  setNotifySink(sink: ((serviceId: string, characteristicId: string, bytes: Uint8Array) => void) | null): void
}

/**
 * Optional on a peripheral: observers of its changes (state or faults). The phone subscribes so that
 * a peripheral going out of range drops its link and a pending connection completes when it comes back.
 */
export interface SimObservablePeripheral extends SimPeripheral {
  onChange(cb: (state: unknown, what: string) => void): () => void
}

function observable(p: SimPeripheral): p is SimObservablePeripheral {
  return typeof (p as Partial<SimObservablePeripheral>).onChange === 'function'
}

export type SimRadioEvent = { kind: 'added' | 'removed' | 'changed'; peripheral: SimPeripheral }

/** The air around the phone: the peripherals it can reach. */
export class SimRadio {
  private readonly _peripherals: SimPeripheral[] = []
  private readonly _unsubs = new Map<SimPeripheral, () => void>()
  private readonly _listeners = new Set<(e: SimRadioEvent) => void>()

  /** The peripherals on the air, in the order they were added. */
  get peripherals(): readonly SimPeripheral[] {
    return this._peripherals
  }

  add<P extends SimPeripheral>(p: P): P {
    if (this._peripherals.includes(p)) return p
    if (this.byMac(p.mac)) throw new Error(`SimRadio: a peripheral with MAC ${p.mac} is already on the air`)
    this._peripherals.push(p)
    if (observable(p))
      this._unsubs.set(
        p,
        p.onChange(() => this._emit({ kind: 'changed', peripheral: p })),
      )
    this._emit({ kind: 'added', peripheral: p })
    return p
  }

  remove(p: SimPeripheral): void {
    const i = this._peripherals.indexOf(p)
    if (i < 0) return
    this._peripherals.splice(i, 1)
    this._unsubs.get(p)?.()
    this._unsubs.delete(p)
    this._emit({ kind: 'removed', peripheral: p })
  }

  /** The peripheral with this MAC (letter case ignored). */
  byMac(mac: string): SimPeripheral | undefined {
    const m = mac.toUpperCase()
    return this._peripherals.find((p) => p.mac.toUpperCase() === m)
  }

  /** Tells the radio a peripheral without `onChange` changed (e.g. its faults). */
  touch(p: SimPeripheral): void {
    if (this._peripherals.includes(p)) this._emit({ kind: 'changed', peripheral: p })
  }

  subscribe(cb: (e: SimRadioEvent) => void): () => void {
    this._listeners.add(cb)
    return () => {
      this._listeners.delete(cb)
    }
  }

  private _emit(e: SimRadioEvent): void {
    for (const cb of [...this._listeners]) cb(e)
  }
}
