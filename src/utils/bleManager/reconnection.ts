/**
 * Reconnection to the vehicle the link works for (its target): the iOS path by real MAC, the
 * Android path by address with the classic search as fallback, the auto-reconnect timer.
 *
 * The owner of the current vehicle hands the link its target (`setTarget`, `connectSaved`); the link
 * never reads or writes the stored vehicle keys. What a search learns about the vehicle (its real
 * MAC, the platform id it was found under) leaves through the `onRecordLearned` callback.
 *
 * Every search (the iOS search by real MAC, the Android system search, each auto-reconnect scan)
 * is registered with the link while it runs: `disconnect()` and a change of target stop it at once,
 * and a search that was stopped neither links nor reports anything.
 */
import type { BleDeviceReport } from '@/platform/types'
import { log } from '@/core/log'
import { isDeviceRecord, normalizeDeviceRecord, vehicleKey, type DeviceRecord } from '@/core/deviceRecord'
import { RECONNECT_TIMING } from './constants'
import { extractRealMacFromDevice, type Discovery } from './discovery'
import { classicSearchAndConnect } from './classicSearch'
import type { LinkConnector } from './connector'
import type { ConnectionRecord } from './connectionRecord'
import type { Search, SearchRegistry } from './searches'
import { errTextOf } from './texts'
import { sleep, type LinkEnv } from './env'

export { normalizeDeviceRecord, vehicleKey, type DeviceRecord }
export { RECONNECT_TIMING } from './constants'

function hasColon(v: unknown): v is string {
  return typeof v === 'string' && v.includes(':')
}

function firstText(...values: unknown[]): string {
  for (const v of values) {
    if (typeof v === 'string' && v !== '') return v
    if (typeof v === 'number') return String(v)
  }
  return ''
}

/** What the reconnection works with. */
export interface ReconnectionParts {
  env: LinkEnv
  adapter: { readonly initialized: boolean }
  /** The device of the link and whether it is ready. */
  session: { readonly deviceId: string; readonly isConnected: boolean }
  connector: Pick<LinkConnector, 'connectDevice' | 'close' | 'dropPendingConnects'>
  record: ConnectionRecord
  searches: SearchRegistry
  discovery: Pick<Discovery, 'plainScan' | 'startIOSEnhancedScan' | 'stopIOSEnhancedScan'>
  /** Whether a link stands on an open adapter. */
  checkConnection(): boolean
  /** The data watchdog of a standing link. */
  watchdog: { stop(): void }
}

export class Reconnection {
  /** The auto-reconnect timer while it runs. */
  timer: ReturnType<typeof setInterval> | null = null
  /** The vehicle the link works for (handed by its owner), and its identity. */
  private vehicle: DeviceRecord | null = null
  private targetKey = ''
  /** The saved-vehicle connection that holds the connection-state record (0: none). */
  private savedOwner = 0
  private savedSeq = 0
  /** Platform device id (lower case) -> real MAC (lower case), as the searches saw them. */
  private readonly realMacs = new Map<string, string>()

  constructor(private readonly p: ReconnectionParts) {}

  /** The vehicle the link works for, or null. */
  get target(): DeviceRecord | null {
    return this.vehicle
  }

  /**
   * Sets the vehicle the link works for. The same vehicle again (by its identity) only takes the
   * fresher record and changes nothing else. Another vehicle, or null: every search, scan, timer and
   * attempt for the old one stops at once, a link (or an attempt) to a device that is not the new
   * vehicle's is closed, and the cooldown no longer holds back the first connection to the new one.
   */
  setTarget(record: DeviceRecord | null): void {
    const next = isDeviceRecord(record) ? record : null
    const key = next === null ? '' : vehicleKey(next)
    const current = this.vehicle
    if (next !== null && current !== null && (key !== '' ? key === this.targetKey : next === current)) {
      this.vehicle = next
      return
    }
    if (next === null && current === null) return
    this.vehicle = next
    this.targetKey = key
    log.log(next === null ? '[BLE] the link has no vehicle now' : '[BLE] the link works for another vehicle now')
    const reason = 'another vehicle was chosen'
    const busy = this.p.session.deviceId !== ''
    if (busy && !(next !== null && this.deviceIsOf(this.p.session.deviceId, next))) {
      this.p.connector.close(reason, 'user')
    } else {
      this.p.searches.stopAll(reason)
      this.p.connector.dropPendingConnects()
      this.stop()
      if (!busy) this.p.watchdog.stop()
    }
    this.p.record.resetCooldown()
  }

