/*
 * Drives a VehicleManager through a hand-operated link, so that a test decides exactly when a
 * connection, packet or parsed record arrives. setup builds storage, link, push channel and
 * manager and records the raised events as text; tests then trigger link callbacks or deliver push
 * messages and compare vehicleData and the events with what they expect. The link's callbacks are
 * registered during init, so init has to complete before anything is triggered. Clock and log sink
 * are renewed for each test, and time moves when a test advances it, which makes the 30000 ms
 * reconnect timer checkable to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick, watch } from 'vue'
import { setLogSink } from '@/core/log'
import { observeStorage } from '@/core/storage'
import { VehicleManager, COMMAND_NAMES, parseMacBytes } from './vehicleManager'
import { targetOf } from './vehicleManager/currentVehicle'
import { VehicleStore } from './vehicleManager/vehicleStore'
import {
  DeliveringSimClient,
  FakeLink,
  catalogStub,
  memoryStorage,
  testPushChannel,
  toastRecorder,
  VEHICLE_EVENT_NAMES,
} from './vehicleManager/vehicle.testing'

const VIN = 'LVQ12345678901234'
/**
 * currentDevice in the default setup holds just a serial number; name, model and bindTime reach
 * vehicleData.info from this entry, which carries the current VIN.
 */
const BOUND = [{ serialNumber: '11:22:33:44:55:66', vinCode: VIN, name: 'EV-01', model: 'S1', bindTime: 1700000000000 }]

let logs: string[]
let restoreLog: () => void
beforeEach(() => {
  vi.useFakeTimers()
  logs = []
  restoreLog = setLogSink((level, text) => void logs.push(`${level}: ${text}`))
})
afterEach(() => {
  restoreLog()
  vi.useRealTimers()
})

/**
 * Builds a manager around the given stored records; no connection is tried until the test calls
 * init. The link refuses to connect unless a test sets linkable, so after init the default vehicle
 * is unreachable.
 */
function setup(
  stored: Record<string, unknown> = {
    currentDevice: { serialNumber: BOUND[0].serialNumber },
    currentVin: VIN,
    boundDevices: BOUND,
  },
  observed = false,
) {
  const storage = observed ? observeStorage(memoryStorage(stored)) : memoryStorage(stored)
  const { ui, toasts } = toastRecorder()
  const link = new FakeLink(storage)
  const pushChannel = testPushChannel(ui)
  const vm = new VehicleManager({ platform: { storage }, bleManager: link.asLink(), pushChannel, catalog: catalogStub })
  // the owner hands the manager the stored vehicle at start, as the app does
  const init = vm.init.bind(vm)
  vm.init = (target) => init(target ?? targetOf(new VehicleStore(storage)))
  const events: string[] = []
  // Each event is kept as its name and the JSON of its payload, for example connected
  // {"type":"ble"}. Expected strings therefore depend on the order of the payload's keys, and a
  // field holding undefined does not appear.
  for (const name of VEHICLE_EVENT_NAMES) vm.on(name, (p: unknown) => events.push(`${name} ${JSON.stringify(p)}`))
  return { storage, link, pushChannel, vm, events, toasts }
}

/** A current vehicle with no VIN and no 4G. */
const ONE = { currentDevice: { serialNumber: 'SN-1' } }

/**
 * vehicleData is changed in place, so a plain reference would show the later values. The trip
 * through JSON gives a separate copy to compare with.
 */
const snapshot = (vm: VehicleManager) => JSON.parse(JSON.stringify(vm.vehicleData))

