/**
 * What a BLE central reports, shared by the browser's and the native shells' centrals: the adapter's
 * state and its three reports (adapter state, devices found, value changes) on the app's emitter,
 * under the contract's names, and the shapes the link reads (upper-case ids, manufacturer data as the
 * phones give it, characteristic properties).
 *
 * Handlers run in the order they were added; one that throws is logged and the others still run; a
 * handler added while a report is delivered gets the reports from the next one on.
 */
import { Emitter, type Remover } from '@/core/emitter'
import type {
  BleAdapterState,
  BleCentral,
  BleCharacteristic,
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

/** The platforms answer UUIDs in lower case; the link compares upper-case 128-bit texts. */
export const upperUuid = (uuid: string): string => uuid.toUpperCase()

/** The text of a thrown value: its message where it has one. */
export function messageOf(e: unknown): string {
  return typeof e === 'object' && e !== null && 'message' in e ? String(e.message) : String(e)
}

/**
 * Manufacturer data as the phones report it and the link reads it: the company id (little-endian),
 * then the data. Set as both the advertisement bytes and the manufacturer data of a report.
 */
export function withManufacturerData(report: BleDeviceReport, companyId: number, data: Uint8Array): BleDeviceReport {
  const bytes = new Uint8Array(2 + data.byteLength)
  bytes[0] = companyId & 0xff
  bytes[1] = (companyId >> 8) & 0xff
  bytes.set(data, 2)
  report.advertisData = bytes.buffer
  report.manufacturerData = bytes.buffer.slice(0)
  return report
}

/** A characteristic as the link reads it, from the properties the platforms give. */
export function characteristicOf(
  uuid: string,
  p: { read: boolean; write: boolean; writeWithoutResponse: boolean; notify: boolean; indicate: boolean },
): BleCharacteristic {
  return {
    uuid: upperUuid(uuid),
    properties: {
      read: p.read,
      write: p.write,
      writeNoResponse: p.writeWithoutResponse,
      notify: p.notify,
      indicate: p.indicate,
    },
  }
}