  /**
   * The record to report once the vehicle is found or linked: the target as it is now (the owner may
   * have handed a fresher record of the same vehicle meanwhile; a search still running is the
   * target's), normalised, with what the search found.
   */
  private freshRecord(search: Search, started: DeviceRecord, found: DeviceRecord | null): DeviceRecord {
    const now = this.vehicle
    const base = now !== null && !search.stopped ? (normalizeDeviceRecord(now) ?? started) : started
    return found ? { ...base, displayAddress: found.displayAddress, realMacAddress: found.realMacAddress } : base
  }

  /** Whether the platform device id is the vehicle's that the record denotes (by id, or by real MAC). */
  private deviceIsOf(deviceId: string, record: unknown): boolean {
    if (!deviceId || !isDeviceRecord(record)) return false
    const id = deviceId.toLowerCase()
    const ids = [record.displayAddress, record.realMacAddress, record.serialNumber, record.macAddress, record.deviceId]
      .filter((v): v is string => typeof v === 'string' && v !== '')
      .map((v) => v.toLowerCase())
    if (ids.includes(id)) return true
    const mac = this.realMacs.get(id)
    return mac !== undefined && ids.includes(mac)
  }

  /** Whether the standing link is to the vehicle the record denotes (by device id, or by real MAC). */
  linkBelongsTo(record: unknown): boolean {
    return this.p.session.isConnected && this.deviceIsOf(this.p.session.deviceId, record)
  }

  private noteRealMac(deviceId: unknown, mac: unknown): void {
    if (typeof deviceId === 'string' && typeof mac === 'string' && deviceId && mac) {
      this.realMacs.set(deviceId.toLowerCase(), mac.toLowerCase())
    }
  }

  /**
   * Links the vehicle of `record` and makes it the link's target (null: no target, completes false).
   * Gated by the cooldown; iOS (and a browser) by real MAC, Android by address then the classic
   * search. On a link, the record as learned is reported through `onRecordLearned`. Never fails.
   */
  async connectSaved(record: DeviceRecord | null, options: { source?: string } = {}): Promise<boolean> {
    const source = options.source ?? 'connectSavedDevice'
    this.setTarget(record)
    if (!this.p.record.canStart(source)) return false
    this.p.record.start(source)
    const owner = ++this.savedSeq
    this.savedOwner = owner
    // Ends the record once, unless a stop already did (a newer connection may hold it by then).
    const end = (linked: boolean) => {
      if (this.savedOwner !== owner) return
      this.savedOwner = 0
      this.p.record.end(linked)
    }
    const search = this.p.searches.begin()
    search.onStop(() => end(false))
    try {
      if (!isDeviceRecord(record)) {
        end(false)
        return false
      }
      const normalized = normalizeDeviceRecord(record)
      if (normalized === null) {
        log.log('[BLE] the vehicle has no Bluetooth address')
        end(false)
        return false
      }
      const os = this.p.env.os()
      let linked: boolean
      let found: DeviceRecord | null = null
      if (this.p.env.hidesMac()) linked = await this.connectIOSDeviceByRealMac(normalized, search, (r) => (found = r))
      else if (os === 'android') linked = await this.connectAndroidDeviceDirectly(normalized, search)
      else {
        end(false)
        return false
      }
      if (linked && search.stopped) {
        // Left, or another vehicle chosen, while this one was being linked: whoever stopped the
        // search has dealt with the link; nothing is reported for this vehicle.
        log.log('[BLE] vehicle linked after it was given up: not reported')
        linked = false
      }
      if (linked) this.p.env.raise('onRecordLearned', this.freshRecord(search, normalized, found))
      end(linked)
      return linked
    } catch (e) {
      log.error('[BLE] saved-vehicle connection failed:', errTextOf(e))
      end(false)
      return false
    } finally {
      search.end()
    }
  }