describe('event registry', () => {
  it('calls callbacks in registration order; a throwing one is logged and the next still runs', () => {
    const { vm, link } = setup(ONE)
    const calls: string[] = []
    const a = () => calls.push('a')
    vm.on('connected', a)
    vm.on('connected', () => {
      throw new Error('screen bug')
    })
    vm.on('connected', a)
    vm.on('connected', () => calls.push('c'))
    return vm.init().then(() => {
      link.trigger('onConnected')
      expect(calls).toEqual(['a', 'a', 'c'])
      expect(logs.some((l) => l.startsWith('error') && l.includes('"connected"') && l.includes('screen bug'))).toBe(
        true,
      )
    })
  })

  it('off with a callback removes every registration of it; without one removes the whole event', async () => {
    const { vm, link } = setup(ONE)
    await vm.init()
    const calls: string[] = []
    const mine = () => calls.push('mine')
    const other = () => calls.push('other')
    vm.on('otaStatusUpdated', mine)
    vm.on('otaStatusUpdated', other)
    vm.on('otaStatusUpdated', mine)
    // mine stands before and after other in the list, so a removal that stopped at the first match
    // would leave one behind and calls would read other, mine.
    vm.off('otaStatusUpdated', mine)
    link.trigger('onOtaStatus', { fwType: 1, status: 3, progress: 40 })
    expect(calls).toEqual(['other'])
    vm.off('otaStatusUpdated')
    link.trigger('onOtaStatus', { fwType: 1, status: 3, progress: 41 })
    expect(calls).toEqual(['other'])
    expect(vm.listenerCount('otaStatusUpdated')).toBe(0)
  })

  it('an event reaches the callbacks registered when it was raised, whatever they add or remove meanwhile', async () => {
    const { vm, link } = setup(ONE)
    await vm.init()
    const calls: string[] = []
    const late = () => calls.push('late')
    const second = () => calls.push('second')
    vm.on('otaStatusUpdated', () => {
      calls.push('first')
      vm.off('otaStatusUpdated', second)
      vm.on('otaStatusUpdated', late)
    })
    vm.on('otaStatusUpdated', second)
    link.trigger('onOtaStatus', { fwType: 1, status: 3, progress: 40 })
    // second was removed and late added while the first event was being delivered. Delivery works
    // on the callbacks as they were at the start, so second is still called and late has to wait.
    expect(calls).toEqual(['first', 'second'])
    link.trigger('onOtaStatus', { fwType: 1, status: 3, progress: 41 })
    // On the second event the list is first and late. first adds late once more during this
    // delivery, but that second registration would be heard from the next event on, so late
    // appears once.
    expect(calls).toEqual(['first', 'second', 'first', 'late'])
  })

  it('passes on upgrade status, bound phones and NFC lists; records without their list raise nothing', async () => {
    const { vm, link, events } = setup(ONE)
    await vm.init()
    // The status arrives as the text "6" and is raised as the number 6, so listeners can compare
    // it with numbers.
    link.trigger('onOtaStatus', { fwType: 2, status: '6', progress: 100 })
    // An absent list and an empty list differ: {} and undefined raise no event, while the empty
    // nfcList below raises boundNfcUpdated, so a listener can learn that no card is left.
    link.trigger('onQueryBoundDevices', {})
    link.trigger('onQueryBoundDevices', { boundDevices: [{ mac: 'aa:bb:cc:dd:ee:ff' }] })
    link.trigger('onQueryBoundNfc', { nfcList: [] })
    link.trigger('onQueryBoundNfc', undefined)
    expect(events).toEqual([
      'otaStatusUpdated {"fwType":2,"status":6,"progress":100}',
      'boundDevicesUpdated {"devices":[{"mac":"aa:bb:cc:dd:ee:ff"}]}',
      'boundNfcUpdated {"nfcList":[]}',
    ])
  })
})

// Byte 0 selects the packet type. Two-byte and four-byte numbers are big-endian, the odometer is
// signed, and flags count any non-zero byte as set: 255 gives true. Bytes beyond the end read as
// 0, so the short SPEED packet gives [10, 0, 0] and a maxSpeed of 0.
describe('legacy status packets read from the raw bytes', () => {
  const bytes = (...b: number[]) => new Uint8Array(b)
  // In the first packet, bytes 6 and 7 are 0x012c = 300 tenths, hence mileage 30; bytes 8 to 11
  // are 0x0001e240 = 123456, hence totalMileage 12345.6; the last two give range 45. In the
  // second, four bytes of 0xff read as -1 and become -0.1, and 0x0100 gives range 256.
  it.each([
    {
      name: 'BASIC_STATUS, 14 bytes, big-endian',
      packet: bytes(0xa1, 77, 23, 2, 1, 0, 0x01, 0x2c, 0x00, 0x01, 0xe2, 0x40, 0x00, 0x2d),
      expect: {
        status: {
          batteryLevel: 77,
          speed: 23,
          mode: 2,
          locked: true,
          charging: false,
          mileage: 30,
          totalMileage: 12345.6,
          range: 45,
        },
      },
    },
    {
      name: 'BASIC_STATUS with a negative odometer',
      packet: bytes(0xa1, 1, 0, 0, 0, 5, 0, 0, 0xff, 0xff, 0xff, 0xff, 1, 0),
      expect: { status: { charging: true, locked: false, totalMileage: -0.1, range: 256 } },
    },
    {
      name: 'short BASIC_STATUS: missing bytes count as 0',
      packet: bytes(0xa1, 50, 9),
      expect: {
        status: {
          batteryLevel: 50,
          speed: 9,
          mode: 0,
          locked: false,
          charging: false,
          mileage: 0,
          totalMileage: 0,
          range: 0,
        },
      },
    },
    {
      name: 'SECURITY, flags on any non-zero byte',
      packet: bytes(0xa2, 2, 0),
      expect: { settings: { alarmEnabled: true, passwordEnabled: false } },
    },
    {
      name: 'SENSOR',
      packet: bytes(0xa3, 0, 1, 255, 0),
      expect: { settings: { ridingSensor: false, parkingSensor: true, pushAssist: true, reverseMode: false } },
    },
    {
      name: 'FUNCTION',
      packet: bytes(0xa4, 1, 20, 0, 7),
      expect: { settings: { autoLock: true, autoLockTime: 20, voiceEnabled: false, lightValue: 7 } },
    },
    {
      name: 'SPEED',
      packet: bytes(0xa5, 10, 20, 30, 45),
      expect: { settings: { customSpeeds: [10, 20, 30], maxSpeed: 45 } },
    },
    { name: 'short SPEED', packet: bytes(0xa5, 10), expect: { settings: { customSpeeds: [10, 0, 0], maxSpeed: 0 } } },
  ])('$name', async ({ packet, expect: want }) => {
    const { vm, link, events } = setup(ONE)
    await vm.init()
    link.trigger('onDataReceived', packet)
    const data = vm.vehicleData as unknown as Record<string, Record<string, unknown>>
    for (const [group, fields] of Object.entries(want)) {
      for (const [k, v] of Object.entries(fields)) expect([group, k, data[group][k]]).toEqual([group, k, v])
    }
    // ONE was not linked at init, so the packet itself proves the link: "connected" has to come
    // before "dataUpdated", or a listener would get data from a vehicle it still holds for
    // unreachable.
    expect(events).toEqual(['connected {"type":"ble"}', 'dataUpdated {"source":"ble","type":"data"}'])
    expect(data.status.lastUpdateTime).toBe(Date.now())
  })

  it('changes no field for other packet types, empty ones included, but still reports the data', async () => {
    const { vm, link, events } = setup(ONE)
    await vm.init()
    // This first packet already brings the vehicle to connected. Taking the snapshot after it
    // leaves lastUpdateTime as the one field that the next two packets may change.
    link.trigger('onDataReceived', new Uint8Array([0xa1, 1]))
    const before = snapshot(vm)
    vi.advanceTimersByTime(5)
    link.trigger('onDataReceived', new Uint8Array([0xd0, 99, 1, 2, 3, 4, 5, 6]))
    link.trigger('onDataReceived', new Uint8Array([]))
    const after = snapshot(vm)
    expect(after.status.lastUpdateTime).toBe(before.status.lastUpdateTime + 5)
    after.status.lastUpdateTime = before.status.lastUpdateTime
    expect(after).toEqual(before)
    expect(events.filter((e) => e.startsWith('dataUpdated'))).toHaveLength(3)
  })
})

