/**
 * The BLE central of the browser, on Web Bluetooth (Chrome and Edge on Android and desktop).
 *
 * Web Bluetooth gives each site an opaque device id (as iOS does for apps), so the link treats the
 * browser as a phone with hidden MAC addresses: the real address comes from the advertisement's
 * manufacturer data when the browser shows advertisements.
 *
 * Discovery, in the order the browser allows:
 *  1. devices this site was allowed before (`getDevices`), each reported at once and, where the
 *     browser can, again on every advertisement (`watchAdvertisements`) with its signal and data;
 *  2. the browser's device chooser (`requestDevice`), filtered to the dashboard's services, when the
 *     discovery starts during a user's tap (the browser shows the chooser only then).
 * Every Web Bluetooth failure is mapped onto the link's failure codes, so the link's tables apply.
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
  type BleValueChangeHandler,
  type PlatformError,
} from '../types'
import { CentralReports } from '../centralReports'

// --- The part of Web Bluetooth used here (the DOM library has no types for it) -----------------

export interface WbCharacteristicProperties {
  read: boolean
  write: boolean
  writeWithoutResponse: boolean
  notify: boolean
  indicate: boolean
}

/**
 * The write methods are optional because browsers differ in which they offer;
 * `writeCharacteristicValue` picks one by the properties and by what exists.
 */
export interface WbCharacteristic extends EventTarget {
  uuid: string
  properties: WbCharacteristicProperties
  /**
   * The last value received. The notification listener reads it from here, and null or undefined
   * means there is nothing to deliver.
   */
  value?: DataView | null
  startNotifications(): Promise<WbCharacteristic>
  stopNotifications(): Promise<WbCharacteristic>
  writeValueWithResponse?(value: BufferSource): Promise<void>
  writeValueWithoutResponse?(value: BufferSource): Promise<void>
  writeValue?(value: BufferSource): Promise<void>
}

export interface WbService {
  uuid: string
  isPrimary: boolean
  getCharacteristics(): Promise<WbCharacteristic[]>
}

/**
 * `connected` changes on the same object as the link comes and goes, so the central reads it
 * afresh after a failure instead of keeping a copy.
 */
export interface WbGattServer {
  connected: boolean
  connect(): Promise<WbGattServer>
  disconnect(): void
  getPrimaryServices(): Promise<WbService[]>
}

export interface WbAdvertisementEvent extends Event {
  device: WbDevice
  rssi?: number | null
  name?: string | null
  /**
   * Keyed by company id; the data does not contain the id itself, which `report` puts back in
   * front.
   */
  manufacturerData?: Map<number, DataView>
}

export interface WbDevice extends EventTarget {
  id: string
  name?: string | null
  gatt?: WbGattServer
  watchAdvertisements?(options?: { signal?: AbortSignal }): Promise<void>
}

export interface WbRequestOptions {
  /**
   * A device is listed when it matches any one entry, while the services inside one entry must all
   * be present. That is why `choose` makes an entry for each service.
   */
  filters: Array<{ services?: string[]; namePrefix?: string }>
  /**
   * The browser gives access only to services named here or in a filter, so one that is missing
   * from both cannot be used even after connecting.
   */
  optionalServices: string[]
  optionalManufacturerData: number[]
}

export interface WebBluetooth extends EventTarget {
  getAvailability?(): Promise<boolean>
  requestDevice(options: WbRequestOptions): Promise<WbDevice>
  getDevices?(): Promise<WbDevice[]>
}

export interface WebBleOptions {
  /** `navigator.bluetooth`, or nothing where the browser has no Web Bluetooth. */
  bluetooth: WebBluetooth | undefined
  /** The dashboard's services (both layouts and the current-time service). */
  services: readonly string[]
  /** Company id of the manufacturer data that carries the dashboard's MAC. */
  companyId: number
  /** Whether the page is inside a user's tap now (the chooser opens only then). */
  userActive?: () => boolean
  /** Signal reported for a device the user picked in the chooser (it gives none). */
  chosenRssi?: number
}

