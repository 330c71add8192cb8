import type { SimFaults } from '../phone/radio'

/** Default error code of a failed write (characteristic or write failure). */
const WRITE_FAIL = 10005

/**
 * The faults a test or the demo panel switches on at one dashboard. The dashboard owns the data;
 * the simulated phone reads it (and counts `pendingWriteFailures` down as writes fail).
 */
export class DashboardFaults implements SimFaults {
  private _inRange = true
  private _silent = false
  pendingWriteFailures = { times: 0, errCode: WRITE_FAIL }
  connectError: { errCode?: number; errMsg: string } | null = null
  notifyError: { errCode?: number; errMsg: string } | null = null
  servicesError: { errCode?: number; errMsg: string } | null = null
  mtuError: { errCode?: number; errMsg: string } | null = null
  /** Writes that never answer (a stuck GATT operation). */
  hangWrites = false

  constructor(private readonly changed: () => void) {}

  get inRange(): boolean {
    return this._inRange
  }
  set inRange(v: boolean) {
    if (this._inRange === v) return
    this._inRange = v
    this.changed()
  }

  get silent(): boolean {
    return this._silent
  }
  set silent(v: boolean) {
    if (this._silent === v) return
    this._silent = v
    this.changed()
  }

  failWrites(opts: { times: number; errCode?: number }): void {
    this.pendingWriteFailures = { times: Math.max(0, Math.trunc(opts.times)), errCode: opts.errCode ?? WRITE_FAIL }
    this.changed()
  }
}
