/** The native shells' BLE central against a typed fake of the Bluetooth LE plugin. */
import { describe, expect, it } from 'vitest'
import { BLE_ERR } from '../types'
import { COMPANY_ID, NEW_CHAR_TX_UUID, NEW_SERVICE_UUID } from '@/utils/bleManager/protocol'
import { extractRealMacFromDevice } from '@/utils/bleManager/discovery'
import {
  CapacitorBleCentral,
  mapCapacitorBleError,
  scanResultToReport,
  type BleClientLike,
  type PluginScanResult,
  type PluginService,
} from './ble'

/**
 * The view covers a buffer of its own from offset 0 to the end, so its byte length equals the
 * length of the list.
 */
const view = (bytes: number[]) => new DataView(new Uint8Array(bytes).buffer)

/**
 * Every call settles at once, and a test steers the outcome by setting the public fields before it
 * calls the central. `onScan` keeps the callback of the running scan so that a test can play the
 * radio, and `writes` records which kind of write was chosen.
 */
class FakeClient implements BleClientLike {
  initError: Error | null = null
  enabled = true
  scanError: Error | null = null
  connectError: Error | null = null
  onScan: ((r: PluginScanResult) => void) | null = null
  writes: Array<{ how: string; char: string; bytes: number[] }> = []
  /**
   * The ids are lower case here while the tests ask with the protocol constants, so a lookup
   * succeeds only because the central normalises both sides. The single characteristic offers
   * nothing but writing without response, which forces that branch of the central's write.
   */
  services: PluginService[] = [
    {
      uuid: NEW_SERVICE_UUID.toLowerCase(),
      characteristics: [
        {
          uuid: NEW_CHAR_TX_UUID.toLowerCase(),
          properties: { read: false, write: false, writeWithoutResponse: true, notify: false, indicate: false },
        },
      ],
    },
  ]
  initialize() {
    return this.initError ? Promise.reject(this.initError) : Promise.resolve()
  }
  isEnabled() {
    return Promise.resolve(this.enabled)
  }
  startEnabledNotifications() {
    return Promise.resolve()
  }
  requestLEScan(_o: unknown, cb: (r: PluginScanResult) => void) {
    // A refused scan rejects before the callback is stored, so `onScan` keeps its earlier value.
    if (this.scanError) return Promise.reject(this.scanError)
    this.onScan = cb
    return Promise.resolve()
  }
  stopLEScan() {
    return Promise.resolve()
  }
  connect() {
    return this.connectError ? Promise.reject(this.connectError) : Promise.resolve()
  }
  disconnect() {
    return Promise.resolve()
  }
  getServices() {
    return Promise.resolve(this.services)
  }
  getMtu() {
    return Promise.resolve(247)
  }
  startNotifications() {
    return Promise.resolve()
  }
  stopNotifications() {
    return Promise.resolve()
  }
  write(_d: string, _s: string, char: string, v: DataView) {
    // Spreading copies the bytes at the moment of the call. It reads the whole underlying buffer,
    // which fits because the central passes a view over a full copy of the value.
    this.writes.push({ how: 'with', char, bytes: [...new Uint8Array(v.buffer)] })
    return Promise.resolve()
  }
  writeWithoutResponse(_d: string, _s: string, char: string, v: DataView) {
    this.writes.push({ how: 'without', char, bytes: [...new Uint8Array(v.buffer)] })
    return Promise.resolve()
  }
}

const err = (message: string) => new Error(message)