/** Web Bluetooth answers in lower case; the link compares upper-case 128-bit texts. */
const norm = (uuid: string) => uuid.toUpperCase()

/**
 * Gives an empty name for anything that is not an object with a name, which sends
 * `mapWebBluetoothError` to its default case.
 */
function errorName(e: unknown): string {
  return typeof e === 'object' && e !== null && 'name' in e ? String(e.name) : ''
}

function errorText(e: unknown): string {
  return typeof e === 'object' && e !== null && 'message' in e ? String(e.message) : String(e)
}

/**
 * The operation chooses between codes for the same browser error and also opens the error text.
 */
type Operation = 'open' | 'discovery' | 'connect' | 'services' | 'characteristics' | 'notify' | 'write'

/**
 * The link's code for a Web Bluetooth failure of an operation. The browser reports GATT failures as
 * DOMExceptions by name; a dropped link shows as NetworkError or InvalidStateError.
 */
export function mapWebBluetoothError(op: Operation, e: unknown, linked: boolean): PlatformError {
  const name = errorName(e)
  // For a write that failed with NetworkError and the message "GATT error" this reads "write:fail
  // NetworkError GATT error". A failure without a name shows "Error" in its place.
  const text = `${op}:fail ${name || 'Error'} ${errorText(e)}`.trim()
  switch (name) {
    case 'NotAllowedError':
    case 'SecurityError':
      return platformError(text, op === 'discovery' ? BLE_ERR.CONNECTION_FAIL : BLE_ERR.NOT_INIT)
    case 'TimeoutError':
      return platformError(text, BLE_ERR.TIMEOUT)
    case 'NetworkError':
    case 'InvalidStateError':
      // Connecting is checked before `linked`: no link stands yet during an attempt, so the later
      // lines would report a lost connection instead of a failed one.
      if (op === 'connect') return platformError(text, BLE_ERR.CONNECTION_FAIL)
      // On a link that still stands the operation itself failed; otherwise the link was lost.
      if (linked) return platformError(text, op === 'write' ? BLE_ERR.CHARACTERISTIC_FAIL : BLE_ERR.SYSTEM_ERROR)
      return platformError(text, BLE_ERR.CONNECTION_LOST)
    // While connecting or discovering, the device is what was not found; in the later operations
    // it is a service or characteristic.
    case 'NotFoundError':
      if (op === 'connect' || op === 'discovery') return platformError(text, BLE_ERR.CONNECTION_FAIL)
      return platformError(text, BLE_ERR.CHARACTERISTIC_FAIL)
    case 'NotSupportedError':
    case 'InvalidModificationError':
      return platformError(
        text,
        op === 'write' || op === 'characteristics' ? BLE_ERR.CHARACTERISTIC_FAIL : BLE_ERR.SYSTEM_ERROR,
      )
    case 'AbortError':
      return platformError(text, op === 'connect' ? BLE_ERR.CONNECTION_FAIL : BLE_ERR.SYSTEM_ERROR)
    // Unknown names get a code by operation alone, whether or not the link stands.
    default:
      return platformError(text, op === 'write' ? BLE_ERR.CHARACTERISTIC_FAIL : BLE_ERR.SYSTEM_ERROR)
  }
}

/**
 * The view may cover only part of a larger buffer, so its offset and length are respected: a
 * 3-byte view at offset 5 of a 20-byte buffer gives a new 3-byte buffer.
 */
function copyBuffer(view: DataView): ArrayBuffer {
  const out = new ArrayBuffer(view.byteLength)
  new Uint8Array(out).set(new Uint8Array(view.buffer, view.byteOffset, view.byteLength))
  return out
}

/**
 * Whichever comes first, the promise or the timer, decides the result. The promise itself is not
 * cancelled; that is left to `onTimeout`, and a result arriving later is ignored because the outer
 * promise has already settled.
 */
