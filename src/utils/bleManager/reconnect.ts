/**
 * Reconnection to the saved vehicle: stored records and their normalisation, the iOS path by real
 * MAC, the Android path by address with the classic search as fallback, bound vehicles, the
 * auto-reconnect timer and the data watchdog.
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
import { BLE_STORAGE_KEYS, errTextOf, sleep } from './link'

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

export abstract class BleReconnect extends BleDiscovery {
  autoReconnectTimer: ReturnType<typeof setInterval> | null = null
  connectionCheckTimer: ReturnType<typeof setInterval> | null = null
  /** The record the iOS search stored after finding the vehicle under a new device id. */
  private _iosFoundRecord: DeviceRecord | null = null

  async connectSavedDevice(source = 'connectSavedDevice'): Promise<boolean> {
    if (!this._canStartConnection(source)) return false
    this._startConnection(source)
    try {
      const stored = this.platform.storage.get(BLE_STORAGE_KEYS.currentDevice)
      if (!isRecord(stored)) {
        this._endConnection(false)
        return false
      }
      const record = normalizeDeviceRecord(stored)
      if (record === null) {
        log.log('[BLE] saved vehicle has no Bluetooth address')
        this._endConnection(false)
        return false
      }
      const os = this._os()
      let linked: boolean
      this._iosFoundRecord = null
      if (os === 'ios') linked = await this._connectIOSDeviceByRealMac(record)
      else if (os === 'android') linked = await this._connectAndroidDeviceDirectly(record)
      else {
        this._endConnection(false)
        return false
      }
      if (linked) this.platform.storage.set(BLE_STORAGE_KEYS.currentDevice, this._iosFoundRecord ?? record)
      this._endConnection(linked)
      return linked
    } catch (e) {
      log.error('[BLE] saved-vehicle connection failed:', errTextOf(e))
      this._endConnection(false)
      return false
    }
  }

  async _connectIOSDeviceByRealMac(record: DeviceRecord): Promise<boolean> {
    try {
      let target = firstText(record.realMacAddress, record.serialNumber)
      if (!target) {
        if (!hasColon(record.deviceId)) return false
        target = record.deviceId
      }
      if (typeof record.displayAddress === 'string' && record.displayAddress) {
        if (await this.connectDevice(record.displayAddress)) return true
      }
      while (!this._isInitialized) await sleep(RECONNECT_TIMING.iosAdapterPoll)
      const wanted = target.toLowerCase()
      return await new Promise<boolean>((resolve) => {
        let done = false
        const timer = setTimeout(() => {
          if (done) return
          done = true
          void this.stopIOSEnhancedScan()
          resolve(false)
        }, RECONNECT_TIMING.iosSearch)
        const receiver = (device: BleDeviceReport) => {
          if (done) return
          const mac = device.realMacAddress || this.extractRealMacFromDevice(device)
          if (!mac || mac.toLowerCase() !== wanted) return
          done = true
          clearTimeout(timer)
          void this.stopIOSEnhancedScan()
          const found: DeviceRecord = { ...record, displayAddress: device.deviceId, realMacAddress: mac }
          try {
            this.platform.storage.set(BLE_STORAGE_KEYS.currentDevice, found)
          } catch (e) {
            log.warn('[BLE] storing the found vehicle failed:', errTextOf(e))
          }
          this._iosFoundRecord = found
          this.connectDevice(device.deviceId).then(resolve, () => resolve(false))
        }
        this.startIOSEnhancedScan(receiver).then(
          (started) => {
            if (started === false && !done) {
              done = true
              clearTimeout(timer)
              resolve(false)
            }
          },
          () => {
            if (done) return
            done = true
            clearTimeout(timer)
            resolve(false)
          },
        )
      })
    } catch (e) {
      log.error('[BLE] iOS reconnection failed:', errTextOf(e))
      return false
    }
  }

  async _connectAndroidDeviceDirectly(record: DeviceRecord): Promise<boolean> {
    try {
      const address = firstText(record.realMacAddress, record.serialNumber, record.deviceId)
      if (!address) return false
      if (await this.connectDevice(address)) return true
      return await this._androidSearchAndConnect(address)
    } catch (e) {
      log.error('[BLE] Android reconnection failed:', errTextOf(e))
      return false
    }
  }

  /** The system's classic search: bonded devices first, then a discovery, bonding a device found unbonded. */
  _androidSearchAndConnect(address: string): Promise<boolean> {
    return new Promise<boolean>((resolve) => {
      let settled = false
      let receiver: ClassicReceiver | null = null
      const classic = this.platform.classicBluetooth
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
      const connect = () => this.connectDevice(address).then(done, () => done(false))
      try {
        const adapter = classic?.getDefaultAdapter() ?? null
        if (classic === null || adapter === null || !adapter.isEnabled()) return done(false)
        for (const d of adapter.getBondedDevices()) {
          if (d.getAddress() === address) return void connect()
        }
        let found = false
        let running = false
        receiver = classic.registerReceiver(
          [ACTION_FOUND, ACTION_DISCOVERY_STARTED, ACTION_DISCOVERY_FINISHED, ACTION_STATE_CHANGED],
          (intent) => {
            try {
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
                  try {
                    if (device.getBondState() === BOND_NONE) {
                      device.createBond()
                      setTimeout(() => void connect(), RECONNECT_TIMING.androidAfterBond)
                    } else {
                      void connect()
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

  saveBindDevice(record: DeviceRecord, vin: string): boolean {
    try {
      const storage = this.platform.storage
      const stored = storage.get(BLE_STORAGE_KEYS.boundDevices)
      const list: unknown[] = Array.isArray(stored) ? [...(stored as unknown[])] : []
      const entry: DeviceRecord = { ...record, vinCode: vin, bindTime: Date.now() }
      const i = list.findIndex((e) => isRecord(e) && (e.deviceId === record?.deviceId || e.vinCode === vin))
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

  // Timers -------------------------------------------------------------------------------------------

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
    try {
      if (this.checkConnection()) return
      const stored = this.platform.storage.get(BLE_STORAGE_KEYS.currentDevice)
      if (!isRecord(stored)) return
      const target = stored.serialNumber || stored.realMacAddress || stored.deviceId
      if (!target) return
      let found = false
      await this.startScan(async (device) => {
        const matches =
          typeof target === 'string' &&
          (device.deviceId === target ||
            (typeof device.realMacAddress === 'string' && device.realMacAddress.toLowerCase() === target.toLowerCase()))
        if (!matches) return
        found = true
        await this.connectDevice(device.deviceId || target)
      })
      log.log(`[BLE] auto-reconnect scan ended, vehicle ${found ? 'found' : 'not found'}`)
    } catch (e) {
      log.warn('[BLE] auto-reconnect tick failed:', errTextOf(e))
    }
  }

  startConnectionCheck(): void {
    this.stopConnectionCheck()
    this.connectionCheckTimer = setInterval(() => {
      try {
        if (this.checkConnection() && Date.now() - this.lastDataTime > this.DATA_TIMEOUT) {
          log.warn('[BLE] no data for too long: dropping the link')
          this.disconnect()
          this.startAutoReconnect()
        }
      } catch (e) {
        log.warn('[BLE] watchdog tick failed:', errTextOf(e))
      }
    }, this.CONNECTION_CHECK_INTERVAL)
  }

  stopConnectionCheck(): void {
    if (this.connectionCheckTimer !== null) {
      clearInterval(this.connectionCheckTimer)
      this.connectionCheckTimer = null
    }
  }
}
