/**
 * The simulated phone's BLE central, over the simulated radio.
 *
 * Every call completes after a short latency (setTimeout, so fake timers drive it) and checks its
 * conditions when it completes, as the real stack answers from its own thread.
 *
 * The two personalities differ where the phone systems do:
 *  - device id: Android reports the MAC text; iOS a UUID of its own, stable per phone and dashboard
 *    (derived from the phone's seed, random per simulated phone unless a seed is given);
 *  - advertisement: Android hands over the advertisement bytes as the peripheral sends them (raw
 *    structures or the manufacturer data alone); iOS hides the MAC and reports only the manufacturer
 *    data (in `advertisData`, or in `manufacturerData` when the phone is set up so);
 *  - UUID text: Android reports service and characteristic UUIDs in lower case (as its UUID class
 *    prints them), iOS in upper case;
 *  - adapter off: opening fails 10001 on Android, 10004 on iOS; discovery start fails 10001 on
 *    Android, 10004 on iOS;
 *  - a connection to a device that does not answer: Android fails 10003 when the time-out runs out;
 *    iOS itself never gives up on a connection, the framework's time-out fails it with 10012;
 *  - an id the phone cannot resolve (not a MAC on Android, a UUID of no known peripheral on iOS)
 *    fails at once with 10002;
 *  - enabling notifications on a characteristic without notify or indicate: Android fails 10008
 *    "no descriptor", iOS 10008.
 */

import {
  BLE_ERR,
  platformError,
  type BleAdapterState,
  type BleCentral,
  type BleCharacteristic,
  type BleDeviceFoundReport,
  type BleDeviceReport,
  type BleDiscoveryOptions,
  type BleService,
  type BleValueChangeHandler,
  type PlatformError,
} from '../../src/platform/types'
import type { SimPeripheral, SimRadio, SimServiceDef } from './radio'

export type SimOs = 'ios' | 'android'

export interface SimBleCall {
  name: string
  args: unknown[]
  at: number
}

export interface SimBleOptions {
  os: SimOs
  radio: SimRadio
  /** Latency of every call, ms. */
  latencyMs: number
  /** Time from `createConnection` to the link, for a peripheral in range, ms. */
  connectMs: number
  /** Time from a peripheral's notification to the value-change handlers, ms. */
  notifyLatencyMs: number
  /** Period of device-found reports while discovering (when the options name no interval), ms. */
  advertIntervalMs: number
  /** Seed of the iOS device ids. */
  deviceIdSeed: string
  /** Where iOS reports the manufacturer data. */
  iosAdvertField: 'advertisData' | 'manufacturerData'
  /** Also send adapter state reports when discovery starts and stops (real stacks do). */
  reportDiscoveryState: boolean
}

interface Link {
  deviceId: string
  peripheral: SimPeripheral
  /** "service|characteristic" in lower case, of the characteristics whose notifications are on. */
  enabled: Set<string>
  /** Operations that got no answer (the `hangWrites` fault): they fail when the link ends. */
  unanswered: Array<(e: PlatformError) => void>
}

interface PendingConnect {
  deviceId: string
  peripheral: SimPeripheral | null
  timer: ReturnType<typeof setTimeout> | null
  connectTimer: ReturnType<typeof setTimeout> | null
  resolve: (r: { errMsg: string }) => void
  reject: (e: PlatformError) => void
}

interface Discovery {
  options: BleDiscoveryOptions
  seen: Set<SimPeripheral>
  timer: ReturnType<typeof setInterval>
}

type Fault = { errCode?: number; errMsg?: string } | null

const NO_DEVICE = BLE_ERR.NO_DEVICE
const MAC_RE = /^[0-9A-F]{2}(:[0-9A-F]{2}){5}$/

const uuidKey = (u: string): string => u.replace(/-/g, '').toLowerCase()
const charKey = (svc: string, chr: string): string => `${uuidKey(svc)}|${uuidKey(chr)}`

function toArrayBuffer(bytes: Uint8Array): ArrayBuffer {
  const out = new ArrayBuffer(bytes.length)
  new Uint8Array(out).set(bytes)
  return out
}

