/**
 * What a BLE central reports, shared by the browser's and the native shells' centrals: the adapter's
 * state and its three reports (adapter state, devices found, value changes) on the app's emitter,
 * under the contract's names.
 *
 * Handlers run in the order they were added; one that throws is logged and the others still run; a
 * handler added while a report is delivered gets the reports from the next one on.
 */
import { Emitter, type Remover } from '@/core/emitter'
import type {
  BleAdapterState,
  BleCentral,
  BleDeviceFoundReport,
  BleDeviceReport,
  BleValueChange,
  BleValueChangeHandler,
} from './types'

type CentralEvents = {
  adapterState: [state: BleAdapterState]
  deviceFound: [report: BleDeviceFoundReport]
  valueChange: [change: BleValueChange]
}

type ReportHandlers = Pick<
  BleCentral,
  | 'onAdapterStateChange'
  | 'onDeviceFound'
  | 'offDeviceFound'
  | 'onCharacteristicValueChange'
  | 'offCharacteristicValueChange'
>

/**
 * The adapter's state and the report handlers of a central. A central hands the handler methods on as
 * its own; `on...` returns the remover of that one handler.
 */
export class CentralReports implements ReportHandlers {
  private readonly events = new Emitter<CentralEvents>('ble central')
  private available: boolean
  private discovering = false

  constructor(available: boolean) {
    this.available = available
  }

  readonly onAdapterStateChange = (cb: (state: BleAdapterState) => void): Remover => this.events.on('adapterState', cb)
  readonly onDeviceFound = (cb: (report: BleDeviceFoundReport) => void): Remover => this.events.on('deviceFound', cb)
  /** Removes every device-found handler. */
  readonly offDeviceFound = (): void => this.events.off('deviceFound')
  readonly onCharacteristicValueChange = (cb: BleValueChangeHandler): Remover => this.events.on('valueChange', cb)
  /** Removes the given handler, or every handler without an argument. */
  readonly offCharacteristicValueChange = (cb?: BleValueChangeHandler): void => this.events.off('valueChange', cb)

  get state(): BleAdapterState {
    return { available: this.available, discovering: this.discovering }
  }

  get isAvailable(): boolean {
    return this.available
  }

  get isDiscovering(): boolean {
    return this.discovering
  }

  /** The adapter as last read, reported to nobody (an answer to a question, not a change). */
  readAvailability(available: boolean): void {
    this.available = available
  }

  /** The adapter was switched on or off: reported every time; switched off, it discovers no more. */
  availabilityChanged(available: boolean): void {
    this.available = available
    if (!available) this.discovering = false
    this.events.emit('adapterState', this.state)
  }

  /** A discovery started or stopped: reported when that changes the state. */
  discoveryChanged(discovering: boolean): void {
    if (this.discovering === discovering) return
    this.discovering = discovering
    this.events.emit('adapterState', this.state)
  }

  /** The adapter was closed: no discovery runs any more, and nobody is told. */
  closed(): void {
    this.discovering = false
  }

  reportFound(device: BleDeviceReport): void {
    this.events.emit('deviceFound', { devices: [device] })
  }

  reportValue(change: BleValueChange): void {
    this.events.emit('valueChange', change)
  }
}