function withTimeout<T>(p: Promise<T>, ms: number, onTimeout: () => void): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      // Runs before the rejection, so the attempt has been released by the time the caller learns
      // of the timeout.
      onTimeout()
      reject(platformError('createBLEConnection:fail timeout', BLE_ERR.TIMEOUT))
    }, ms)
    p.then(
      (v) => {
        // Without this the timer would still fire after a successful connection, and its
        // `onTimeout` would disconnect the new link.
        clearTimeout(timer)
        resolve(v)
      },
      (e: unknown) => {
        clearTimeout(timer)
        reject(e)
      },
    )
  })
}

/**
 * Calls build on one another: `openAdapter` first, then a discovery or `getDevices` to make a
 * device known, then `createConnection`, and only then services, characteristics, notifications
 * and writes. Devices stay known across disconnects, while the service and characteristic caches
 * last only as long as the link. Everything reported to the outside goes through `reports`.
 */
export class WebBleCentral implements BleCentral {
  private readonly bt: WebBluetooth | undefined
  private readonly services: string[]
  private readonly companyId: number
  private readonly userActive: () => boolean
  private readonly chosenRssi: number
  private opened = false
  private discovering = false
  /**
   * Known devices by the browser's opaque id, filled only by `remember`. Entries outlive a
   * discovery and a link, so a device can be connected again without another chooser.
   */
  private readonly devices = new Map<string, WbDevice>()
  /**
   * By device id, then by upper-case service UUID. Dropped when the device disconnects.
   */
  private readonly serviceCache = new Map<string, Map<string, WbService>>()
  /**
   * Keys have the form device id, service UUID and characteristic UUID joined by "|", with both
   * UUIDs in upper case. Every lookup has to build its key the same way.
   */
  private readonly charCache = new Map<string, WbCharacteristic>()
  private readonly reports = new CentralReports()
  private watchAbort: AbortController | null = null
  private readonly watched = new WeakSet<WbDevice>()
  private available = true

  constructor(options: WebBleOptions) {
    this.bt = options.bluetooth
    // Web Bluetooth accepts UUID strings in lower case only; `requestDevice` would reject the
    // upper-case form the link uses.
    this.services = options.services.map((s) => s.toLowerCase())
    this.companyId = options.companyId
    // Without this option a discovery never opens the chooser by itself; `choose` can still be
    // called directly.
    this.userActive = options.userActive ?? (() => false)
    this.chosenRssi = options.chosenRssi ?? -50
    // When the adapter goes away the discovery flag is cleared before the report, so listeners get
    // both changes in one state. `opened` is left alone: once the adapter is back, a discovery can
    // start without opening again.
    this.bt?.addEventListener('availabilitychanged', (e) => {
      this.available = Boolean((e as Event & { value?: boolean }).value)
      if (!this.available) this.discovering = false
      this.reportState()
    })
  }

  /** true where the browser has Web Bluetooth at all. */
  get supported(): boolean {
    return this.bt !== undefined
  }

  private reportState(): void {
    const s = { available: this.available, discovering: this.discovering }
    this.reports.reportState(s)
  }

  async openAdapter(): Promise<void> {
    if (!this.bt) throw platformError('openBluetoothAdapter:fail Web Bluetooth is not available', BLE_ERR.NOT_INIT)
    // A browser without `getAvailability` counts as available, and a failed query counts as off.
    const available = this.bt.getAvailability ? await this.bt.getAvailability().catch(() => false) : true
    this.available = available
    if (!available) throw platformError('openBluetoothAdapter:fail adapter off', BLE_ERR.NOT_INIT)
    this.opened = true
  }

  closeAdapter(): Promise<void> {
    this.stopWatching()
    // Disconnecting fires the event on which `remember` listens, and that empties the caches of
    // each device. The devices themselves stay known.
    for (const d of this.devices.values()) if (d.gatt?.connected) d.gatt.disconnect()
    this.opened = false
    this.discovering = false
    return Promise.resolve()
  }

