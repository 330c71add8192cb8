/**
 * The discovery of the browser's central, in the order the browser allows:
 *  1. devices this site was allowed before (`getDevices`), each reported at once and, where the
 *     browser can, again on every advertisement (`watchAdvertisements`) with its signal and data;
 *  2. the browser's device chooser (`requestDevice`), filtered to the dashboard's services, when the
 *     discovery starts during a user's tap (the browser shows the chooser only then).
 * Reports carry the manufacturer data of the dashboard's company id, which holds its real MAC.
 */
import type { BleDeviceReport } from '../types'
import type { CentralReports } from '../centralReports'
import { withManufacturerData } from '../centralShapes'
import type { WbAdvertisementEvent, WbDevice, WebBluetooth } from './bluetoothApi'
import type { WebBleDevices } from './bluetoothDevices'

/** The current-time service: offered by more than the dashboard, so it filters nothing in the chooser. */
const CURRENT_TIME_PREFIX = '00001805'

export interface WebDiscoveryParts {
  bt: WebBluetooth
  /** The dashboard's services, in lower case as the browser takes them. */
  services: string[]
  companyId: number
  userActive: () => boolean
  chosenRssi: number
  devices: WebBleDevices
  reports: CentralReports
}

export class WebDiscovery {
  private watchAbort: AbortController | null = null
  private readonly watched = new WeakSet<WbDevice>()

  constructor(private readonly p: WebDiscoveryParts) {}

  /** Reports the devices allowed before and watches them; opens the chooser within a user's tap. */
  async start(): Promise<void> {
    const known = await this.p.devices.allowed()
    this.watch(known)
    for (const d of known) this.report(d, this.p.chosenRssi, undefined)
    if (this.p.userActive()) void this.choose()
  }

  /** Opens the browser's device chooser; the chosen dashboard is reported as found. */
  async choose(): Promise<void> {
    try {
      const device = await this.p.bt.requestDevice({
        filters: this.p.services.filter((s) => !s.startsWith(CURRENT_TIME_PREFIX)).map((s) => ({ services: [s] })),
        optionalServices: this.p.services,
        optionalManufacturerData: [this.p.companyId],
      })
      this.p.devices.remember(device)
      this.watch([device])
      if (this.p.reports.isDiscovering) this.report(device, this.p.chosenRssi, undefined)
    } catch {
      // Cancelled or not allowed: the discovery simply finds nothing through the chooser.
    }
  }

  /** Stops watching advertisements. */
  stop(): void {
    this.watchAbort?.abort()
    this.watchAbort = null
  }

  private watch(devices: WbDevice[]): void {
    if (!devices.some((d) => typeof d.watchAdvertisements === 'function')) return
    this.watchAbort ??= new AbortController()
    const signal = this.watchAbort.signal
    for (const d of devices) {
      if (!d.watchAdvertisements || this.watched.has(d)) continue
      this.watched.add(d)
      d.addEventListener('advertisementreceived', (e) => {
        if (!this.p.reports.isDiscovering) return
        const ad = e as WbAdvertisementEvent
        this.report(d, typeof ad.rssi === 'number' ? ad.rssi : this.p.chosenRssi, ad.manufacturerData, ad.name)
      })
      d.watchAdvertisements({ signal }).catch(() => this.watched.delete(d))
    }
  }

  private report(d: WbDevice, rssi: number, data: Map<number, DataView> | undefined, adName?: string | null): void {
    const name = adName || d.name || ''
    const report: BleDeviceReport = { deviceId: d.id, name, localName: name, RSSI: rssi }
    const mine = data?.get(this.p.companyId)
    if (mine)
      withManufacturerData(report, this.p.companyId, new Uint8Array(mine.buffer, mine.byteOffset, mine.byteLength))
    this.p.reports.reportFound(report)
  }
}