describe('plugin failures as link codes', () => {
  // The same words can mean different codes, so rows come in pairs: "Permission denied." is
  // NOT_INIT on open but CONNECTION_FAIL on discovery, and "Disconnected." while connecting
  // depends on the system. "BLE unsupported" matches none of the word patterns and shows the
  // default. `as const` keeps operation and system as literal types that the mapper accepts.
  it.each([
    ['open', 'Permission denied.', 'android', BLE_ERR.NOT_INIT],
    ['discovery', 'Permission denied.', 'ios', BLE_ERR.CONNECTION_FAIL],
    ['open', 'BLE unsupported', 'ios', BLE_ERR.SYSTEM_ERROR],
    ['discovery', 'Bluetooth is disabled', 'android', BLE_ERR.NOT_AVAILABLE],
    ['open', 'Bluetooth disabled.', 'android', BLE_ERR.NOT_INIT],
    ['open', 'Bluetooth disabled.', 'ios', BLE_ERR.NOT_AVAILABLE],
    ['connect', 'Connection timeout.', 'android', BLE_ERR.TIMEOUT],
    ['connect', 'Disconnected.', 'ios', BLE_ERR.CONNECTION_LOST],
    ['connect', 'Disconnected.', 'android', BLE_ERR.CONNECTION_FAIL],
    ['connect', 'Device not found.', 'android', BLE_ERR.CONNECTION_FAIL],
    ['write', 'Write failed.', 'android', BLE_ERR.CHARACTERISTIC_FAIL],
    ['write', 'Not connected.', 'ios', BLE_ERR.CONNECTION_LOST],
    ['notify', 'Setting notification failed: no descriptor', 'android', BLE_ERR.SYSTEM_ERROR],
    ['notify', 'Characteristic not found.', 'ios', BLE_ERR.CHARACTERISTIC_FAIL],
  ] as const)('%s failing with "%s" on %s is %d', (op, text, os, code) => {
    expect(mapCapacitorBleError(op, err(text), os).errCode).toBe(code)
  })

  it('keeps "no descriptor" in the text the link looks for', () => {
    // The input lacks the phrase, so it can only come from the suffix the mapper adds:
    // "notify:fail Descriptor write failed (no descriptor)".
    expect(mapCapacitorBleError('notify', err('Descriptor write failed'), 'android').errMsg).toContain('no descriptor')
  })

  it.each([
    ['android', 'Permission denied.', BLE_ERR.NOT_INIT],
    ['ios', 'Not authorized', BLE_ERR.NOT_INIT],
  ] as const)('refuses to open on %s when the permission is refused, with the plugin text', async (os, text, code) => {
    const client = new FakeClient()
    // Initialising fails before the adapter's state is asked for, so the fake's `enabled = true`
    // plays no part in the result.
    client.initError = err(text)
    const central = new CapacitorBleCentral({ client, os, companyId: COMPANY_ID })
    await expect(central.openAdapter()).rejects.toMatchObject({ errCode: code, errMsg: `open:fail ${text}` })
  })

  it('refuses a scan that the location permission stops, and reports a switched-off adapter', async () => {
    const client = new FakeClient()
    const central = new CapacitorBleCentral({ client, os: 'android', companyId: COMPANY_ID })
    await central.openAdapter()
    // Set only after opening, because an unopened central would refuse with NOT_INIT before it
    // reached the plugin's scan.
    client.scanError = err('Location permission denied')
    await expect(central.startDiscovery({ allowDuplicatesKey: true })).rejects.toMatchObject({
      errCode: BLE_ERR.CONNECTION_FAIL,
    })
    client.enabled = false
    // A second central is needed because the first read the adapter's state when it opened, and
    // the fake never calls the callback for later changes. On iOS the refusal is NOT_AVAILABLE;
    // Android would give NOT_INIT.
    const off = new CapacitorBleCentral({ client, os: 'ios', companyId: COMPANY_ID })
    await expect(off.openAdapter()).rejects.toMatchObject({ errCode: BLE_ERR.NOT_AVAILABLE })
  })
})

