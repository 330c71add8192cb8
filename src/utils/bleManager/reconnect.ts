/**
 * Reconnection to the saved vehicle: stored records and their normalisation, the iOS path by real
 * MAC, the Android path by address with the classic search as fallback, bound vehicles, the
 * auto-reconnect timer.
 *
 * Every search (the iOS search by real MAC, the Android system search, each auto-reconnect scan)
 * is registered with the link while it runs: `disconnect()` stops it at once, and a search that was
 * stopped neither links nor stores anything. A search also stops quietly when the stored current
 * vehicle is no longer the one it was started for.
 */
import {
  ACTION_DISCOVERY_FINISHED,
  ACTION_DISCOVERY_STARTED,
  ACTION_FOUND,
  ACTION_STATE_CHANGED,
  BOND_NONE,
  EXTRA_DEVICE,
  type BleDeviceReport,
  type ClassicReceiver,
} from '@/platform/types'
import { log } from '@/utils/log'
import { BleDiscovery } from './discovery'
import { errTextOf, sleep } from './link'
import { BLE_STORAGE_KEYS } from './constants'

/** The open record stored as "currentDevice" and in "boundDevices". */
export interface DeviceRecord {
  realMacAddress?: string | null
  displayAddress?: string | null
  serialNumber?: unknown
  macAddress?: unknown
  deviceId?: unknown
  deviceName?: unknown
  vinCode?: string
  bindTime?: number
  [field: string]: unknown
}

export const RECONNECT_TIMING = {
  iosAdapterPoll: 100,
  iosSearch: 15000,
  androidSearch: 15000,
  androidBeforeBond: 1000,
  androidAfterBond: 3000,
  autoReconnectPeriod: 10000,
} as const

const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i
const MAC_IN_TEXT_RE = /[0-9a-f]{2}(?:[:-][0-9a-f]{2}){5}/i