describe('data pages', () => {
  // Page number, the record the link hands over, and the fields expected in status. The two lists
  // differ where a field is renamed (rangeMileage becomes range), left out (double_click_m and
  // charging_animation on page 2) or kept elsewhere (firmwareVersions on page 5).
  const PAGES: Array<[number, Record<string, unknown>, Record<string, unknown>]> = [
    [
      1,
      {
        batteryLevel: 64,
        totalMileage: -1,
        rangeMileage: 300,
        powerStatus: 1,
        ble_connect_status: 2,
        wifi_connect_status: 2,
      },
      { batteryLevel: 64, totalMileage: -1, range: 300, powerStatus: 1, ble_connect_status: 2, wifi_connect_status: 2 },
    ],
    [
      2,
      {
        ridingSensor: 1,
        parkingSensor: 0,
        pushAssist: 1,
        reverseMode: 0,
        autoLock: 1,
        autoLockTime: 30,
        customSpeeds: [25, 35, 45],
        autoDownTime: 60,
        lost_key_mode: 0,
        ble_connect_auto_light: 1,
        max_speed_display: 99,
        sleep_time: 7,
        bluetooth_connect_power_on: 1,
        side_oil: 1,
        open_horn: 0,
        double_click_m: 1,
        charging_animation: 1,
      },
      {
        ridingSensor: 1,
        parkingSensor: 0,
        pushAssist: 1,
        reverseMode: 0,
        autoLock: 1,
        autoLockTime: 30,
        customSpeeds: [25, 35, 45],
        autoDownTime: 60,
        lost_key_mode: 0,
        ble_connect_auto_light: 1,
        max_speed_display: 99,
        sleep_time: 7,
        bluetooth_connect_power_on: 1,
        side_oil: 1,
        open_horn: 0,
      },
    ],
    [
      3,
      { securityAlarm: 1, alarm_sensitivity: 2, ble_connect_anti_theft: 1, moveAlarm: 0 },
      { securityAlarm: 1, alarm_sensitivity: 2, ble_connect_anti_theft: 1, moveAlarm: 0 },
    ],
    [4, { passwordEnabled: 1 }, { passwordEnabled: 1 }],
    [
      5,
      { smartUpgrade: 3, firmwareVersions: { esp32: '1.0.3', audio: '1.0.0', front: '2.1.0', rear: '2.1.1' } },
      { smartUpgrade: 3 },
    ],
    [
      6,
      {
        magnetNum: 23,
        wheelCircum: 1500,
        batteryVolt: 60,
        busOffVolt: 48,
        initRange: 60,
        voiceLanguage: 1,
        batteryType: 2,
      },
      {
        magnetNum: 23,
        wheelCircum: 1500,
        batteryVolt: 60,
        busOffVolt: 48,
        initRange: 60,
        voiceLanguage: 1,
        batteryType: 2,
      },
    ],
  ]

  it.each(PAGES)('page %i copies exactly its fields into status', async (page, record, copied) => {
    const { vm, link, events } = setup(ONE)
    await vm.init()
    const before = snapshot(vm).status
    vi.advanceTimersByTime(10)
    link.trigger(`onDataPage${page}`, record)
    const status = vm.vehicleData.status as Record<string, unknown>
    const changed = Object.keys(status).filter((k) => JSON.stringify(status[k]) !== JSON.stringify(before[k]))
    // The first page also sets the connection fields and the time, so these three join the page's
    // own keys. A copied field that already had its value is filtered out, while one that did not
    // exist counts as changed even when it arrives as 0.
    expect(changed.sort()).toEqual(
      [...Object.keys(copied), 'connected', 'connectionType', 'lastUpdateTime']
        .filter((k) => JSON.stringify(before[k]) !== JSON.stringify(copied[k]) || !(k in copied))
        .sort(),
    )
    for (const [k, v] of Object.entries(copied)) expect(status[k]).toEqual(v)
    expect('double_click_m' in status).toBe(false)
    expect(events).toEqual(['connected {"type":"ble"}', `dataUpdated {"source":"ble","type":"dataPage${page}"}`])
    if (page === 5)
      expect(vm.vehicleData.firmware).toEqual({ esp32: '1.0.3', audio: '1.0.0', front: '2.1.0', rear: '2.1.1' })
  })

  it('page fields do not exist before their page; a missing record or a short page loses nothing', async () => {
    const { vm, link, events } = setup(ONE)
    await vm.init()
    const status = vm.vehicleData.status as Record<string, unknown>
    // The in operator asks whether the key exists, not what it holds. A screen can thus tell a
    // field the dashboard has not sent from one that was sent as 0.
    expect('powerStatus' in status || 'side_oil' in status || 'magnetNum' in status).toBe(false)
    // A callback without a record is dropped before it can count as a sign of life: not even
    // "connected" is raised.
    link.trigger('onDataPage1', undefined)
    expect(events).toEqual([])
    link.trigger('onDataPage1', {
      batteryLevel: 50,
      totalMileage: 1,
      rangeMileage: 2,
      powerStatus: 1,
      ble_connect_status: 1,
      wifi_connect_status: 2,
    })
    // a 7-byte page: the one-byte fields past the end are absent from the record
    link.trigger('onDataPage1', { batteryLevel: 49, totalMileage: 1, rangeMileage: 2 })
    expect(status).toMatchObject({ batteryLevel: 49, powerStatus: 1, wifi_connect_status: 2 })
  })
})