/** 32-bit FNV-1a. */
function fnv1a(text: string): number {
  let h = 0x811c9dc5
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i)
    h = Math.imul(h, 0x01000193) >>> 0
  }
  return h >>> 0
}

/** A UUID text derived from a seed and a MAC: the same pair always gives the same id. */
export function derivedDeviceUuid(seed: string, mac: string): string {
  const hex = [0, 1, 2, 3].map((i) => fnv1a(`${i}/${seed}/${mac.toUpperCase()}`).toString(16).padStart(8, '0')).join('')
  // version 4 and variant bits, so the text looks like what the phone hands out
  const chars = hex.toUpperCase().split('')
  chars[12] = '4'
  chars[16] = '89AB'[parseInt(chars[16], 16) & 3]!
  const h = chars.join('')
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20, 32)}`
}

export class SimBleCentral implements BleCentral {
  /** Every call of the app, in order (written bytes only as their length). */
  readonly calls: SimBleCall[] = []

  private readonly o: SimBleOptions
  private _available = true
  private _opened = false
  private _openFault: Fault = null
  private _openWhileOff = false
  private _stateFault: Fault | null = null
  private _discoveryFault: Fault = null
  private _discovery: Discovery | null = null
  private readonly _links = new Map<string, Link>()
  private readonly _pending = new Map<string, PendingConnect>()
  private readonly _adapterHandlers: Array<(s: BleAdapterState) => void> = []
  private _foundHandlers: Array<(r: BleDeviceFoundReport) => void> = []
  private _valueHandlers: BleValueChangeHandler[] = []
  private readonly _listeners = new Set<() => void>()

  constructor(options: SimBleOptions) {
    this.o = options
    options.radio.subscribe((e) => {
      if (e.kind === 'removed') this._dropLinksOf(e.peripheral)
      else this._peripheralChanged(e.peripheral)
    })
  }

  get os(): SimOs {
    return this.o.os
  }

  // -------------------------------------------------------------------------------------------
  // Test surface
  // -------------------------------------------------------------------------------------------

  /** Switches the phone's Bluetooth on or off. Off drops every link and discovery; each change is reported. */
  setAdapterAvailable(available: boolean): void {
    if (available === this._available) return
    this._available = available
    if (!available) {
      this._stopDiscoveryNow()
      for (const p of [...this._pending.values()])
        this._failPending(p, platformError('createBLEConnection:fail not available', BLE_ERR.NOT_INIT))
      for (const link of [...this._links.values()]) this._drop(link)
    }
    this._report()
    this._changed()
  }

  /** Makes `openAdapter` fail this way until cleared with null (e.g. `{errCode: 10001}`; 10004 on iOS). */
  failOpen(fault: { errCode?: number; errMsg?: string } | null): void {
    this._openFault = fault
  }

  /**
   * true: opening succeeds while Bluetooth is off, and the state then reads not available (as a
   * stack does whose manager is still powering up). Default false: opening fails while off.
   */
  setOpenWhileOff(on: boolean): void {
    this._openWhileOff = on
  }

  /** true (or a fault): `getAdapterState` cannot read the state (10008 unless given) until cleared with false. */
  failAdapterState(fault: boolean | { errCode?: number; errMsg?: string }): void {
    this._stateFault = fault === false ? null : fault === true ? {} : fault
  }

  /** Makes `startDiscovery` fail this way until cleared with null (10003, 10004, 10005). */
  failDiscoveryStart(fault: { errCode?: number; errMsg?: string } | null): void {
    this._discoveryFault = fault
  }

  /** The id this phone knows a peripheral by (the MAC on Android, a UUID on iOS). */
  deviceIdOf(p: SimPeripheral | string): string {
    const mac = (typeof p === 'string' ? p : p.mac).toUpperCase()
    return this.o.os === 'android' ? mac : derivedDeviceUuid(this.o.deviceIdSeed, mac)
  }

  /** The peripheral behind a device id, if any. */
  peripheralOf(deviceId: string): SimPeripheral | undefined {
    return this._resolve(deviceId)
  }

  isLinked(p: SimPeripheral | string): boolean {
    const id = typeof p === 'string' ? p : this.deviceIdOf(p)
    return this._links.has(id)
  }

  /** Characteristics whose notifications are on, for a linked device ("service|characteristic", lower case). */
  notificationsOn(p: SimPeripheral | string): string[] {
    const id = typeof p === 'string' ? p : this.deviceIdOf(p)
    return [...(this._links.get(id)?.enabled ?? [])]
  }

  /** The central's state at a glance. */
  snapshot(): {
    opened: boolean
    available: boolean
    discovering: boolean
    discoveryOptions: BleDiscoveryOptions | null
    links: string[]
    connecting: string[]
    handlers: { adapterState: number; deviceFound: number; valueChange: number }
  } {
    return {
      opened: this._opened,
      available: this._available,
      discovering: this._discovery !== null,
      discoveryOptions: this._discovery ? { ...this._discovery.options } : null,
      links: [...this._links.keys()],
      connecting: [...this._pending.keys()],
      handlers: {
        adapterState: this._adapterHandlers.length,
        deviceFound: this._foundHandlers.length,
        valueChange: this._valueHandlers.length,
      },
    }
  }

  /** Calls of one name. */
  callsOf(name: string): SimBleCall[] {
    return this.calls.filter((c) => c.name === name)
  }

  /** Observers of any change of the central (the demo panel). */
  onChange(cb: () => void): () => void {
    this._listeners.add(cb)
    return () => {
      this._listeners.delete(cb)
    }
  }

  // -------------------------------------------------------------------------------------------
  // Adapter
  // -------------------------------------------------------------------------------------------

  openAdapter(): Promise<void> {
    this._record('openAdapter', [])
    return this._later(() => {
      if (this._openFault) throw this._fault(this._openFault, 'openBluetoothAdapter:fail', BLE_ERR.NOT_INIT)
      if (!this._available && !this._openWhileOff) {
        throw this.o.os === 'ios'
          ? platformError('openBluetoothAdapter:fail not available', BLE_ERR.NOT_AVAILABLE)
          : platformError('openBluetoothAdapter:fail not available', BLE_ERR.NOT_INIT)
      }
      this._opened = true
      this._changed()
    })
  }

  closeAdapter(): Promise<void> {
    this._record('closeAdapter', [])
    return this._later(() => {
      this._stopDiscoveryNow()
      for (const p of [...this._pending.values()])
        this._failPending(p, platformError('createBLEConnection:fail adapter closed', BLE_ERR.NOT_INIT))
      for (const link of [...this._links.values()]) this._drop(link)
      this._opened = false
      this._changed()
    })
  }

  getAdapterState(): Promise<BleAdapterState> {
    this._record('getAdapterState', [])
    return this._later(() => {
      if (!this._opened) throw platformError('getBluetoothAdapterState:fail not init', BLE_ERR.NOT_INIT)
      if (this._stateFault)
        throw this._fault(this._stateFault, 'getBluetoothAdapterState:fail system error', BLE_ERR.SYSTEM_ERROR)
      return { available: this._available, discovering: this._available && this._discovery !== null }
    })
  }

  onAdapterStateChange(cb: (state: BleAdapterState) => void): void {
    this._record('onAdapterStateChange', [])
    this._adapterHandlers.push(cb)
  }

  // -------------------------------------------------------------------------------------------
  // Discovery
  // -------------------------------------------------------------------------------------------

  startDiscovery(options: BleDiscoveryOptions): Promise<void> {
    const opts: BleDiscoveryOptions = { ...options }
    this._record('startDiscovery', [opts])
    return this._later(() => {
      if (!this._opened) throw platformError('startBluetoothDevicesDiscovery:fail not init', BLE_ERR.NOT_INIT)
      if (this._discoveryFault)
        throw this._fault(this._discoveryFault, 'startBluetoothDevicesDiscovery:fail', BLE_ERR.CONNECTION_FAIL)
      if (!this._available) {
        throw platformError(
          'startBluetoothDevicesDiscovery:fail not available',
          this.o.os === 'ios' ? BLE_ERR.NOT_AVAILABLE : BLE_ERR.NOT_INIT,
        )
      }
      const wasRunning = this._discovery !== null
      if (this._discovery) clearInterval(this._discovery.timer)
      const period = opts.interval && opts.interval > 0 ? opts.interval : this.o.advertIntervalMs
      const discovery: Discovery = {
        options: opts,
        seen: new Set(),
        timer: setInterval(() => this._scanTick(discovery), period),
      }
      this._discovery = discovery
      if (!wasRunning && this.o.reportDiscoveryState) this._report()
      this._changed()
    })
  }

  stopDiscovery(): Promise<void> {
    this._record('stopDiscovery', [])
    return this._later(() => {
      if (!this._opened) throw platformError('stopBluetoothDevicesDiscovery:fail not init', BLE_ERR.NOT_INIT)
      const was = this._discovery !== null
      this._stopDiscoveryNow()
      if (was && this.o.reportDiscoveryState) this._report()
      this._changed()
    })
  }

  onDeviceFound(cb: (report: BleDeviceFoundReport) => void): void {
    this._record('onDeviceFound', [])
    this._foundHandlers.push(cb)
  }

  offDeviceFound(): void {
    this._record('offDeviceFound', [])
    this._foundHandlers = []
  }

  // -------------------------------------------------------------------------------------------
  // Connections
  // -------------------------------------------------------------------------------------------

  createConnection(deviceId: string, options: { timeout: number }): Promise<{ errMsg: string }> {
    this._record('createConnection', [deviceId, { ...options }])
    return new Promise((resolve, reject) => {
      setTimeout(() => {
        if (!this._opened || !this._available) {
          reject(platformError('createBLEConnection:fail not init', BLE_ERR.NOT_INIT))
          return
        }
        if (this._links.has(deviceId)) {
          reject(platformError('createBLEConnection:fail already connect', -1))
          return
        }
        if (this._pending.has(deviceId)) {
          reject(platformError('createBLEConnection:fail connection in progress', BLE_ERR.CONNECTION_FAIL))
          return
        }
        const peripheral = this._resolve(deviceId) ?? null
        if (!peripheral && !(this.o.os === 'android' && MAC_RE.test(deviceId))) {
          reject(platformError('createBLEConnection:fail no device', NO_DEVICE))
          return
        }
        const pending: PendingConnect = { deviceId, peripheral, timer: null, connectTimer: null, resolve, reject }
        this._pending.set(deviceId, pending)
        const timeout = Math.max(0, options?.timeout ?? 10000)
        pending.timer = setTimeout(() => {
          this._failPending(
            pending,
            this.o.os === 'ios'
              ? platformError('createBLEConnection:fail operate time out', BLE_ERR.TIMEOUT)
              : platformError('createBLEConnection:fail connection fail', BLE_ERR.CONNECTION_FAIL),
          )
        }, timeout)
        this._tryConnect(pending)
        this._changed()
      }, this.o.latencyMs)
    })
  }

  closeConnection(deviceId: string): Promise<void> {
    this._record('closeConnection', [deviceId])
    return this._later(() => {
      if (!this._opened) throw platformError('closeBLEConnection:fail not init', BLE_ERR.NOT_INIT)
      const pending = this._pending.get(deviceId)
      if (pending) {
        this._failPending(pending, platformError('createBLEConnection:fail connection closed', BLE_ERR.CONNECTION_FAIL))
        return
      }
      const link = this._links.get(deviceId)
      if (!link) throw platformError('closeBLEConnection:fail no connection', BLE_ERR.CONNECTION_LOST)
      this._drop(link)
    })
  }

  setMTU(deviceId: string, mtu: number): Promise<{ mtu: number }> {
    this._record('setMTU', [deviceId, mtu])
    return this._later(() => {
      const link = this._link(deviceId, 'setBLEMTU')
      if (link.peripheral.faults.mtuError)
        throw this._fault(link.peripheral.faults.mtuError, 'setBLEMTU:fail', BLE_ERR.SYSTEM_ERROR)
      return { mtu: Math.max(23, Math.min(517, Math.trunc(mtu))) }
    })
  }

  setSecurityLevel(deviceId: string, level: number): Promise<void> {
    this._record('setSecurityLevel', [deviceId, level])
    return this._later(() => {
      this._link(deviceId, 'setBLESecurityLevel')
    })
  }

  getServices(deviceId: string): Promise<{ services: BleService[] }> {
    this._record('getServices', [deviceId])
    return this._later(() => {
      const link = this._link(deviceId, 'getBLEDeviceServices')
      const f = link.peripheral.faults.servicesError
      if (f) throw this._fault(f, 'getBLEDeviceServices:fail', BLE_ERR.SYSTEM_ERROR)
      return {
        services: link.peripheral.services().map((s) => ({ uuid: this._uuidText(s.uuid), isPrimary: s.isPrimary })),
      }
    })
  }

  getCharacteristics(deviceId: string, serviceId: string): Promise<{ characteristics: BleCharacteristic[] }> {
    this._record('getCharacteristics', [deviceId, serviceId])
    return this._later(() => {
      const link = this._link(deviceId, 'getBLEDeviceCharacteristics')
      const service = this._service(link, serviceId)
      if (!service) throw platformError('getBLEDeviceCharacteristics:fail no service', BLE_ERR.CHARACTERISTIC_FAIL)
      return {
        characteristics: service.characteristics.map((c) => ({
          uuid: this._uuidText(c.uuid),
          properties: { ...c.properties },
        })),
      }
    })
  }

  notifyCharacteristicValueChange(
    deviceId: string,
    serviceId: string,
    characteristicId: string,
    options: { state: boolean; type?: 'notification' | 'indication' },
  ): Promise<void> {
    this._record('notifyCharacteristicValueChange', [deviceId, serviceId, characteristicId, { ...options }])
    return this._later(() => {
      const link = this._link(deviceId, 'notifyBLECharacteristicValueChange')
      const service = this._service(link, serviceId)
      const chr = service?.characteristics.find((c) => uuidKey(c.uuid) === uuidKey(characteristicId))
      if (!service || !chr)
        throw platformError('notifyBLECharacteristicValueChange:fail no characteristic', BLE_ERR.CHARACTERISTIC_FAIL)
      const key = charKey(service.uuid, chr.uuid)
      const canNotify = chr.properties.notify || chr.properties.indicate
      if (options.state && !canNotify) {
        throw this.o.os === 'android'
          ? platformError('notifyBLECharacteristicValueChange:fail no descriptor', BLE_ERR.SYSTEM_ERROR)
          : platformError('notifyBLECharacteristicValueChange:fail property not support', BLE_ERR.SYSTEM_ERROR)
      }
      // A failure the peripheral is set up with leaves notifications flowing: the cases the stacks
      // report this way (a missing descriptor, notifications already on, a late answer) all deliver data.
      if (options.state) link.enabled.add(key)
      else link.enabled.delete(key)
      this._installSink(link)
      const f = link.peripheral.faults.notifyError
      if (f && options.state) throw this._fault(f, 'notifyBLECharacteristicValueChange:fail', BLE_ERR.SYSTEM_ERROR)
    })
  }

  onCharacteristicValueChange(cb: BleValueChangeHandler): void {
    this._record('onCharacteristicValueChange', [])
    this._valueHandlers.push(cb)
  }

  offCharacteristicValueChange(cb?: BleValueChangeHandler): void {
    this._record('offCharacteristicValueChange', [cb ? 'handler' : 'all'])
    this._valueHandlers = cb ? this._valueHandlers.filter((h) => h !== cb) : []
  }

  writeCharacteristicValue(
    deviceId: string,
    serviceId: string,
    characteristicId: string,
    value: ArrayBuffer,
  ): Promise<void> {
    const bytes = new Uint8Array(value.slice(0))
    this._record('writeCharacteristicValue', [deviceId, serviceId, characteristicId, { byteLength: bytes.length }])
    return this._later(() => {
      const link = this._link(deviceId, 'writeBLECharacteristicValue')
      const service = this._service(link, serviceId)
      const chr = service?.characteristics.find((c) => uuidKey(c.uuid) === uuidKey(characteristicId))
      if (!service || !chr)
        throw platformError('writeBLECharacteristicValue:fail no characteristic', BLE_ERR.CHARACTERISTIC_FAIL)
      if (!chr.properties.write && !chr.properties.writeNoResponse) {
        throw platformError('writeBLECharacteristicValue:fail property not support', BLE_ERR.CHARACTERISTIC_FAIL)
      }
      if (link.peripheral.faults.hangWrites) {
        // The write never reaches the dashboard and is never answered, until the link ends.
        return new Promise<void>((_resolve, reject) => link.unanswered.push(reject))
      }
      const pendingFail = link.peripheral.faults.pendingWriteFailures
      if (pendingFail.times > 0) {
        pendingFail.times -= 1
        throw platformError('writeBLECharacteristicValue:fail', pendingFail.errCode)
      }
      link.peripheral.receiveWrite(service.uuid, chr.uuid, bytes)
    })
  }

  // -------------------------------------------------------------------------------------------
  // Internals
  // -------------------------------------------------------------------------------------------

  private _record(name: string, args: unknown[]): void {
    this.calls.push({ name, args, at: Date.now() })
  }

  private _changed(): void {
    for (const cb of [...this._listeners]) {
      try {
        cb()
      } catch {
        // an observer must not disturb the radio
      }
    }
  }

  /** Answers after the phone's latency; an answer that is itself a promise is waited for. */
  private _later<T>(fn: () => T | Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      setTimeout(() => {
        try {
          resolve(fn())
        } catch (e) {
          reject(e)
        }
      }, this.o.latencyMs)
    })
  }

  private _fault(f: { errCode?: number; errMsg?: string }, defaultMsg: string, defaultCode: number): PlatformError {
    return platformError(f.errMsg ?? defaultMsg, f.errCode ?? defaultCode)
  }

  private _uuidText(u: string): string {
    return this.o.os === 'android' ? u.toLowerCase() : u.toUpperCase()
  }

  private _resolve(deviceId: string): SimPeripheral | undefined {
    return this.o.radio.peripherals.find((p) => this.deviceIdOf(p) === deviceId)
  }

  private _link(deviceId: string, op: string): Link {
    if (!this._opened || !this._available) throw platformError(`${op}:fail not init`, BLE_ERR.NOT_INIT)
    const link = this._links.get(deviceId)
    if (link && !link.peripheral.faults.inRange) this._drop(link)
    const current = this._links.get(deviceId)
    if (!current) throw platformError(`${op}:fail no connection`, BLE_ERR.CONNECTION_LOST)
    return current
  }

  private _service(link: Link, serviceId: string): SimServiceDef | undefined {
    return link.peripheral.services().find((s) => uuidKey(s.uuid) === uuidKey(serviceId))
  }

  private _report(): void {
    const state: BleAdapterState = {
      available: this._available,
      discovering: this._available && this._discovery !== null,
    }
    setTimeout(() => {
      for (const cb of [...this._adapterHandlers]) cb({ ...state })
    }, this.o.latencyMs)
  }

  private _stopDiscoveryNow(): void {
    if (!this._discovery) return
    clearInterval(this._discovery.timer)
    this._discovery = null
  }

  private _scanTick(d: Discovery): void {
    if (this._discovery !== d || !this._available) return
    const due = this.o.radio.peripherals.filter(
      (p) => p.faults.inRange && (d.options.allowDuplicatesKey || !d.seen.has(p)),
    )
    if (due.length === 0) return
    for (const p of due) d.seen.add(p)
    for (const cb of [...this._foundHandlers]) {
      try {
        cb({ devices: due.map((p) => this._deviceReport(p)) })
      } catch {
        // a failing handler does not stop the stack from reporting to the others
      }
    }
  }

  private _deviceReport(p: SimPeripheral): BleDeviceReport {
    const ad = p.advertisement()
    const report: BleDeviceReport = {
      deviceId: this.deviceIdOf(p),
      name: ad.name,
      localName: ad.localName,
      RSSI: p.rssi,
      advertisServiceUUIDs: [],
    }
    if (this.o.os === 'android') {
      if (ad.advertisData) report.advertisData = toArrayBuffer(ad.advertisData)
    } else {
      const manufacturer = ad.manufacturerData ?? ad.advertisData
      if (manufacturer) report[this.o.iosAdvertField] = toArrayBuffer(manufacturer)
    }
    return report
  }

  private _tryConnect(pending: PendingConnect): void {
    const p = pending.peripheral
    if (!p || pending.connectTimer !== null || !p.faults.inRange) return
    pending.connectTimer = setTimeout(() => {
      pending.connectTimer = null
      if (this._pending.get(pending.deviceId) !== pending) return
      if (!p.faults.inRange) return // wait on: the time-out ends it unless it comes back
      const err = p.faults.connectError
      if (err) {
        this._failPending(pending, this._fault(err, 'createBLEConnection:fail', BLE_ERR.CONNECTION_FAIL))
        return
      }
      this._clearPending(pending)
      const link: Link = { deviceId: pending.deviceId, peripheral: p, enabled: new Set(), unanswered: [] }
      this._links.set(pending.deviceId, link)
      p.setLinked(true)
      pending.resolve({ errMsg: 'createBLEConnection:ok' })
      this._changed()
    }, this.o.connectMs)
  }

  private _clearPending(pending: PendingConnect): void {
    if (pending.timer !== null) clearTimeout(pending.timer)
    if (pending.connectTimer !== null) clearTimeout(pending.connectTimer)
    pending.timer = pending.connectTimer = null
    if (this._pending.get(pending.deviceId) === pending) this._pending.delete(pending.deviceId)
  }

  private _failPending(pending: PendingConnect, err: PlatformError): void {
    this._clearPending(pending)
    pending.reject(err)
    this._changed()
  }

  private _installSink(link: Link): void {
    if (link.enabled.size === 0) {
      link.peripheral.setNotifySink(null)
      return
    }
    link.peripheral.setNotifySink((serviceId, characteristicId, bytes) => {
      if (this._links.get(link.deviceId) !== link) return
      const svc = link.peripheral.services().find((s) => uuidKey(s.uuid) === uuidKey(serviceId))
      const chr = svc?.characteristics.find((c) => uuidKey(c.uuid) === uuidKey(characteristicId))
      if (!svc || !chr || !link.enabled.has(charKey(svc.uuid, chr.uuid))) return
      const copy = Uint8Array.from(bytes)
      setTimeout(() => {
        if (this._links.get(link.deviceId) !== link) return
        for (const cb of [...this._valueHandlers]) {
          try {
            cb({
              deviceId: link.deviceId,
              serviceId: this._uuidText(svc.uuid),
              characteristicId: this._uuidText(chr.uuid),
              value: toArrayBuffer(copy),
            })
          } catch {
            // one failing handler does not keep the value from the others
          }
        }
      }, this.o.notifyLatencyMs)
    })
  }

  private _drop(link: Link): void {
    if (this._links.get(link.deviceId) !== link) return
    this._links.delete(link.deviceId)
    link.enabled.clear()
    for (const reject of link.unanswered.splice(0))
      reject(platformError('writeBLECharacteristicValue:fail connection lost', BLE_ERR.CONNECTION_LOST))
    link.peripheral.setNotifySink(null)
    link.peripheral.setLinked(false)
    this._changed()
  }

  private _dropLinksOf(p: SimPeripheral): void {
    for (const link of [...this._links.values()]) if (link.peripheral === p) this._drop(link)
    for (const pending of this._pending.values()) if (pending.peripheral === p) pending.peripheral = null
  }

  private _peripheralChanged(p: SimPeripheral): void {
    if (!p.faults.inRange) {
      for (const link of [...this._links.values()]) if (link.peripheral === p) this._drop(link)
      return
    }
    for (const pending of [...this._pending.values()]) {
      if (pending.peripheral === null && this._resolve(pending.deviceId) === p) pending.peripheral = p
      if (pending.peripheral === p) this._tryConnect(pending)
    }
  }
}
