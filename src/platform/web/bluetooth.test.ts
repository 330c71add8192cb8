/**
 * The Web Bluetooth central against a typed fake of `navigator.bluetooth`. Chromium's Bluetooth
 * emulation (used by the browser flow) cannot push a notification from the peripheral, so inbound
 * data is proven here.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { BLE_ERR, type BleDeviceReport } from '../types'
import {
  COMPANY_ID,
  CURRENT_TIME_SERVICE_UUID,
  NEW_CHAR_RX_UUID,
  NEW_CHAR_TX_UUID,
  NEW_SERVICE_UUID,
  SERVICE_UUID,
} from '@/utils/bleManager/protocol'
import { extractRealMacFromDevice } from '@/utils/bleManager/discovery'
import {
  WebBleCentral,
  mapWebBluetoothError,
  type WbCharacteristic,
  type WbDevice,
  type WbGattServer,
  type WbRequestOptions,
  type WbService,
  type WebBluetooth,
} from './bluetooth'

/**
 * Gives a plain Error the name of a DOM exception, so a failure can be told by its name:
 * dom('NetworkError') has the name NetworkError and the message "NetworkError happened".
 */
const dom = (name: string) => Object.assign(new Error(`${name} happened`), { name })

/**
 * Stands in for one GATT characteristic. It keeps the writes it gets in `written` with the way
 * they were sent, and an inbound packet is played by a test calling `push`.
 */
class FakeChar extends EventTarget implements WbCharacteristic {
  value: DataView | null = null
  notifying = false
  written: Array<{ how: string; bytes: number[] }> = []
  /**
   * While this is set, both kinds of write reject with it and leave nothing in `written`.
   */
  failWrite: Error | null = null
  constructor(
    readonly uuid: string,
    readonly properties: WbCharacteristic['properties'],
  ) {
    super()
  }
  startNotifications() {
    this.notifying = true
    return Promise.resolve(this)
  }
  stopNotifications() {
    this.notifying = false
    return Promise.resolve(this)
  }
  private record(how: string, v: BufferSource) {
    if (this.failWrite) return Promise.reject(this.failWrite)
    // A view may cover only part of its buffer, so its offset and length are taken along: a view
    // of 2 bytes at offset 3 is recorded as those 2 bytes, not as the whole buffer.
    const bytes = v instanceof ArrayBuffer ? new Uint8Array(v) : new Uint8Array(v.buffer, v.byteOffset, v.byteLength)
    this.written.push({ how, bytes: [...bytes] })
    return Promise.resolve()
  }
  writeValueWithResponse(v: BufferSource) {
    return this.record('with', v)
  }
  writeValueWithoutResponse(v: BufferSource) {
    return this.record('without', v)
  }
  /** The peripheral notifies a value. */
  push(bytes: number[]) {
    // The value is replaced before the event goes out, because a listener reads it off the
    // characteristic. Dispatching is synchronous, so listeners have run by the time `push`
    // returns.
    this.value = new DataView(new Uint8Array(bytes).buffer)
    this.dispatchEvent(new Event('characteristicvaluechanged'))
  }
}

/**
 * All flags start off, so a characteristic can do just what its test names.
 */
const props = (p: Partial<WbCharacteristic['properties']>) => ({
  read: false,
  write: false,
  writeWithoutResponse: false,
  notify: false,
  indicate: false,
  ...p,
})

/**
 * A device with one service and three characteristics. Its link state is `gatt.connected`, which
 * `connect` turns on after a timer and `disconnect` turns off; the tests drive both through the
 * central or directly.
 */