describe('push-channel messages', () => {
  const IMEI = '861234567890123'
  const TOPIC = `/137/${IMEI}/ws/service`
  const FOUR_G = { deviceId: 7, serialNumber: 'SN-7', imei: IMEI, productId: 137 }
  /** A 4G vehicle that cannot be linked, its push session up: the cloud path. */
  async function cloudState() {
    const s = setup({ currentDevice: FOUR_G, currentVin: VIN, boundDevices: BOUND })
    await s.vm.init()
    await s.pushChannel.connect('tok')
    const client = s.pushChannel.client as DeliveringSimClient
    const key = s.vm.target!.key
    // Attaching needs the key of the current target, which exists once init has run. It settles
    // which client and topic are heard; reachability over the cloud follows setCloudUp.
    expect(s.vm.attachCloud({ client, key, topic: TOPIC })).toBe(true)
    s.vm.setCloudUp(true)
    return { ...s, client, key }
  }

  it('applies a data message from the client and remembers the position', async () => {
    const { vm, client, events } = await cloudState()
    expect(vm.vehicleData.status).toMatchObject({ connected: true, connectionType: 'mqtt' })
    // Being reachable is not enough for a position: until a message brings coordinates, the answer
    // is undefined.
    expect(await vm.getVehicleLocation()).toBeUndefined()
    events.length = 0
    client.deliver(
      TOPIC,
      JSON.stringify({
        batteryLevel: 55,
        batteryVoltage: 61.5,
        charging: true,
        online: true,
        range: 40,
        location: { latitude: 31.23, longitude: 121.47 },
        settings: {
          language: 'en-US',
          customSpeeds: [20, 30, 40],
          max_speed_display: 80,
          __proto__: { x: 1 },
        },
      }),
    )
    const d = vm.vehicleData
    expect(d.status).toMatchObject({
      batteryLevel: 55,
      batteryVoltage: 61.5,
      charging: true,
      online: true,
      range: 40,
      latitude: 31.23,
      longitude: 121.47,
      address: '',
    })
    expect(d.settings).toMatchObject({
      language: 'en-US',
      customSpeeds: [20, 30, 40],
      max_speed_display: 80,
      maxSpeed: 25,
    })
    expect(Object.getPrototypeOf(d.settings)).toBe(Object.prototype)
    expect(events).toEqual(['dataUpdated {"source":"mqtt","type":"data"}'])
    expect(await vm.getVehicleLocation()).toEqual({ latitude: 31.23, longitude: 121.47, address: '' })
    // A message may carry a single group. Here the position alone is replaced, this time with the
    // address that the earlier message lacked and that had been stored as empty text.
    client.deliver(TOPIC, JSON.stringify({ location: { latitude: 1, longitude: 2, address: '上海' } }))
    expect(await vm.getVehicleLocation()).toEqual({ latitude: 1, longitude: 2, address: '上海' })
  })

  // Messages are applied whole or not at all. In {"range": 5, "batteryLevel": "5"} the range is
  // valid on its own, yet it must not land, since one wrong field rejects the message.
  it.each([
    ['not JSON', '{"batteryLevel": 5'],
    ['a JSON string', '"batteryLevel"'],
    ['a JSON array', '[{"batteryLevel": 5}]'],
    ['null', 'null'],
    ['location as a number', '{"batteryLevel": 5, "location": 12}'],
    ['location without coordinates', '{"batteryLevel": 5, "location": {"address": "x"}}'],
    ['a number field as text', '{"range": 5, "batteryLevel": "5"}'],
    ['a flag as a number', '{"range": 5, "charging": 1}'],
    ['settings as a list', '{"range": 5, "settings": [1]}'],
    ['a setting of the wrong type', '{"range": 5, "settings": {"maxSpeed": "fast"}}'],
    ['speeds of the wrong length', '{"range": 5, "settings": {"customSpeeds": [1, 2]}}'],
    ['a field no vehicle sends', '{"range": 5, "unknown": 1}'],
    ['a setting no vehicle has', '{"range": 5, "settings": {"unknown": 1}}'],
    ['a battery above 100 %', '{"range": 5, "batteryLevel": 101}'],
  ])('a payload that is %s leaves vehicleData unchanged and is logged', async (_name, payload) => {
    const { vm, client, events } = await cloudState()
    const before = snapshot(vm)
    events.length = 0
    logs.length = 0
    client.deliver(TOPIC, payload)
    expect(snapshot(vm)).toEqual(before)
    expect(events).toEqual([])
    expect(logs.some((l) => l.startsWith('warn') && l.includes('push message'))).toBe(true)
    expect(await vm.getVehicleLocation()).toBeUndefined()
  })

  it("only the current vehicle's client, on its one topic, speaks for it", async () => {
    const { vm, client, pushChannel } = await cloudState()
    // a decoy topic on the vehicle's own client
    client.deliver('/137/869999999999999/ws/service', '{"batteryLevel": 3}')
    client.deliver('/t', '{"batteryLevel": 4}')
    expect(vm.vehicleData.status.batteryLevel).toBe(0)
    client.deliver(TOPIC, '{"batteryLevel": 64}')
    expect(vm.vehicleData.status.batteryLevel).toBe(64)
    // a second client made for the same vehicle takes over: the first one, still talking, is not heard
    await pushChannel.connect('tok')
    const second = pushChannel.client as DeliveringSimClient
    // connect has put a new client in pushChannel.client, while the variable client still points
    // to the old one. Attaching replaces the session, after which 8 from the old client is ignored
    // and 65 from the new one counts.
    vm.attachCloud({ client: second, key: vm.target!.key, topic: TOPIC })
    client.deliver(TOPIC, '{"batteryLevel": 8}')
    expect(vm.vehicleData.status.batteryLevel).toBe(64)
    second.deliver(TOPIC, '{"batteryLevel": 65}')
    expect(vm.vehicleData.status.batteryLevel).toBe(65)
    // a client that is not the vehicle's session (another screen's, or one left from before) is not heard
    const stray = new DeliveringSimClient('wss://x', {
      clientId: 'x',
      username: 'u',
      password: 'p',
      cleanSession: true,
      keepalive: 30,
      connectTimeout: 1,
    })
    stray.on('message', () => undefined)
    vm.attachCloud({ client: stray, key: 'another vehicle', topic: TOPIC })
    stray.deliver(TOPIC, '{"batteryLevel": 9}')
    expect(vm.vehicleData.status.batteryLevel).toBe(65)
    // another vehicle chosen: the old client, even on the old vehicle's topic, no longer lands anywhere
    await vm.follow({ key: 'sn-8', record: { deviceId: 8, serialNumber: 'SN-8' }, vin: '', name: 'EV-8', imei: '' })
    client.deliver(TOPIC, '{"batteryLevel": 11}')
    second.deliver(TOPIC, '{"batteryLevel": 11}')
    // Following another vehicle reset the battery from 65 to 0. Still 0 after both deliveries
    // means that the old session was let go along with the old vehicle.
    expect(vm.vehicleData.status.batteryLevel).toBe(0)
    // a vehicle without 4G takes no push session at all
    await pushChannel.connect('tok')
    expect(vm.attachCloud({ client: pushChannel.client as DeliveringSimClient, key: 'sn-8', topic: TOPIC })).toBe(false)
  })
})