  async getAdapterState(): Promise<BleAdapterState> {
    if (!this.bt) throw platformError('getBluetoothAdapterState:fail not available', BLE_ERR.NOT_INIT)
    // Asks the browser again instead of relying on the last event, and keeps the answer for
    // `startDiscovery`. The adapter need not be open for this.
    if (this.bt.getAvailability) this.available = await this.bt.getAvailability().catch(() => false)
    return { available: this.available, discovering: this.discovering }
  }

  onAdapterStateChange(cb: (state: BleAdapterState) => void): void {
    this.reports.onState(cb)
  }

  async startDiscovery(_options: BleDiscoveryOptions): Promise<void> {
    if (!this.opened || !this.bt) throw platformError('startBluetoothDevicesDiscovery:fail not init', BLE_ERR.NOT_INIT)
    if (!this.available) throw platformError('startBluetoothDevicesDiscovery:fail adapter off', BLE_ERR.NOT_AVAILABLE)
    // Starting again while a discovery runs reports the known devices once more, but sends no
    // second state change.
    const first = !this.discovering
    this.discovering = true
    if (first) this.reportState()
    // Devices allowed before: reported now, and again on each advertisement where the browser can.
    const known = this.bt.getDevices ? await this.bt.getDevices().catch(() => [] as WbDevice[]) : []
    // Devices are stored before they are reported, so a listener that connects straight from the
    // report finds its device.
    for (const d of known) this.remember(d)
    this.watch(known)
    for (const d of known) this.report(d, this.chosenRssi, undefined)
    // The chooser, only within a user's tap.
    if (this.userActive()) void this.choose()
  }

  /** Opens the browser's device chooser; the chosen dashboard is reported as found. */
  async choose(): Promise<void> {
    if (!this.bt) return
    try {
      // One filter for each service, so a dashboard with either layout is listed. The current-time
      // service (0x1805) is a standard one that other devices may offer too, so it does not
      // qualify a device, but it stays in `optionalServices` to be usable after connecting.
      const device = await this.bt.requestDevice({
        filters: this.services.filter((s) => !s.startsWith('00001805')).map((s) => ({ services: [s] })),
        optionalServices: this.services,
        optionalManufacturerData: [this.companyId],
      })
      this.remember(device)
      this.watch([device])
      // The discovery may have been stopped while the chooser was open. The device is then
      // remembered and can be connected by its id, but it is not reported.
      if (this.discovering) this.report(device, this.chosenRssi, undefined)
    } catch {
      // Cancelled or not allowed: the discovery simply finds nothing through the chooser.
    }
  }

  stopDiscovery(): Promise<void> {
    if (!this.opened)
      return Promise.reject(platformError('stopBluetoothDevicesDiscovery:fail not init', BLE_ERR.NOT_INIT))
    this.stopWatching()
    // Only an actual change is reported; stopping twice resolves quietly.
    if (this.discovering) {
      this.discovering = false
      this.reportState()
    }
    return Promise.resolve()
  }

  onDeviceFound(cb: (report: BleDeviceFoundReport) => void): void {
    this.reports.onFound(cb)
  }

  offDeviceFound(): void {
    this.reports.offFound()
  }

  private remember(d: WbDevice): void {
    // The same object already has its disconnect listener, and a second one would only repeat the
    // work. A different object with the same id replaces the old one and gets a listener of its
    // own.
    if (this.devices.get(d.id) === d) return
    this.devices.set(d.id, d)
    // Service and characteristic objects are no longer usable once the link drops, so both caches
    // are cleared and the next use asks the browser again. The "|" in the prefix keeps device "ab"
    // from clearing the entries of device "abc".
    d.addEventListener('gattserverdisconnected', () => {
      this.serviceCache.delete(d.id)
      for (const key of [...this.charCache.keys()]) if (key.startsWith(d.id + '|')) this.charCache.delete(key)
    })
  }