class FakeDevice extends EventTarget implements WbDevice {
  connectDelay = 0
  connectError: Error | null = null
  /**
   * Not readonly, unlike `tx`, since a new link replaces it (`renewCharacteristics`). The UUIDs
   * are in lower case, as browsers give them, while the central reports upper case.
   */
  rx = new FakeChar(NEW_CHAR_RX_UUID.toLowerCase(), props({ notify: true }))
  readonly tx = new FakeChar(NEW_CHAR_TX_UUID.toLowerCase(), props({ write: true, writeWithoutResponse: true }))
  // A decoy beside the right ones: same service, another characteristic.
  readonly decoy = new FakeChar('0000fff9-0000-1000-8000-00805f9b34fb', props({ writeWithoutResponse: true }))
  /**
   * Counts the calls of `disconnect`, including those made while no link is up.
   */
  disconnects = 0
  gatt: WbGattServer
  constructor(
    readonly id: string,
    readonly name: string,
  ) {
    super()
    const service: WbService = {
      uuid: NEW_SERVICE_UUID.toLowerCase(),
      isPrimary: true,
      // The list is built on each call, so after `renewCharacteristics` it holds the new `rx`. The
      // decoy comes first, so taking the first entry instead of matching the UUID would pick the
      // wrong one.
      getCharacteristics: () => Promise.resolve([this.decoy, this.rx, this.tx]),
    }
    this.gatt = {
      connected: false,
      // Even with a delay of 0 the link comes up in a timer, so under fake timers nothing connects
      // until the test moves the clock. A set `connectError` rejects at once instead.
      connect: () => {
        if (this.connectError) return Promise.reject(this.connectError)
        return new Promise((resolve) =>
          setTimeout(() => {
            this.gatt.connected = true
            resolve(this.gatt)
          }, this.connectDelay),
        )
      },
      // The flag is cleared before the event, so listeners already see the link down. Without a
      // standing link no event is sent, only the call is counted.
      disconnect: () => {
        this.disconnects++
        const was = this.gatt.connected
        this.gatt.connected = false
        if (was) this.dispatchEvent(new Event('gattserverdisconnected'))
      },
      getPrimaryServices: () => Promise.resolve([service]),
    }
  }
  /** As a browser does on a new link: the characteristics are new objects. */
  renewCharacteristics() {
    // The former object is left as it was, with its listeners, so a test that kept it can still
    // push on it.
    this.rx = new FakeChar(NEW_CHAR_RX_UUID.toLowerCase(), props({ notify: true }))
  }
}

/**
 * Plays the browser's side: `chosen` is what the user picks in the chooser, and `allowed` the
 * devices the site may use without one.
 */
class FakeBluetooth extends EventTarget implements WebBluetooth {
  requests: WbRequestOptions[] = []
  chosen: FakeDevice | null = null
  allowed: FakeDevice[] = []
  getAvailability() {
    // The adapter reads as on at all times; switching it is played by dispatching
    // `availabilitychanged`.
    return Promise.resolve(true)
  }
  requestDevice(options: WbRequestOptions) {
    // Recorded before the outcome, so a refused request counts too. With nothing chosen it rejects
    // with NotFoundError, as a browser does when the chooser is dismissed.
    this.requests.push(options)
    return this.chosen ? Promise.resolve(this.chosen) : Promise.reject(dom('NotFoundError'))
  }
  getDevices() {
    return Promise.resolve([...this.allowed])
  }
}

const SERVICES = [NEW_SERVICE_UUID, SERVICE_UUID, CURRENT_TIME_SERVICE_UUID]

/**
 * A fresh browser and central for each call. `userActive` is fixed for its lifetime, and `found`
 * gathers the devices of all reports in one flat list, from before the adapter is opened.
 */
function world(userActive = true) {
  const bt = new FakeBluetooth()
  const central = new WebBleCentral({
    bluetooth: bt,
    services: SERVICES,
    companyId: COMPANY_ID,
    userActive: () => userActive,
  })
  const found: BleDeviceReport[] = []
  central.onDeviceFound((r) => found.push(...r.devices))
  return { bt, central, found }
}