/** Another vehicle, as the owner hands it over (not linkable here). */
const OTHER = { key: 'sn-2', record: { deviceId: 2, serialNumber: 'SN-2' }, vin: '', name: 'EV-02', imei: '' }

describe('reset on switching vehicles', () => {
  it('clears the record: page fields, the status byte and firmware go; six settings stay', async () => {
    const { vm, link } = setup()
    link.linkable = true
    await vm.init()
    link.trigger('onDataPage1', {
      batteryLevel: 70,
      totalMileage: 5,
      rangeMileage: 9,
      powerStatus: 1,
      ble_connect_status: 3,
      wifi_connect_status: 2,
    })
    link.trigger('onDataPage2', { side_oil: 1, autoLock: 1 })
    link.trigger('onDataPage5', {
      smartUpgrade: 1,
      firmwareVersions: { esp32: '1.0.3', audio: '1.0.0', front: '2.1.0', rear: '2.1.0' },
    })
    // A FUNCTION packet moves four settings off their defaults: autoLock on, autoLockTime 30,
    // voiceEnabled off, lightValue 9. The reset later has to bring them back to false, 5, true and
    // 0.
    link.trigger('onDataReceived', new Uint8Array([0xa4, 1, 30, 0, 9]))
    const d = vm.vehicleData
    // The first six fields are those that survive a switch; wheelCircumference and language are
    // set as well to show that they do not, ending at 0 and zh-CN.
    Object.assign(d.settings, {
      autoDownTime: 9,
      lost_key_mode: true,
      ble_connect_auto_light: true,
      max_speed_display: 50,
      bluetooth_connect_power_on: true,
      ble_connect_anti_theft: true,
      wheelCircumference: 1300,
      language: 'en-US',
    })
    Object.assign(d.status, { latitude: 1, longitude: 2, address: 'a', online: true, speed: 4, mileage: 3 })
    // These references are taken before the switch. Whoever holds a group must see the reset in
    // it, so it has to happen in place; a replaced group would leave the old one here with battery
    // 70 and fail the comparison below.
    const groups = { info: d.info, status: d.status, settings: d.settings, firmware: d.firmware }

    link.linkable = false
    expect(await vm.follow(OTHER)).toBe(false)
    expect(link.disconnects).toBe(1)
    expect(link.targets.at(-1)).toEqual(OTHER.record)
    expect(vm.getVehicleData()).toBe(d)
    expect({ info: d.info, status: d.status, settings: d.settings, firmware: d.firmware }).toEqual(groups)
    expect(d.info).toEqual({ vinCode: '', name: 'EV-02', model: '', bindTime: 0, lastConnectTime: 0 })
    expect(d.status).toEqual({
      batteryLevel: 0,
      batteryVoltage: 0,
      charging: false,
      speed: 0,
      mode: 0,
      mileage: 0,
      totalMileage: 0,
      range: 0,
      locked: true,
      online: false,
      connected: false,
      connectionType: '',
      lastUpdateTime: 0,
      latitude: 0,
      longitude: 0,
      address: '',
      ble_connect_status: 0,
    })
    // toEqual treats a key holding undefined like a missing one, so this asks separately that
    // side_oil is really gone and not just emptied.
    expect(d.status).not.toHaveProperty('side_oil')
    expect(d.settings).toEqual({
      alarmEnabled: false,
      passwordEnabled: false,
      ridingSensor: false,
      parkingSensor: false,
      pushAssist: false,
      reverseMode: false,
      autoLock: false,
      autoLockTime: 5,
      customSpeeds: [0, 0, 0],
      language: 'zh-CN',
      voiceEnabled: true,
      lightValue: 0,
      wheelCircumference: 0,
      maxSpeed: 25,
      autoDownTime: 9,
      lost_key_mode: true,
      ble_connect_auto_light: true,
      max_speed_display: 50,
      bluetooth_connect_power_on: true,
      ble_connect_anti_theft: true,
    })
    expect(d.firmware).toEqual({})
  })

  it('a watcher on status sees the reset without any event', async () => {
    const { vm, link, events } = setup()
    link.linkable = true
    await vm.init()
    link.trigger('onDataPage1', { batteryLevel: 70, totalMileage: 5, rangeMileage: 9 })
    const seen: number[] = []
    // The watcher starts when the battery is already 70, so the reset to 0 is the one change it
    // can report.
    watch(
      () => vm.vehicleData.status.batteryLevel,
      (v) => seen.push(v),
    )
    events.length = 0
    await vm.follow(OTHER)
    // Vue runs watchers after the current code, so the test waits for nextTick before it looks.
    // Since no dataUpdated is raised for a reset, reactivity is how a screen learns of it.
    await nextTick()
    expect(seen).toEqual([0])
    expect(events.filter((e) => e.startsWith('dataUpdated'))).toEqual([])
  })
})

