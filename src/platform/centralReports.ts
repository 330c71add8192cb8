/**
 * The report handlers a BLE central keeps (adapter state, devices found, value changes), shared by the
 * browser's and the native shells' centrals: handlers run in the order they were added, each report
 * goes to the handlers present when it was made.
 */
import type {
  BleAdapterState,
  BleDeviceFoundReport,
  BleDeviceReport,
  BleValueChange,
  BleValueChangeHandler,
} from './types'

export class CentralReports {
  private readonly found: Array<(r: BleDeviceFoundReport) => void> = []
  private readonly state: Array<(s: BleAdapterState) => void> = []
  private values: BleValueChangeHandler[] = []

  onState(cb: (s: BleAdapterState) => void): void {
    this.state.push(cb)
  }
  onFound(cb: (r: BleDeviceFoundReport) => void): void {
    this.found.push(cb)
  }
  offFound(): void {
    this.found.length = 0
  }
  onValue(cb: BleValueChangeHandler): void {
    this.values.push(cb)
  }
  /** Removes one handler, or every handler without an argument. */
  offValue(cb?: BleValueChangeHandler): void {
    this.values = cb ? this.values.filter((h) => h !== cb) : []
  }

  reportState(s: BleAdapterState): void {
    for (const h of [...this.state]) h(s)
  }
  reportFound(device: BleDeviceReport): void {
    for (const h of [...this.found]) h({ devices: [device] })
  }
  reportValue(change: BleValueChange): void {
    for (const h of [...this.values]) h(change)
  }
}