  private watch(devices: WbDevice[]): void {
    if (!devices.some((d) => typeof d.watchAdvertisements === 'function')) return
    this.watchAbort ??= new AbortController()
    const signal = this.watchAbort.signal
    for (const d of devices) {
      if (!d.watchAdvertisements || this.watched.has(d)) continue
      this.watched.add(d)
      d.addEventListener('advertisementreceived', (e) => {
        // The listener stays attached after a discovery ends, so this check is what keeps late
        // advertisements from being reported.
        if (!this.discovering) return
        const ad = e as WbAdvertisementEvent
        // Some advertisements carry no signal strength; the fallback keeps RSSI a number in every
        // report.
        this.report(d, typeof ad.rssi === 'number' ? ad.rssi : this.chosenRssi, ad.manufacturerData, ad.name)
      })
      d.watchAdvertisements({ signal }).catch(() => this.watched.delete(d))
    }
  }

  private stopWatching(): void {
    // An aborted controller cannot be used again, so it is dropped and the next `watch` creates a
    // new one.
    this.watchAbort?.abort()
    this.watchAbort = null
  }

  private report(d: WbDevice, rssi: number, data: Map<number, DataView> | undefined, adName?: string | null): void {
    // The name in the advertisement goes before the one the browser remembers. With `||` an empty
    // advertised name falls through as well, and a device without any name is reported with an
    // empty text.
    const name = adName || d.name || ''
    const report: BleDeviceReport = { deviceId: d.id, name, localName: name, RSSI: rssi }
    const mine = data?.get(this.companyId)
    if (mine) {
      // Manufacturer data as the phones give it: company id (little-endian) then the data.
      const bytes = new Uint8Array(2 + mine.byteLength)
      // Low byte first: a company id of 0x1234 becomes 0x34, 0x12. With six bytes of data behind
      // it the result is 8 bytes long.
      bytes[0] = this.companyId & 0xff
      bytes[1] = (this.companyId >> 8) & 0xff
      bytes.set(new Uint8Array(mine.buffer, mine.byteOffset, mine.byteLength), 2)
      report.advertisData = bytes.buffer
      // A buffer of its own, so that a change made to one of the two fields does not show in the
      // other.
      report.manufacturerData = bytes.buffer.slice(0)
    }
    this.reports.reportFound(report)
  }

  private async device(deviceId: string): Promise<WbDevice | undefined> {
    const d = this.devices.get(deviceId)
    if (d) return d
    // Finds a device allowed earlier even if no discovery ran on this page, as when reconnecting
    // to a stored id after a reload. If the browser cannot list devices, the result is undefined.
    const known = this.bt?.getDevices ? await this.bt.getDevices().catch(() => [] as WbDevice[]) : []
    for (const k of known) this.remember(k)
    return this.devices.get(deviceId)
  }

  /**
   * Throws synchronously. Async callers turn that into a rejection by themselves; `setMTU` and
   * `setSecurityLevel` are not async and have to catch it.
   */
  private linked(deviceId: string): WbGattServer {
    const server = this.devices.get(deviceId)?.gatt
    if (!server?.connected) throw platformError('fail no connection', BLE_ERR.CONNECTION_LOST)
    return server
  }

  async createConnection(deviceId: string, options: { timeout: number }): Promise<{ errMsg: string }> {
    if (!this.opened) throw platformError('createBLEConnection:fail not init', BLE_ERR.NOT_INIT)
    const d = await this.device(deviceId)
    if (!d?.gatt) throw platformError('createBLEConnection:fail no device', BLE_ERR.CONNECTION_FAIL)
    // A standing link is refused instead of being connected again. The code -1 is no link code, so
    // the text "already connect" is what tells this case apart.
    if (d.gatt.connected) throw platformError('createBLEConnection:fail already connect', -1)
    const gatt = d.gatt
    try {
      // On timeout the disconnect also ends the browser's pending attempt, which would otherwise
      // go on and could bring up a link nobody expects.
      await withTimeout(gatt.connect(), options.timeout, () => gatt.disconnect())
    } catch (e) {
      // The timeout error already carries a link code and passes unchanged; only the browser's own
      // errors are mapped.
      if (typeof e === 'object' && e !== null && 'errCode' in e) throw e
      throw mapWebBluetoothError('connect', e, false)
    }
    return { errMsg: 'createBLEConnection:ok' }
  }