describe('command names', () => {
  it('hold the 42 names of the vehicle protocol and the bound-phone removal', () => {
    expect(COMMAND_NAMES).toHaveLength(43)
    expect(COMMAND_NAMES).toContain('removeBoundBleDevice')
    expect(COMMAND_NAMES).not.toContain('FLASH_AND_HONK')
  })

  // Six pairs of hex digits joined by colons are accepted, in either letter case, and nothing is
  // trimmed. The row with a one-digit first part and a three-digit last part has the right length
  // of 17, so a check of length alone would let it through.
  it.each([
    ['aa:bb:cc:dd:ee:0f', [0xaa, 0xbb, 0xcc, 0xdd, 0xee, 0x0f]],
    ['11:22:33:44:55:66', [0x11, 0x22, 0x33, 0x44, 0x55, 0x66]],
    ['AA:BB:CC:DD:EE:FF', [0xaa, 0xbb, 0xcc, 0xdd, 0xee, 0xff]],
    ['aa:bb:cc:dd:ee', null],
    ['aa:bb:cc:dd:ee:ff:00', null],
    ['aa-bb-cc-dd-ee-ff', null],
    ['aa:bb:cc:dd:ee:fg', null],
    ['a:bb:cc:dd:ee:ff0', null],
    [' aa:bb:cc:dd:ee:ff', null],
    [123, null],
  ])('address %j gives %j', (mac, bytes) => {
    expect(parseMacBytes(mac)).toEqual(bytes)
  })
})