// Fake timers are in place before a test builds its world, so the central's timeouts and the fake
// device's delays run on the same clock.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('Web Bluetooth failures as link codes', () => {
  // The name alone does not decide the code: a write failing with NetworkError is
  // CHARACTERISTIC_FAIL while linked but CONNECTION_LOST once the link is gone.
  it.each([
    ['connect', 'NetworkError', false, BLE_ERR.CONNECTION_FAIL],
    ['connect', 'NotFoundError', false, BLE_ERR.CONNECTION_FAIL],
    ['connect', 'TimeoutError', false, BLE_ERR.TIMEOUT],
    ['connect', 'SecurityError', false, BLE_ERR.NOT_INIT],
    ['discovery', 'NotAllowedError', false, BLE_ERR.CONNECTION_FAIL],
    ['write', 'NotSupportedError', true, BLE_ERR.CHARACTERISTIC_FAIL],
    ['write', 'NetworkError', true, BLE_ERR.CHARACTERISTIC_FAIL],
    ['write', 'NetworkError', false, BLE_ERR.CONNECTION_LOST],
    ['write', 'UnknownError', true, BLE_ERR.CHARACTERISTIC_FAIL],
    ['notify', 'NotSupportedError', true, BLE_ERR.SYSTEM_ERROR],
    ['notify', 'InvalidStateError', false, BLE_ERR.CONNECTION_LOST],
    ['characteristics', 'NotFoundError', true, BLE_ERR.CHARACTERISTIC_FAIL],
  ] as const)('%s failing with %s (linked %s) is %d', (op, name, linked, code) => {
    expect(mapWebBluetoothError(op, dom(name), linked).errCode).toBe(code)
  })

  it('refuses to open where the browser has no Web Bluetooth', async () => {
    const central = new WebBleCentral({ bluetooth: undefined, services: SERVICES, companyId: COMPANY_ID })
    expect(central.supported).toBe(false)
    await expect(central.openAdapter()).rejects.toMatchObject({ errCode: BLE_ERR.NOT_INIT })
  })
})

describe('discovery', () => {
  it('opens the chooser only within a tap, filtered to the dashboard, and reports the chosen one', async () => {
    // Outside a tap the discovery still starts without an error; it just asks for no chooser.
    const quiet = world(false)
    await quiet.central.openAdapter()
    await quiet.central.startDiscovery({ allowDuplicatesKey: true })
    expect(quiet.bt.requests).toHaveLength(0)

    const { bt, central, found } = world(true)
    bt.chosen = new FakeDevice('opaque-id-1', 'EV-01')
    await central.openAdapter()
    await central.startDiscovery({ allowDuplicatesKey: true })
    // Lets the chooser's promise and what follows it settle before `found` is read.
    await vi.runAllTimersAsync()
    // A browser hands out manufacturer data only for companies named in the request, and the real
    // MAC is read from that data.
    expect(bt.requests[0].optionalManufacturerData).toEqual([COMPANY_ID])
    // Each service has a filter of its own because a device needs to match just one filter,
    // whereas services listed within one filter must all be present. The third of `SERVICES`, the
    // current time service, is not a filter.
    expect(bt.requests[0].filters).toEqual([
      { services: [NEW_SERVICE_UUID.toLowerCase()] },
      { services: [SERVICE_UUID.toLowerCase()] },
    ])
    expect(found.map((d) => [d.deviceId, d.name])).toEqual([['opaque-id-1', 'EV-01']])
  })

  it('reports the adapter state when a discovery starts or stops and whenever the adapter is switched', async () => {
    const { bt, central } = world(false)
    const states: Array<[boolean, boolean]> = []
    central.onAdapterStateChange((s) => states.push([s.available, s.discovering]))
    const switched = (value: boolean) => bt.dispatchEvent(Object.assign(new Event('availabilitychanged'), { value }))
    await central.openAdapter()
    await central.startDiscovery({ allowDuplicatesKey: true })
    // Already discovering, so this start adds no entry to `states`.
    await central.startDiscovery({ allowDuplicatesKey: false })
    // Switching off also ends the discovery, hence [false, false], and the refused start after it
    // reports nothing.
    switched(false)
    await expect(central.startDiscovery({ allowDuplicatesKey: true })).rejects.toMatchObject({
      errCode: BLE_ERR.NOT_AVAILABLE,
    })
    // Back on, the discovery does not resume by itself: [true, false]. The stop that follows
    // changes nothing and so adds no entry.
    switched(true)
    await central.stopDiscovery()
    await central.startDiscovery({ allowDuplicatesKey: true })
    // Closing ends the discovery without a report, so the list stays at four entries; the state
    // read below shows that it has ended.
    await central.closeAdapter()
    expect(states).toEqual([
      [true, true],
      [false, false],
      [true, false],
      [true, true],
    ])
    expect(await central.getAdapterState()).toEqual({ available: true, discovering: false })
  })

  it('reports an allowed device on each advertisement with its signal and the MAC in its data', async () => {
    const { bt, central, found } = world(false)
    const dev = Object.assign(new FakeDevice('opaque-2', 'EV-01'), {
      watchAdvertisements: () => Promise.resolve(),
    })
    // The device is known through `getDevices`, so no chooser and no tap are needed here.
    bt.allowed = [dev]
    await central.openAdapter()
    await central.startDiscovery({ allowDuplicatesKey: true })
    const mac = new DataView(new Uint8Array([0x11, 0x22, 0x33, 0x44, 0x55, 0x66]).buffer)
    const ad = Object.assign(new Event('advertisementreceived'), {
      device: dev,
      rssi: -63,
      manufacturerData: new Map([[COMPANY_ID, mac]]),
    })
    dev.dispatchEvent(ad)
    const last = found[found.length - 1]
    expect(last.RSSI).toBe(-63)
    expect(extractRealMacFromDevice(last)).toBe('11:22:33:44:55:66')
    await central.stopDiscovery()
    dev.dispatchEvent(ad)
    // Compares identity: a further report after the stop would fail this even if its contents were
    // equal.
    expect(found[found.length - 1]).toBe(last)
  })
})