  closeConnection(deviceId: string): Promise<void> {
    if (!this.opened) return Promise.reject(platformError('closeBLEConnection:fail not init', BLE_ERR.NOT_INIT))
    const gatt = this.devices.get(deviceId)?.gatt
    if (!gatt?.connected)
      return Promise.reject(platformError('closeBLEConnection:fail no connection', BLE_ERR.CONNECTION_LOST))
    gatt.disconnect()
    return Promise.resolve()
  }

  /** The browser negotiates the MTU itself; the link's frames fit the smallest one. */
  setMTU(deviceId: string, mtu: number): Promise<{ mtu: number }> {
    try {
      this.linked(deviceId)
    } catch (e) {
      return Promise.reject(e as PlatformError)
    }
    // The answer never exceeds 23: a request for 247 gives 23, a request for 20 gives 20.
    return Promise.resolve({ mtu: Math.min(mtu, 23) })
  }

  /** Pairing and its security level are the operating system's in a browser. */
  setSecurityLevel(deviceId: string, _level: number): Promise<void> {
    try {
      this.linked(deviceId)
    } catch (e) {
      return Promise.reject(e as PlatformError)
    }
    return Promise.resolve()
  }

  private async serviceMap(deviceId: string): Promise<Map<string, WbService>> {
    const cached = this.serviceCache.get(deviceId)
    if (cached) return cached
    const server = this.linked(deviceId)
    let list: WbService[]
    try {
      list = await server.getPrimaryServices()
    } catch (e) {
      // The browser reports "no services" as a failure. Here it becomes an empty list, so a
      // missing service shows up later as a characteristic failure and not as a broken link.
      if (errorName(e) === 'NotFoundError') list = []
      else throw mapWebBluetoothError('services', e, server.connected)
    }
    const map = new Map(list.map((s) => [norm(s.uuid), s]))
    this.serviceCache.set(deviceId, map)
    return map
  }

  async getServices(deviceId: string): Promise<{ services: { uuid: string; isPrimary: boolean }[] }> {
    const map = await this.serviceMap(deviceId)
    return { services: [...map.values()].map((s) => ({ uuid: norm(s.uuid), isPrimary: s.isPrimary })) }
  }

  async getCharacteristics(deviceId: string, serviceId: string): Promise<{ characteristics: BleCharacteristic[] }> {
    const service = (await this.serviceMap(deviceId)).get(norm(serviceId))
    if (!service) throw platformError('getBLEDeviceCharacteristics:fail no service', BLE_ERR.CHARACTERISTIC_FAIL)
    let list: WbCharacteristic[]
    try {
      list = await service.getCharacteristics()
    } catch (e) {
      // `connected` is read after the failure, so a link that dropped during the call is reported
      // as lost.
      throw mapWebBluetoothError('characteristics', e, this.devices.get(deviceId)?.gatt?.connected ?? false)
    }
    const out: BleCharacteristic[] = []
    for (const c of list) {
      // Filling the cache is more than a saving: `characteristic` calls this method for exactly
      // this effect and then reads the entry.
      this.charCache.set(`${deviceId}|${norm(serviceId)}|${norm(c.uuid)}`, c)
      const p = c.properties
      out.push({
        uuid: norm(c.uuid),
        properties: {
          read: p.read,
          write: p.write,
          writeNoResponse: p.writeWithoutResponse,
          notify: p.notify,
          indicate: p.indicate,
        },
      })
    }
    return { characteristics: out }
  }