describe('reachability (stand-in link)', () => {
  it('without a vehicle: init completes, the timer never connects, an attempt asked for sends nothing', async () => {
    const { vm, link, events } = setup({})
    expect(await vm.init()).toBe(true)
    expect(vm.initialized).toBe(true)
    expect(vm.vehicleData.info.vinCode).toBe('')
    // One callback each for link up, link down, raw data, upgrade status, bound phones and bound
    // NFC cards, plus six data pages: 6 + 6 = 12. Registering a further link callback changes this
    // number.
    expect(link.callbacks.size).toBe(12)
    // 90000 ms covers three periods of the 30000 ms timer, so it had its chances to connect and
    // took none without a vehicle.
    await vi.advanceTimersByTimeAsync(90000)
    expect(await vm.connectVehicle('index-interlinkage')).toBe(false)
    expect(link.connectCalls).toEqual([])
    expect(vm.vehicleData.status).toMatchObject({ connected: false, connectionType: '' })
    expect(events).toEqual([])
  })

  it('a vehicle without 4G that cannot be linked stays unreachable, VIN or not; commands refuse; the timer keeps trying', async () => {
    const { vm, link, events } = setup()
    await vm.init()
    expect(vm.vehicleData.info).toMatchObject({ vinCode: VIN, name: 'EV-01', model: 'S1', bindTime: 1700000000000 })
    expect(link.connectCalls).toEqual(['connectSavedDevice'])
    expect(vm.vehicleData.status).toMatchObject({ connected: false, connectionType: '' })
    expect(events).toEqual([])
    for (const name of COMMAND_NAMES) expect(await vm.sendCommand(name, true)).toBe(false)
    expect(link.sent).toEqual([])
    await vi.advanceTimersByTimeAsync(29999)
    // At 29999 ms the one call is still init's own; the last millisecond completes the period and
    // adds the timer's, told apart by its source name.
    expect(link.connectCalls).toEqual(['connectSavedDevice'])
    await vi.advanceTimersByTimeAsync(1)
    expect(link.connectCalls).toEqual(['connectSavedDevice', 'vehicleManager'])
    // no 4G: a push session for it is refused
    expect(vm.attachCloud({ client: {} as never, key: vm.target!.key, topic: '/137/x/ws/service' })).toBe(false)
  })

  it('a bound vehicle without a name is shown with the catalogue text', async () => {
    const { vm } = setup({
      currentDevice: { serialNumber: 'SN-9' },
      currentVin: VIN,
      boundDevices: [{ vinCode: VIN, name: '' }],
    })
    await vm.init()
    expect(vm.vehicleData.info).toMatchObject({ name: '搜索车辆', model: '', bindTime: 0 })
  })

  it('moves between the three states with the events in order; the cloud path only while the push session is up', async () => {
    const FOUR_G = { deviceId: 7, serialNumber: 'SN-7', imei: '861234567890123' }
    const { vm, link, events, pushChannel } = setup({ currentDevice: FOUR_G })
    link.linkable = true
    await vm.init()
    // linked by the saved-vehicle connection: no event until the link reports
    expect(vm.vehicleData.status).toMatchObject({ connected: true, connectionType: 'ble' })
    expect(events).toEqual([])
    await pushChannel.connect('tok')
    const session = { client: pushChannel.client!, key: vm.target!.key, topic: '/137/861234567890123/ws/service' }
    vm.attachCloud(session)
    vm.setCloudUp(true)
    // linked: the cloud beside it changes nothing, coming or going
    expect(vm.vehicleData.status.connectionType).toBe('ble')
    vm.setCloudUp(false)
    expect(vm.vehicleData.status).toMatchObject({ connected: true, connectionType: 'ble' })
    expect(events).toEqual([])
    vm.setCloudUp(true)
    link.trigger('onConnected')
    link.trigger('onDisconnected')
    // The drop leads straight on to the cloud, because its session was up beside the link.
    // splice(0) returns the events and empties the same array, so the next check begins from
    // nothing.
    expect(events.splice(0)).toEqual([
      'connected {"type":"ble"}',
      'disconnected {"type":"ble"}',
      'connected {"type":"mqtt"}',
    ])
    // a link report while "mqtt" is not ours to act on
    link.trigger('onDisconnected')
    expect(events).toEqual([])
    // the session goes: unreachable
    vm.setCloudUp(false)
    expect(events.splice(0)).toEqual(['disconnected {"type":"mqtt"}'])
    vm.setCloudUp(true)
    expect(events.splice(0)).toEqual(['connected {"type":"mqtt"}'])
    // any packet brings the vehicle back over Bluetooth, before its data is reported
    link.trigger('onDataReceived', new Uint8Array([0xd0, 1, 2, 3, 4, 5, 6]))
    link.trigger('onDataPage1', { batteryLevel: 1, totalMileage: 0, rangeMileage: 0 })
    // The raw packet of type 0xd0 changes no field, yet it shows that the dashboard can be heard,
    // which is enough to leave the cloud path for Bluetooth.
    expect(events.splice(0)).toEqual([
      'connected {"type":"ble"}',
      'dataUpdated {"source":"ble","type":"data"}',
      'dataUpdated {"source":"ble","type":"dataPage1"}',
    ])
    vm.disconnectVehicle()
    expect(link.disconnects).toBe(1)
    // setCloudUp(true) was the last word about the session, yet the state does not fall back to
    // mqtt: a disconnect that was asked for also lets go of the push session.
    expect(vm.vehicleData.status).toMatchObject({ connected: false, connectionType: '' })
  })

  it('packets over a link that is not to the current vehicle (one being released) change nothing', async () => {
    const { vm, link, events } = setup()
    link.linkable = false
    await vm.init()
    // belongs stands for whether the link is joined to the current vehicle. While it is false,
    // neither the raw packet nor the page may mark the vehicle connected or write a battery of 77.
    link.belongs = false
    link.trigger('onDataReceived', new Uint8Array([0xa1, 77]))
    link.trigger('onDataPage1', { batteryLevel: 77, totalMileage: 1, rangeMileage: 2 })
    expect(vm.vehicleData.status).toMatchObject({ connected: false, batteryLevel: 0 })
    expect(events).toEqual([])
    link.belongs = true
    link.trigger('onDataPage1', { batteryLevel: 70, totalMileage: 1, rangeMileage: 2 })
    expect(vm.vehicleData.status).toMatchObject({ connected: true, connectionType: 'ble', batteryLevel: 70 })
  })

  it('a link drop without a push session leaves the vehicle unreachable', async () => {
    const { vm, link, events } = setup()
    await vm.init()
    link.trigger('onConnected')
    link.trigger('onDisconnected')
    expect(events).toEqual(['connected {"type":"ble"}', 'disconnected {"type":"ble"}'])
    expect(vm.vehicleData.status).toMatchObject({ connected: false, connectionType: '' })
  })

  it('init runs once; a failing step completes with false and leaves it uninitialised', async () => {
    const { vm, link } = setup()
    link.linkable = true
    expect(await vm.init()).toBe(true)
    expect(await vm.init()).toBe(true)
    expect(link.connectCalls).toHaveLength(1)

    const broken = setup()
    // Replacing on makes the registration of callbacks throw inside init. The error must end as
    // the answer false and not as a rejected promise, and initialized has to stay false.
    broken.link.on = () => {
      throw new Error('registry gone')
    }
    expect(await broken.vm.init()).toBe(false)
    expect(broken.vm.initialized).toBe(false)
  })

  it('disconnectVehicle drops the link and forgets the push session; destroy also stops everything', async () => {
    const { vm, link, pushChannel, events } = setup({
      currentDevice: { deviceId: 7, serialNumber: 'SN-7', imei: '861234567890123' },
    })
    link.linkable = true
    await vm.init()
    await pushChannel.connect('tok')
    const client = pushChannel.client as DeliveringSimClient
    vm.attachCloud({ client, key: vm.target!.key, topic: '/t' })
    vm.disconnectVehicle()
    expect(link.disconnects).toBe(1)
    expect(vm.vehicleData.status).toMatchObject({ connected: false, connectionType: '' })
    // The client still delivers after the disconnect, on the topic it was attached for; the
    // battery staying 0 shows that the manager no longer listens.
    client.deliver('/t', '{"batteryLevel": 50}')
    expect(vm.vehicleData.status.batteryLevel).toBe(0)

    link.trigger('onConnected')
    vm.destroy()
    expect(vm.initialized).toBe(false)
    expect(vm.updateTimer).toBeNull()
    expect(VEHICLE_EVENT_NAMES.map((e) => vm.listenerCount(e))).toEqual(VEHICLE_EVENT_NAMES.map(() => 0))
    expect(vm.vehicleData.info.vinCode).toBe('')
    events.length = 0
    // Four timer periods pass. The single connection attempt is the one from init, so the timer
    // was stopped; getTimerCount then confirms that no other timer is pending either.
    await vi.advanceTimersByTimeAsync(120000)
    expect(link.connectCalls).toHaveLength(1)
    expect(vi.getTimerCount()).toBe(0)
  })

  it('the link is handed the stored vehicle, normalised, as its target', async () => {
    const cloud = { deviceId: 7, serialNumber: '11:22:33:AA:BB:CC', deviceName: 'EV-01', imei: '86' }
    const { vm, link } = setup({ currentVin: VIN, boundDevices: BOUND, currentDevice: cloud })
    await vm.init()
    // The saved record is completed for connecting: the serial number has the form of an address
    // and becomes realMacAddress, and displayAddress is filled with null. The target handed over
    // stays as stored.
    expect(link.connectRecords).toEqual([{ ...cloud, realMacAddress: cloud.serialNumber, displayAddress: null }])
    expect(link.targets).toEqual([cloud])
  })

  it('commands: unknown names, "FLASH_AND_HONK", bad arguments and the unreachable state send nothing', async () => {
    const { vm, link } = setup(ONE)
    await vm.init()
    // This valid command is refused because of the state alone. From onConnected on the vehicle is
    // reachable, so the refusals below are due to the name or the argument.
    expect(await vm.sendCommand('openSeat', true)).toBe(false) // unreachable
    link.trigger('onConnected')
    // toString and __proto__ are found on ordinary objects through inheritance, so the command
    // table must be asked for its own names.
    for (const [name, arg] of [
      ['FLASH_AND_HONK', { duration: 5 }],
      ['opensear', true],
      ['OpenSeat', true],
      ['toString', undefined],
      ['__proto__', undefined],
      ['removeBoundBleDevice', 'aa:bb:cc:dd:ee'],
      ['removeBoundBleDevice', { mac: 'zz:bb:cc:dd:ee:ff' }],
      ['autoLock', null],
      ['customSpeed', 3],
    ] as const) {
      expect([name, await vm.sendCommand(name, arg)]).toEqual([name, false])
    }
    expect(link.sent).toEqual([])
    expect(await vm.sendCommand('removeBoundBleDevice', { mac: 'aa:bb:cc:dd:ee:ff', name: '设备1' })).toBe(true)
    // The record of a bound phone is accepted as argument; its address is turned into six bytes
    // and passed as one array, which is why args holds an array within an array.
    expect(link.sent).toEqual([{ sender: 'removeBondedDevice', args: [[0xaa, 0xbb, 0xcc, 0xdd, 0xee, 0xff]] }])
  })
})