function isRecord(v: unknown): v is DeviceRecord {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

function hasColon(v: unknown): v is string {
  return typeof v === 'string' && v.includes(':')
}

/**
 * Finds the address a Bluetooth link needs in a stored record (a binding's or the cloud's).
 * Returns a copy with `realMacAddress` / `displayAddress`, the record itself when both are set, or
 * null when the record has no usable address.
 */
export function normalizeDeviceRecord(record: unknown): DeviceRecord | null {
  if (!isRecord(record)) return null
  if (record.realMacAddress && record.displayAddress) return record
  const display = record.displayAddress ?? null
  if (hasColon(record.serialNumber)) return { ...record, realMacAddress: record.serialNumber, displayAddress: display }
  if (hasColon(record.macAddress)) return { ...record, realMacAddress: record.macAddress, displayAddress: display }
  if (hasColon(record.deviceId)) return { ...record, realMacAddress: record.deviceId, displayAddress: display }
  if (typeof record.deviceId === 'number') {
    if (typeof record.serialNumber === 'string' && UUID_RE.test(record.serialNumber)) {
      return { ...record, realMacAddress: null, displayAddress: record.serialNumber }
    }
    const m = typeof record.deviceName === 'string' ? MAC_IN_TEXT_RE.exec(record.deviceName) : null
    if (m) return { ...record, realMacAddress: m[0].replace(/-/g, ':').toUpperCase(), displayAddress: display }
    return null
  }
  if (typeof record.deviceId === 'string' && UUID_RE.test(record.deviceId)) {
    return { ...record, realMacAddress: null, displayAddress: record.deviceId }
  }
  return null
}

function firstText(...values: unknown[]): string {
  for (const v of values) {
    if (typeof v === 'string' && v !== '') return v
    if (typeof v === 'number') return String(v)
  }
  return ''
}

/**
 * What identifies the vehicle a stored record denotes, for telling two records apart. The fields the
 * link itself writes into the record (`realMacAddress`, `displayAddress`) come last or not at all, so
 * that storing what a search found does not make the record another vehicle's.
 */
export function vehicleKey(record: unknown): string {
  if (!isRecord(record)) return ''
  for (const v of [record.serialNumber, record.macAddress, record.deviceId, record.vinCode, record.realMacAddress]) {
    if ((typeof v === 'string' && v !== '') || typeof v === 'number') return String(v).toLowerCase()
  }
  return ''
}

function present(v: unknown): boolean {
  return (typeof v === 'string' && v !== '') || typeof v === 'number'
}

/** One running search: stopped by `disconnect()`, or ended by itself. */
export interface Search {
  readonly stopped: boolean
  /** Calls `cb` when the search is stopped (at once if it already was). */
  onStop(cb: () => void): void
  /** The search is over: the link no longer counts it. */
  end(): void
}

export abstract class BleReconnect extends BleDiscovery {
  autoReconnectTimer: ReturnType<typeof setInterval> | null = null
  /** The saved-vehicle connection that holds the connection-state record (0: none). */
  private _savedOwner = 0
  private _savedSeq = 0
  /** Platform device id (lower case) -> real MAC (lower case), as the searches saw them. */
  private readonly _realMacs = new Map<string, string>()

  /** Registers a search with the link; see `Search`. */
  protected _beginSearch(): Search {
    const stops: Array<() => void> = []
    let stopped = false
    let ended = false
    let unregister: () => void = () => {}
    const search: Search = {
      get stopped() {
        return stopped
      },
      onStop(cb) {
        if (stopped) cb()
        else stops.push(cb)
      },
      end() {
        if (ended) return
        ended = true
        unregister()
      },
    }
    unregister = this._searchBegan((reason) => {
      if (stopped) return
      stopped = true
      log.log('[BLE] search stopped:', reason)
      for (const cb of stops.splice(0)) {
        try {
          cb()
        } catch (e) {
          log.warn('[BLE] stopping a search failed:', errTextOf(e))
        }
      }
      search.end()
    })
    return search
  }

  /** The stored current vehicle is still the one a search was started for. */
  private _stillCurrent(key: string): boolean {
    return vehicleKey(this.platform.storage.get(BLE_STORAGE_KEYS.currentDevice)) === key
  }

  /**
   * The record to store for the vehicle once it is found or linked: what is stored now, when it is
   * still that vehicle (another part of the app may have added fields meanwhile, such as the cloud's
   * name), normalised, with the address the search found; else the record the connection started from.
   */
  private _freshRecord(key: string, started: DeviceRecord, found: DeviceRecord | null): DeviceRecord {
    const now = this.platform.storage.get(BLE_STORAGE_KEYS.currentDevice)
    const base = isRecord(now) && vehicleKey(now) === key ? (normalizeDeviceRecord(now) ?? started) : started
    return found ? { ...base, displayAddress: found.displayAddress, realMacAddress: found.realMacAddress } : base
  }

  /** Whether the standing link is to the vehicle the record denotes (by device id, or by real MAC). */
  linkBelongsTo(record: unknown): boolean {
    if (!this.isConnected || !this._deviceId || !isRecord(record)) return false
    const id = this._deviceId.toLowerCase()
    const ids = [record.displayAddress, record.realMacAddress, record.serialNumber, record.macAddress, record.deviceId]
      .filter((v): v is string => typeof v === 'string' && v !== '')
      .map((v) => v.toLowerCase())
    if (ids.includes(id)) return true
    const mac = this._realMacs.get(id)
    return mac !== undefined && ids.includes(mac)
  }

  private _noteRealMac(deviceId: unknown, mac: unknown): void {
    if (typeof deviceId === 'string' && typeof mac === 'string' && deviceId && mac) {
      this._realMacs.set(deviceId.toLowerCase(), mac.toLowerCase())
    }
  }

  async connectSavedDevice(source = 'connectSavedDevice'): Promise<boolean> {
    if (!this._canStartConnection(source)) return false
    this._startConnection(source)
    const owner = ++this._savedSeq
    this._savedOwner = owner
    // Ends the record once, unless a stop already did (a newer connection may hold it by then).
    const end = (linked: boolean) => {
      if (this._savedOwner !== owner) return
      this._savedOwner = 0
      this._endConnection(linked)
    }
    const search = this._beginSearch()
    search.onStop(() => end(false))
    try {
      const stored = this.platform.storage.get(BLE_STORAGE_KEYS.currentDevice)
      if (!isRecord(stored)) {
        end(false)
        return false
      }
      const record = normalizeDeviceRecord(stored)
      if (record === null) {
        log.log('[BLE] saved vehicle has no Bluetooth address')
        end(false)
        return false
      }
      const key = vehicleKey(stored)
      const os = this._os()
      let linked: boolean
      let found: DeviceRecord | null = null
      if (this._hidesMac()) linked = await this._connectIOSDeviceByRealMac(record, search, (r) => (found = r))
      else if (os === 'android') linked = await this._connectAndroidDeviceDirectly(record, search)
      else {
        end(false)
        return false
      }
      if (linked && (search.stopped || !this._stillCurrent(key))) {
        // The user left or chose another vehicle while this one was being linked.
        log.log('[BLE] saved vehicle linked after it was given up: link closed')
        if (!search.stopped) this._closeLink('another vehicle was chosen', 'link')
        linked = false
      }
      if (linked) this.platform.storage.set(BLE_STORAGE_KEYS.currentDevice, this._freshRecord(key, record, found))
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

  async _connectIOSDeviceByRealMac(
    record: DeviceRecord,
    search: Search = this._beginSearch(),
    onFound: (record: DeviceRecord) => void = () => {},
  ): Promise<boolean> {
    try {
      let target = firstText(record.realMacAddress, record.serialNumber)
      if (!target) {
        if (!hasColon(record.deviceId)) return false
        target = record.deviceId
      }
      const key = vehicleKey(this.platform.storage.get(BLE_STORAGE_KEYS.currentDevice))
      if (typeof record.displayAddress === 'string' && record.displayAddress) {
        if (await this.connectDevice(record.displayAddress)) return true
      }
      while (!this._isInitialized) {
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
          void this.stopIOSEnhancedScan()
          resolve(v)
        }
        const timer = setTimeout(() => finish(false), RECONNECT_TIMING.iosSearch)
        search.onStop(() => finish(false))
        const receiver = (device: BleDeviceReport) => {
          if (done) return
          const mac = device.realMacAddress || this.extractRealMacFromDevice(device)
          if (!mac || mac.toLowerCase() !== wanted) return
          if (search.stopped || !this._stillCurrent(key)) return finish(false)
          done = true
          clearTimeout(timer)
          void this.stopIOSEnhancedScan()
          this._noteRealMac(device.deviceId, mac)
          const base = this._freshRecord(key, record, null)
          const foundRecord: DeviceRecord = { ...base, displayAddress: device.deviceId, realMacAddress: mac }
          try {
            this.platform.storage.set(BLE_STORAGE_KEYS.currentDevice, foundRecord)
          } catch (e) {
            log.warn('[BLE] storing the found vehicle failed:', errTextOf(e))
          }
          onFound(foundRecord)
          this.connectDevice(device.deviceId).then(resolve, () => resolve(false))
        }
        this.startIOSEnhancedScan(receiver).then(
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

  async _connectAndroidDeviceDirectly(record: DeviceRecord, search: Search = this._beginSearch()): Promise<boolean> {
    try {
      const address = firstText(record.realMacAddress, record.serialNumber, record.deviceId)
      if (!address) return false
      if (await this.connectDevice(address)) return true
      if (search.stopped) return false
      return await this._androidSearchAndConnect(address, search)
    } catch (e) {
      log.error('[BLE] Android reconnection failed:', errTextOf(e))
      return false
    }
  }

  /** The system's classic search: bonded devices first, then a discovery, bonding a device found unbonded. */
  _androidSearchAndConnect(address: string, search: Search = this._beginSearch()): Promise<boolean> {
    return new Promise<boolean>((resolve) => {
      let settled = false
      let receiver: ClassicReceiver | null = null
      let running = false
      const classic = this.platform.classicBluetooth
      const adapter = classic?.getDefaultAdapter() ?? null
      const unregister = () => {
        if (receiver === null || classic === null) return
        const r = receiver
        receiver = null
        try {
          classic.unregisterReceiver(r)
        } catch (e) {
          log.warn('[BLE] unregistering the receiver failed:', errTextOf(e))
        }
      }
      const done = (v: boolean) => {
        if (settled) return
        settled = true
        unregister()
        resolve(v)
      }
      const connect = () => {
        if (search.stopped) return done(false)
        this.connectDevice(address).then(done, () => done(false))
      }
      search.onStop(() => {
        if (running && adapter !== null) {
          running = false
          try {
            adapter.cancelDiscovery()
          } catch (e) {
            log.warn('[BLE] cancelling the classic search failed:', errTextOf(e))
          }
        }
        done(false)
      })
      if (settled) return
      try {
        if (classic === null || adapter === null || !adapter.isEnabled()) return done(false)
        for (const d of adapter.getBondedDevices()) {
          if (d.getAddress() === address) return void connect()
        }
        let found = false
        receiver = classic.registerReceiver(
          [ACTION_FOUND, ACTION_DISCOVERY_STARTED, ACTION_DISCOVERY_FINISHED, ACTION_STATE_CHANGED],
          (intent) => {
            try {
              if (settled) return
              const action = intent.getAction()
              if (action === ACTION_DISCOVERY_FINISHED) {
                unregister()
                running = false
                if (!found) done(false)
              } else if (action === ACTION_FOUND) {
                if (found) return // one connection per search
                const device = intent.getParcelableExtra(EXTRA_DEVICE)
                if (!device || device.getAddress() !== address) return
                found = true
                if (running) {
                  adapter.cancelDiscovery()
                  running = false
                }
                setTimeout(() => {
                  if (search.stopped) return done(false)
                  try {
                    if (device.getBondState() === BOND_NONE) {
                      device.createBond()
                      setTimeout(() => void connect(), RECONNECT_TIMING.androidAfterBond)
                    } else {
                      connect()
                    }
                  } catch (e) {
                    log.warn('[BLE] bonding failed:', errTextOf(e))
                    done(false)
                  }
                }, RECONNECT_TIMING.androidBeforeBond)
              }
            } catch (e) {
              log.warn('[BLE] classic search failed:', errTextOf(e))
              done(false)
            }
          },
        )
        adapter.startDiscovery()
        running = true
        setTimeout(() => {
          if (!running) return
          running = false
          try {
            adapter.cancelDiscovery()
          } catch (e) {
            log.warn('[BLE] cancelling the classic search failed:', errTextOf(e))
          }
          unregister()
          if (!found) done(false)
        }, RECONNECT_TIMING.androidSearch)
      } catch (e) {
        log.error('[BLE] classic search failed:', errTextOf(e))
        done(false)
      }
    })
  }

  // Bound vehicles -------------------------------------------------------------------------------------

  /**
   * Stores the record as bound under the VIN: an entry for the same vehicle (same VIN, the same
   * `deviceId` where both have one, or the same serial number where both have one) is replaced.
   */
  saveBindDevice(record: DeviceRecord, vin: string): boolean {
    try {
      const storage = this.platform.storage
      const stored = storage.get(BLE_STORAGE_KEYS.boundDevices)
      const list: unknown[] = Array.isArray(stored) ? [...(stored as unknown[])] : []
      const entry: DeviceRecord = { ...record, vinCode: vin, bindTime: Date.now() }
      const same = (e: DeviceRecord) =>
        e.vinCode === vin ||
        (present(e.deviceId) && present(record?.deviceId) && e.deviceId === record.deviceId) ||
        (present(e.serialNumber) && present(record?.serialNumber) && e.serialNumber === record.serialNumber)
      const i = list.findIndex((e) => isRecord(e) && same(e))
      if (i >= 0) list[i] = entry
      else list.push(entry)
      storage.set(BLE_STORAGE_KEYS.boundDevices, list)
      storage.set(BLE_STORAGE_KEYS.currentVin, vin)
      return true
    } catch (e) {
      log.error('[BLE] storing the bound vehicle failed:', errTextOf(e))
      return false
    }
  }

  getBoundDevices(): DeviceRecord[] {
    const stored = this.platform.storage.get(BLE_STORAGE_KEYS.boundDevices)
    return Array.isArray(stored) ? (stored as unknown[]).filter(isRecord) : []
  }

  setCurrentVehicle(vin: string): void {
    this.platform.storage.set(BLE_STORAGE_KEYS.currentVin, vin)
    void this.connectSavedDevice()
  }

  // Auto-reconnect ---------------------------------------------------------------------------------------

  startAutoReconnect(): void {
    this.stopAutoReconnect()
    this.autoReconnectTimer = setInterval(() => void this._autoReconnectTick(), RECONNECT_TIMING.autoReconnectPeriod)
  }

  stopAutoReconnect(): void {
    if (this.autoReconnectTimer !== null) {
      clearInterval(this.autoReconnectTimer)
      this.autoReconnectTimer = null
    }
  }

  private async _autoReconnectTick(): Promise<void> {
    let search: Search | null = null
    try {
      if (this.checkConnection()) return
      const stored = this.platform.storage.get(BLE_STORAGE_KEYS.currentDevice)
      if (!isRecord(stored)) return
      const target = stored.serialNumber || stored.realMacAddress || stored.deviceId
      if (!target) return
      const key = vehicleKey(stored)
      const s = this._beginSearch()
      search = s
      let found = false
      await this.startScan(async (device) => {
        if (s.stopped || found) return
        const matches =
          typeof target === 'string' &&
          (device.deviceId === target ||
            (typeof device.realMacAddress === 'string' && device.realMacAddress.toLowerCase() === target.toLowerCase()))
        if (!matches) return
        if (!this._stillCurrent(key)) {
          log.log('[BLE] auto-reconnect: another vehicle was chosen meanwhile')
          s.end()
          return
        }
        found = true
        this._noteRealMac(device.deviceId, device.realMacAddress)
        const linked = await this.connectDevice(device.deviceId || target)
        if (linked && (s.stopped || !this._stillCurrent(key))) this._closeLink('another vehicle was chosen', 'link')
      })
      log.log(`[BLE] auto-reconnect scan ended, vehicle ${found ? 'found' : 'not found'}`)
    } catch (e) {
      log.warn('[BLE] auto-reconnect tick failed:', errTextOf(e))
    } finally {
      search?.end()
    }
  }
}
