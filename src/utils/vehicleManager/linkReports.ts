/**
 * What the vehicle link reports, into the record and the manager's events: the legacy status packets
 * (read from the raw bytes of every packet), the six decoded data pages, the upgrade status, the
 * bound phones and the NFC cards. A packet counts only when it comes over a standing link to the
 * current vehicle; the first such packet makes the vehicle reachable over Bluetooth.
 */
import { toRaw } from 'vue'
import type { LinkCallbackName } from './commands'
import { GroupWriter, type VehicleData } from './data'
import type { VehicleEventRegistry, VehicleEvents } from './events'
import { applyLegacyPacket } from './legacy'
import { DATA_PAGE_FIELDS, copyDataPage } from './pages'
import { asObject, toBytes } from './values'

const PAGE_EVENT_TYPES = ['', 'dataPage1', 'dataPage2', 'dataPage3', 'dataPage4', 'dataPage5', 'dataPage6']
/** The "dataUpdated" payloads of inbound packets, made once: a packet stream allocates none. */
const BLE_DATA_UPDATED = Object.freeze({ source: 'ble', type: 'data' } as const)
const BLE_PAGE_UPDATED = PAGE_EVENT_TYPES.map((type) => Object.freeze({ source: 'ble', type }))
/** The firmware versions data page 5 carries. */
const FIRMWARE_PARTS = ['esp32', 'audio', 'front', 'rear'] as const

export class LinkReports {
  // Writers of the three groups that packets fill (see GroupWriter).
  private readonly status: GroupWriter
  private readonly settings: GroupWriter
  private readonly firmware: GroupWriter

  /**
   * @param fromCurrent whether the standing link is to the current vehicle (checked only when a
   *   packet finds the vehicle not yet reachable over Bluetooth, so a packet stream costs no check)
   */
  constructor(
    private readonly data: VehicleData,
    private readonly events: VehicleEventRegistry,
    private readonly fromCurrent: () => boolean,
  ) {
    const writer = (group: object) =>
      new GroupWriter(group as Record<string, unknown>, toRaw(group) as Record<string, unknown>)
    this.status = writer(data.status)
    this.settings = writer(data.settings)
    this.firmware = writer(data.firmware)
  }

  /** The callback of each report, by the name the link raises it under. */
  handlers() {
    return {
      onDataReceived: (bytes?: unknown) => this.onPacket(bytes),
      onDataPage1: (r?: unknown) => this.onDataPage(1, r),
      onDataPage2: (r?: unknown) => this.onDataPage(2, r),
      onDataPage3: (r?: unknown) => this.onDataPage(3, r),
      onDataPage4: (r?: unknown) => this.onDataPage(4, r),
      onDataPage5: (r?: unknown) => this.onDataPage(5, r),
      onDataPage6: (r?: unknown) => this.onDataPage(6, r),
      onOtaStatus: (arg?: unknown) => {
        const r = asObject(arg)
        if (r)
          this.events.emit('otaStatusUpdated', { fwType: r.fwType, status: Number(r.status), progress: r.progress })
      },
      onQueryBoundDevices: (arg?: unknown) => {
        const r = asObject(arg)
        if (r && Array.isArray(r.boundDevices))
          this.events.emit(
            'boundDevicesUpdated',
            typeof r.count === 'number' ? { devices: r.boundDevices, count: r.count } : { devices: r.boundDevices },
          )
      },
      onQueryBoundNfc: (arg?: unknown) => {
        const r = asObject(arg)
        if (r && Array.isArray(r.nfcList)) this.events.emit('boundNfcUpdated', { nfcList: r.nfcList })
      },
    } satisfies Partial<Record<LinkCallbackName, (arg?: unknown) => void>>
  }

  /** Every inbound packet, raw, before it is decoded: the legacy status packets 161-165. */
  private onPacket(raw: unknown): void {
    if (!this.markReachable()) return
    applyLegacyPacket(this.status, this.settings, toBytes(raw))
    this.status.set('lastUpdateTime', Date.now())
    this.events.emit('dataUpdated', BLE_DATA_UPDATED)
  }

  private onDataPage(page: number, record: unknown): void {
    if (!record || typeof record !== 'object') return
    if (!this.markReachable()) return
    const r = record as Record<string, unknown>
    copyDataPage(this.status, DATA_PAGE_FIELDS[page], r)
    if (page === 5) {
      const versions = asObject(r.firmwareVersions)
      if (versions) {
        for (const key of FIRMWARE_PARTS) if (versions[key] !== undefined) this.firmware.set(key, versions[key])
      }
    }
    this.status.set('lastUpdateTime', Date.now())
    this.events.emit('dataUpdated', BLE_PAGE_UPDATED[page] as VehicleEvents['dataUpdated'])
  }

  /**
   * A packet makes the vehicle reachable over Bluetooth, when it comes over a standing link to the
   * current vehicle: one from a link that is being released (another vehicle chosen, or none) is
   * dropped. False when the packet is not the current vehicle's.
   */
  private markReachable(): boolean {
    const raw = this.status.raw
    if (raw.connected === true && raw.connectionType === 'ble') return true
    if (!this.fromCurrent()) return false
    const s = this.data.status
    s.connected = true
    s.connectionType = 'ble'
    this.events.emit('connected', { type: 'ble' })
    return true
  }
}