describe('scan results as device reports', () => {
  const mac = [0x11, 0x22, 0x33, 0x44, 0x55, 0x66]
  // On iOS the map's key is the company id in decimal. For '65535' the report gets 0xff, 0xff and
  // then the six address bytes, eight in all; for '76' nothing matches, no advertisement is set
  // and the address comes out empty.
  it.each([
    [
      'Android hands over the raw advertisement',
      'android',
      {
        device: { deviceId: '11:22:33:44:55:66', name: 'EV-01' },
        rssi: -58,
        rawAdvertisement: view([2, 1, 6, 9, 0xff, 0xff, 0xff, ...mac]),
      },
      '11:22:33:44:55:66',
    ],
    [
      'iOS hands over manufacturer data by company id',
      'ios',
      { device: { deviceId: 'A1B2-UUID' }, localName: 'EV-01', rssi: -61, manufacturerData: { '65535': view(mac) } },
      '11:22:33:44:55:66',
    ],
    [
      'another company’s data gives no address',
      'ios',
      { device: { deviceId: 'A1B2-UUID', name: 'Other' }, rssi: -61, manufacturerData: { '76': view(mac) } },
      '',
    ],
  ] as const)('%s', (_name, os, result, realMac) => {
    const report = scanResultToReport(result, os, COMPANY_ID)
    expect(report.deviceId).toBe(result.device.deviceId)
    expect(report.RSSI).toBe(result.rssi)
    // The literal rows have differing shapes, so the `in` test narrows the type. The row without a
    // device name must fall back to `localName`, here 'EV-01'.
    expect(report.name).toBe('name' in result.device ? result.device.name : (result as PluginScanResult).localName)
    // Reading the address back with the link's own helper checks the byte layout of the report,
    // not just that some bytes are there.
    expect(extractRealMacFromDevice(report)).toBe(realMac)
  })

  it('delivers each scan result to the device-found handlers', async () => {
    const client = new FakeClient()
    const central = new CapacitorBleCentral({ client, os: 'android', companyId: COMPANY_ID })
    const seen: string[] = []
    central.onDeviceFound((r) => seen.push(...r.devices.map((d) => d.deviceId)))
    await central.openAdapter()
    await central.startDiscovery({ allowDuplicatesKey: true })
    // The assertion holds because `startDiscovery` has resolved and stored the callback. Nothing
    // is awaited before the next expectation, so delivery to the handlers has to be synchronous.
    client.onScan!({ device: { deviceId: 'AA:BB:CC:DD:EE:FF' }, rssi: -70 })
    expect(seen).toEqual(['AA:BB:CC:DD:EE:FF'])
  })
})

describe('a link', () => {
  it('writes without response where the characteristic offers only that, in upper-case ids', async () => {
    const client = new FakeClient()
    const central = new CapacitorBleCentral({ client, os: 'ios', companyId: COMPANY_ID })
    await central.openAdapter()
    await central.createConnection('A1B2-UUID', { timeout: 10000 })
    const chars = (await central.getCharacteristics('A1B2-UUID', NEW_SERVICE_UUID)).characteristics
    // `write: false` together with `writeNoResponse: true` is what makes the write below be
    // recorded as 'without'.
    expect(chars[0]).toMatchObject({ uuid: NEW_CHAR_TX_UUID, properties: { writeNoResponse: true, write: false } })
    await central.writeCharacteristicValue(
      'A1B2-UUID',
      NEW_SERVICE_UUID,
      NEW_CHAR_TX_UUID,
      new Uint8Array([0x11, 1]).buffer,
    )
    expect(client.writes).toEqual([{ how: 'without', char: NEW_CHAR_TX_UUID, bytes: [0x11, 1] }])
    // The central refuses this from its own set of linked devices, without asking the plugin
    // again.
    await expect(central.createConnection('A1B2-UUID', { timeout: 10000 })).rejects.toMatchObject({
      errMsg: expect.stringContaining('already connect') as string,
    })
    // Closing forgets the device, so the next write stops at the link check. CONNECTION_LOST
    // instead of CHARACTERISTIC_FAIL shows that this check comes before the characteristic is
    // looked up.
    await central.closeConnection('A1B2-UUID')
    await expect(
      central.writeCharacteristicValue('A1B2-UUID', NEW_SERVICE_UUID, NEW_CHAR_TX_UUID, new Uint8Array([1]).buffer),
    ).rejects.toMatchObject({ errCode: BLE_ERR.CONNECTION_LOST })
  })
})