  private async characteristic(deviceId: string, serviceId: string, charId: string): Promise<WbCharacteristic> {
    // Checked before the cache, so a dropped link is reported as a lost connection and not as a
    // missing characteristic.
    this.linked(deviceId)
    const key = `${deviceId}|${norm(serviceId)}|${norm(charId)}`
    if (!this.charCache.has(key)) await this.getCharacteristics(deviceId, serviceId)
    const c = this.charCache.get(key)
    if (!c) throw platformError('fail no characteristic', BLE_ERR.CHARACTERISTIC_FAIL)
    return c
  }

  /**
   * Returns a new listener bound to one characteristic on every call. The caller has to keep it,
   * as the same function is needed to remove it again.
   */
  private readonly onValue = (deviceId: string, serviceId: string, c: WbCharacteristic) => () => {
    if (!c.value) return
    const change = {
      deviceId,
      serviceId: norm(serviceId),
      characteristicId: norm(c.uuid),
      value: copyBuffer(c.value),
    }
    this.reports.reportValue(change)
  }

  private readonly listeners = new Map<string, () => void>()

  async notifyCharacteristicValueChange(
    deviceId: string,
    serviceId: string,
    characteristicId: string,
    options: { state: boolean; type?: 'notification' | 'indication' },
  ): Promise<void> {
    const c = await this.characteristic(deviceId, serviceId, characteristicId)
    const key = `${deviceId}|${norm(serviceId)}|${norm(characteristicId)}`
    try {
      if (options.state) {
        // Comes before the listener is added, so a refused start leaves no listener behind.
        await c.startNotifications()
        if (!this.listeners.has(key)) {
          const listener = this.onValue(deviceId, serviceId, c)
          this.listeners.set(key, listener)
          c.addEventListener('characteristicvaluechanged', listener)
        }
      } else {
        await c.stopNotifications()
        // removeEventListener works only with the very function that was added, hence the lookup.
        // Turning off something never turned on finds none and removes nothing.
        const listener = this.listeners.get(key)
        if (listener) c.removeEventListener('characteristicvaluechanged', listener)
        this.listeners.delete(key)
      }
    } catch (e) {
      throw mapWebBluetoothError('notify', e, this.devices.get(deviceId)?.gatt?.connected ?? false)
    }
  }

  onCharacteristicValueChange(cb: BleValueChangeHandler): void {
    this.reports.onValue(cb)
  }

  offCharacteristicValueChange(cb?: BleValueChangeHandler): void {
    this.reports.offValue(cb)
  }

  async writeCharacteristicValue(
    deviceId: string,
    serviceId: string,
    characteristicId: string,
    value: ArrayBuffer,
  ): Promise<void> {
    const c = await this.characteristic(deviceId, serviceId, characteristicId)
    // A copy, so that changes the caller makes to its buffer while the write is pending do not
    // reach the browser.
    const bytes = new Uint8Array(value.slice(0))
    try {
      // A write with response comes first because it is confirmed by the peripheral, then one
      // without, each only if both the property and the method exist. `writeValue` is the fallback
      // for browsers that lack the two newer methods.
      if (c.properties.write && c.writeValueWithResponse) await c.writeValueWithResponse(bytes)
      else if (c.properties.writeWithoutResponse && c.writeValueWithoutResponse)
        await c.writeValueWithoutResponse(bytes)
      else if (c.writeValue) await c.writeValue(bytes)
      else throw platformError('writeBLECharacteristicValue:fail not writable', BLE_ERR.CHARACTERISTIC_FAIL)
    } catch (e) {
      // Lets the "not writable" error from above through with its own text and code instead of
      // mapping it a second time.
      if (typeof e === 'object' && e !== null && 'errCode' in e) throw e
      throw mapWebBluetoothError('write', e, this.devices.get(deviceId)?.gatt?.connected ?? false)
    }
  }
}
