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
import { log } from '@/core/log'
import { BleDiscovery } from './discovery'
import { errTextOf, sleep } from './link'
import { isDeviceRecord, normalizeDeviceRecord, vehicleKey, type DeviceRecord } from '@/core/deviceRecord'

export { normalizeDeviceRecord, vehicleKey, type DeviceRecord }

export const RECONNECT_TIMING = {
  iosAdapterPoll: 100,
  iosSearch: 15000,
  androidSearch: 15000,
  androidBeforeBond: 1000,
  androidAfterBond: 3000,
  autoReconnectPeriod: 10000,
} as const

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
  /** The vehicle the link works for (handed by its owner), and its identity. */
  private _target: DeviceRecord | null = null
  private _targetKey = ''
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

  /** The vehicle the link works for, or null. */
  get target(): DeviceRecord | null {
    return this._target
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
    const current = this._target
    if (next !== null && current !== null && (key !== '' ? key === this._targetKey : next === current)) {
      this._target = next
      return
    }
    if (next === null && current === null) return
    this._target = next
    this._targetKey = key
    log.log(next === null ? '[BLE] the link has no vehicle now' : '[BLE] the link works for another vehicle now')
    const reason = 'another vehicle was chosen'
    const busy = this._deviceId !== ''
    if (busy && !(next !== null && this._deviceIsOf(this._deviceId, next))) {
      this._closeLink(reason, 'user')
    } else {
      this._stopSearches(reason)
      this._dropPendingConnects()
      this.stopAutoReconnect()
      if (!busy) this.stopConnectionCheck()
    }
    this.resetConnectCooldown()
  }

  /**
   * The record to report once the vehicle is found or linked: the target as it is now (the owner may
   * have handed a fresher record of the same vehicle meanwhile; a search still running is the
   * target's), normalised, with what the search found.
   */
  private _freshRecord(search: Search, started: DeviceRecord, found: DeviceRecord | null): DeviceRecord {
    const now = this._target
    const base = now !== null && !search.stopped ? (normalizeDeviceRecord(now) ?? started) : started
    return found ? { ...base, displayAddress: found.displayAddress, realMacAddress: found.realMacAddress } : base
  }

  /** Whether the platform device id is the vehicle's that the record denotes (by id, or by real MAC). */
  private _deviceIsOf(deviceId: string, record: unknown): boolean {
    if (!deviceId || !isDeviceRecord(record)) return false
    const id = deviceId.toLowerCase()
    const ids = [record.displayAddress, record.realMacAddress, record.serialNumber, record.macAddress, record.deviceId]
      .filter((v): v is string => typeof v === 'string' && v !== '')
      .map((v) => v.toLowerCase())
    if (ids.includes(id)) return true
    const mac = this._realMacs.get(id)
    return mac !== undefined && ids.includes(mac)
  }

  /** Whether the standing link is to the vehicle the record denotes (by device id, or by real MAC). */
  linkBelongsTo(record: unknown): boolean {
    return this.isConnected && this._deviceIsOf(this._deviceId, record)
  }

  private _noteRealMac(deviceId: unknown, mac: unknown): void {
    if (typeof deviceId === 'string' && typeof mac === 'string' && deviceId && mac) {
      this._realMacs.set(deviceId.toLowerCase(), mac.toLowerCase())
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
      const os = this._os()
      let linked: boolean
      let found: DeviceRecord | null = null
      if (this._hidesMac()) linked = await this._connectIOSDeviceByRealMac(normalized, search, (r) => (found = r))
      else if (os === 'android') linked = await this._connectAndroidDeviceDirectly(normalized, search)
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
      if (linked) this._raise('onRecordLearned', this._freshRecord(search, normalized, found))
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
          done = true
          clearTimeout(timer)
          void this.stopIOSEnhancedScan()
          this._noteRealMac(device.deviceId, mac)
          const base = this._freshRecord(search, record, null)
          const foundRecord: DeviceRecord = { ...base, displayAddress: device.deviceId, realMacAddress: mac }
          this._raise('onRecordLearned', foundRecord)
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
      const stored = this._target
      if (stored === null) return
      const target = stored.serialNumber || stored.realMacAddress || stored.deviceId
      if (!target) return
      const s = this._beginSearch()
      search = s
      let found = false
      await this._plainScan(
        async (device) => {
          if (found) return
          const matches =
            typeof target === 'string' &&
            (device.deviceId === target ||
              (typeof device.realMacAddress === 'string' &&
                device.realMacAddress.toLowerCase() === target.toLowerCase()))
          if (!matches) return
          found = true
          this._noteRealMac(device.deviceId, device.realMacAddress)
          const linked = await this.connectDevice(device.deviceId || target)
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