  private async connectIOSDeviceByRealMac(
    record: DeviceRecord,
    search: Search,
    onFound: (record: DeviceRecord) => void,
  ): Promise<boolean> {
    try {
      let target = firstText(record.realMacAddress, record.serialNumber)
      if (!target) {
        if (!hasColon(record.deviceId)) return false
        target = record.deviceId
      }
      if (typeof record.displayAddress === 'string' && record.displayAddress) {
        if (await this.p.connector.connectDevice(record.displayAddress)) return true
      }
      while (!this.p.adapter.initialized) {
        if (search.stopped) return false
        await sleep(RECONNECT_TIMING.iosAdapterPoll)
      }
      if (search.stopped) return false
      const wanted = target.toLowerCase()
      return await new Promise<boolean>((resolve) => {
        let done = false
        const finish = (v: boolean) => {
          if (done) return
          done = true
          clearTimeout(timer)
          void this.p.discovery.stopIOSEnhancedScan()
          resolve(v)
        }
        const timer = setTimeout(() => finish(false), RECONNECT_TIMING.iosSearch)
        search.onStop(() => finish(false))
        const receiver = (device: BleDeviceReport) => {
          if (done) return
          const mac = device.realMacAddress || extractRealMacFromDevice(device)
          if (!mac || mac.toLowerCase() !== wanted) return
          done = true
          clearTimeout(timer)
          void this.p.discovery.stopIOSEnhancedScan()
          this.noteRealMac(device.deviceId, mac)
          const base = this.freshRecord(search, record, null)
          const foundRecord: DeviceRecord = { ...base, displayAddress: device.deviceId, realMacAddress: mac }
          this.p.env.raise('onRecordLearned', foundRecord)
          onFound(foundRecord)
          this.p.connector.connectDevice(device.deviceId).then(resolve, () => resolve(false))
        }
        this.p.discovery.startIOSEnhancedScan(receiver).then(
          (started) => {
            if (started === false) finish(false)
          },
          () => finish(false),
        )
      })
    } catch (e) {
      log.error('[BLE] iOS reconnection failed:', errTextOf(e))
      return false
    }
  }

  private async connectAndroidDeviceDirectly(record: DeviceRecord, search: Search): Promise<boolean> {
    try {
      const address = firstText(record.realMacAddress, record.serialNumber, record.deviceId)
      if (!address) return false
      if (await this.p.connector.connectDevice(address)) return true
      if (search.stopped) return false
      return await classicSearchAndConnect(this.p.env.platform.classicBluetooth, address, search, (id) =>
        this.p.connector.connectDevice(id),
      )
    } catch (e) {
      log.error('[BLE] Android reconnection failed:', errTextOf(e))
      return false
    }
  }

  // Auto-reconnect ---------------------------------------------------------------------------------------

  /** Starts the auto-reconnect timer (again): every tick scans for the target unless a link stands. */
  start(): void {
    this.stop()
    this.timer = setInterval(() => void this.tick(), RECONNECT_TIMING.autoReconnectPeriod)
  }

  stop(): void {
    if (this.timer !== null) {
      clearInterval(this.timer)
      this.timer = null
    }
  }

  private async tick(): Promise<void> {
    let search: Search | null = null
    try {
      if (this.p.checkConnection()) return
      const stored = this.vehicle
      if (stored === null) return
      const target = stored.serialNumber || stored.realMacAddress || stored.deviceId
      if (!target) return
      const s = this.p.searches.begin()
      search = s
      let found = false
      await this.p.discovery.plainScan(
        async (device) => {
          if (found) return
          const matches =
            typeof target === 'string' &&
            (device.deviceId === target ||
              (typeof device.realMacAddress === 'string' &&
                device.realMacAddress.toLowerCase() === target.toLowerCase()))
          if (!matches) return
          found = true
          this.noteRealMac(device.deviceId, device.realMacAddress)
          const linked = await this.p.connector.connectDevice(device.deviceId || target)
          // stopped meanwhile (disconnect, another vehicle): whoever stopped it has dealt with the link
          if (linked && s.stopped) log.log('[BLE] auto-reconnect: linked after the search was stopped')
        },
        (stop) => s.onStop(stop),
      )
      log.log(`[BLE] auto-reconnect scan ended, vehicle ${found ? 'found' : 'not found'}`)
    } catch (e) {
      log.warn('[BLE] auto-reconnect tick failed:', errTextOf(e))
    } finally {
      search?.end()
    }
  }
}