describe('a link', () => {
  // Brings a device all the way to a standing link. Discovery comes first because the central
  // learns of the device through the chooser.
  async function linked() {
    const w = world(true)
    const dev = new FakeDevice('opaque-3', 'EV-01')
    w.bt.chosen = dev
    await w.central.openAdapter()
    await w.central.startDiscovery({ allowDuplicatesKey: false })
    await vi.runAllTimersAsync()
    const p = w.central.createConnection(dev.id, { timeout: 10000 })
    // The link comes up in a timer, so the clock has to run before `p` is awaited; awaiting it
    // first would never end.
    await vi.runAllTimersAsync()
    await p
    return { ...w, dev }
  }

  it('lists services and characteristics in upper case and delivers notified bytes as a copy', async () => {
    const { central, dev } = await linked()
    expect((await central.getServices(dev.id)).services).toEqual([{ uuid: NEW_SERVICE_UUID, isPrimary: true }])
    const chars = (await central.getCharacteristics(dev.id, NEW_SERVICE_UUID)).characteristics
    expect(chars.map((c) => c.uuid)).toContain(NEW_CHAR_RX_UUID)
    const got: Array<{ s: string; c: string; bytes: number[] }> = []
    central.onCharacteristicValueChange((ch) =>
      got.push({ s: ch.serviceId, c: ch.characteristicId, bytes: [...new Uint8Array(ch.value)] }),
    )
    await central.notifyCharacteristicValueChange(dev.id, NEW_SERVICE_UUID, NEW_CHAR_RX_UUID, { state: true })
    // The link turns notifications on a second time after a relink: still one delivery per packet.
    await central.notifyCharacteristicValueChange(dev.id, NEW_SERVICE_UUID, NEW_CHAR_RX_UUID, { state: true })
    dev.rx.push([0xa1, 0x01, 0x02])
    // Notifications were not turned on for the decoy, so its packet must not show up in `got`.
    dev.decoy.push([0x99])
    expect(got).toEqual([{ s: NEW_SERVICE_UUID, c: NEW_CHAR_RX_UUID, bytes: [0xa1, 0x01, 0x02] }])
    dev.rx.value!.setUint8(0, 0)
    expect(got[0].bytes[0]).toBe(0xa1)
  })

  it('after a dropped link, listens to the characteristics of the new link only', async () => {
    const { central, dev } = await linked()
    const got: number[][] = []
    central.onCharacteristicValueChange((ch) => got.push([...new Uint8Array(ch.value)]))
    await central.notifyCharacteristicValueChange(dev.id, NEW_SERVICE_UUID, NEW_CHAR_RX_UUID, { state: true })
    const before = dev.rx
    dev.gatt.disconnect()
    // Renewed before the relink, so that the central finds a new `rx` while `before` keeps the one
    // of the dropped link.
    dev.renewCharacteristics()
    const relink = central.createConnection(dev.id, { timeout: 10000 })
    await vi.runAllTimersAsync()
    await relink
    await central.notifyCharacteristicValueChange(dev.id, NEW_SERVICE_UUID, NEW_CHAR_RX_UUID, { state: true })
    before.push([0x01])
    dev.rx.push([0xa2, 0x03])
    expect(got).toEqual([[0xa2, 0x03]])
  })

  it('writes with response where the characteristic has it, and maps write failures', async () => {
    const { central, dev } = await linked()
    // `tx` can be written both ways, so the recorded 'with' shows which one the central prefers.
    await central.writeCharacteristicValue(
      dev.id,
      NEW_SERVICE_UUID,
      NEW_CHAR_TX_UUID,
      new Uint8Array([0x11, 0x01]).buffer,
    )
    expect(dev.tx.written).toEqual([{ how: 'with', bytes: [0x11, 0x01] }])
    expect(dev.decoy.written).toEqual([])
    dev.tx.failWrite = dom('NotSupportedError')
    await expect(
      central.writeCharacteristicValue(dev.id, NEW_SERVICE_UUID, NEW_CHAR_TX_UUID, new Uint8Array([1]).buffer),
    ).rejects.toMatchObject({ errCode: BLE_ERR.CHARACTERISTIC_FAIL })
    // `failWrite` is still set, yet the code changes, because a missing link counts for more than
    // the write's own failure.
    dev.gatt.disconnect()
    await expect(
      central.writeCharacteristicValue(dev.id, NEW_SERVICE_UUID, NEW_CHAR_TX_UUID, new Uint8Array([1]).buffer),
    ).rejects.toMatchObject({ errCode: BLE_ERR.CONNECTION_LOST })
  })

  it('answers "already connect" on a standing link, and a second close with 10006', async () => {
    const { central, dev } = await linked()
    // Matched by its text, as this failure carries only the general code -1.
    await expect(central.createConnection(dev.id, { timeout: 1000 })).rejects.toMatchObject({
      errMsg: expect.stringContaining('already connect') as string,
    })
    await central.closeConnection(dev.id)
    await expect(central.closeConnection(dev.id)).rejects.toMatchObject({ errCode: BLE_ERR.CONNECTION_LOST })
  })

  it('times out a connection that does not come up and releases it', async () => {
    const { bt, central } = world(true)
    const dev = new FakeDevice('opaque-4', 'EV-01')
    // Far beyond the 10000 ms limit below, so the timeout comes first.
    dev.connectDelay = 60000
    bt.chosen = dev
    await central.openAdapter()
    await central.startDiscovery({ allowDuplicatesKey: false })
    await vi.runAllTimersAsync()
    const p = central.createConnection(dev.id, { timeout: 10000 })
    // Attached before the clock moves, so the rejection already has a handler when it happens;
    // otherwise it would be reported as unhandled.
    const outcome = expect(p).rejects.toMatchObject({ errCode: BLE_ERR.TIMEOUT })
    await vi.advanceTimersByTimeAsync(10000)
    await outcome
    // The link never came up, so this one call is the timeout releasing the pending attempt.
    expect(dev.disconnects).toBe(1)
  })

  it('refuses a device the site was never allowed', async () => {
    // Nothing is chosen or allowed in this world, so the lookup of the id finds no device to
    // connect to.
    const { central } = world(false)
    await central.openAdapter()
    await expect(central.createConnection('never-seen', { timeout: 1000 })).rejects.toMatchObject({
      errCode: BLE_ERR.CONNECTION_FAIL,
    })
  })
})
