/*
 * Checks the last known vehicle state: which stored record may be shown, how its time reads, and
 * when the live state replaces it and is written back. An in-memory storage and a small event
 * source stand in for the phone and the vehicle manager, so a test emits a report, moves the fake
 * clock and looks at the stored record or the write count. The storage key and the save period are
 * imported, which keeps the tests right if either value changes.
 */
import type { VehicleView } from '@/components/useVehicle'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { LAST_KNOWN_KEY, SAVE_EVERY_MS, formatHeardAt, lastKnownFor, useLastKnownVehicle } from './useLastKnown'

const SERIAL = '11:22:33:44:55:66'

/**
 * The map is handed out beside the spy so that a test can change stored values directly; only
 * writes made through set are counted.
 */
function memoryStorage(init: Record<string, unknown>) {
  const m = new Map(Object.entries(init))
  return { m, get: (k: string) => m.get(k), set: vi.fn((k: string, v: unknown) => void m.set(k, v)) }
}

/**
 * Overrides replace whole top-level entries and are not merged: a test that passes its own record
 * loses the name, range and heardAt of the default one unless it repeats them.
 */
const stored = (over: Record<string, unknown> = {}) => ({
  token: 'tok',
  currentDevice: { serialNumber: SERIAL, deviceName: 'EV-01' },
  [LAST_KNOWN_KEY]: {
    vin: 'V1',
    serialNumber: SERIAL,
    name: 'EV-01',
    batteryLevel: 64,
    range: 38,
    connected: true,
    connectionType: 'ble',
    heardAt: 1000,
  },
  ...over,
})

function fakeVehicles() {
  const listeners = new Map<string, Array<(p: unknown) => void>>()
  // Reactive, so that computed values and watchers follow a test's writes. It is returned twice,
  // as vehicleData for typed writes and as data in the type the code expects, and both are the
  // same object.
  const vehicleData = reactive({
    info: { name: 'EV-01', vinCode: 'V1' },
    status: { batteryLevel: 0, range: 0, connected: false, connectionType: '' },
  })
  return {
    vehicleData,
    data: vehicleData as unknown as VehicleView['data'],
    // Subscribing and unsubscribing store a new array instead of changing the old one, so a
    // listener that removes itself during emit does not disturb the loop in progress.
    onEvent: (e: string, cb: (p: unknown) => void) => {
      listeners.set(e, [...(listeners.get(e) ?? []), cb])
      return () =>
        listeners.set(
          e,
          (listeners.get(e) ?? []).filter((x) => x !== cb),
        )
    },
    emit: (e: string, p: unknown) => (listeners.get(e) ?? []).forEach((cb) => cb(p)),
    count: (e: string) => (listeners.get(e) ?? []).length,
  }
}

describe('lastKnownFor', () => {
  // The last column is the battery level expected, or null where no record may be given. The
  // default record holds 64; a level of 130 is cut to 100 and the record is still used, while a
  // record without heardAt is refused.
  it.each([
    ['the stored current vehicle of a logged-in user', {}, 64],
    ['no log-in', { token: '' }, null],
    ['another current vehicle', { currentDevice: { serialNumber: 'AA:BB:CC:DD:EE:FF' } }, null],
    ['no current vehicle', { currentDevice: null }, null],
    ['a record never heard', { [LAST_KNOWN_KEY]: { serialNumber: SERIAL, batteryLevel: 50 } }, null],
    ['a record that is not one', { [LAST_KNOWN_KEY]: 'garbage' }, null],
    [
      'a battery out of range is kept within 0 to 100',
      { [LAST_KNOWN_KEY]: { serialNumber: SERIAL, batteryLevel: 130, heardAt: 5 } },
      100,
    ],
  ])('%s', (_name, over, battery) => {
    const r = lastKnownFor(memoryStorage(stored(over)))
    expect(r === null ? null : r.batteryLevel).toBe(battery)
  })
})

describe('formatHeardAt', () => {
  // Months count from 0, so 4 is May. The second case is less than a day before "now" but on
  // another date, which shows that the calendar day decides and not the hours passed. Dates are
  // built in local time, so the results do not depend on the time zone.
  it.each([
    ['today', new Date(2026, 4, 2, 9, 5), '09:05'],
    ['another day of this year', new Date(2026, 4, 1, 23, 59), '05-01 23:59'],
    ['a year before', new Date(2025, 4, 2, 9, 5), '2025-05-02 09:05'],
    ['a year ahead (a wrong phone clock)', new Date(2027, 0, 4, 8, 19), '2027-01-04 08:19'],
  ])('gives the time of day for today, and the year for another year than this one: %s', (_n, at, text) => {
    const now = new Date(2026, 4, 2, 18, 0).getTime()
    expect(formatHeardAt(at.getTime(), now)).toBe(text)
  })
})

describe('useLastKnownVehicle', () => {
  beforeEach(() => {
    vi.useFakeTimers()
    // A fixed start time makes the saved heardAt exact, and it lies after the 1000 in the stored
    // record, so a fresh write can be told from the old one.
    vi.setSystemTime(100_000)
  })
  afterEach(() => vi.useRealTimers())

  it('shows the stored state until the vehicle reports its figures', () => {
    const storage = memoryStorage(stored())
    const vehicles = fakeVehicles()
    const lk = useLastKnownVehicle({ storage, vehicle: vehicles, name: () => 'EV-01' })
    expect(lk.showing.value).toBe(true)
    // the raw reading of a data page comes first and carries no figures yet
    vehicles.emit('dataUpdated', { source: 'ble', type: 'data' })
    expect(lk.showing.value).toBe(true)
    vehicles.emit('dataUpdated', { source: 'ble', type: 'dataPage1' })
    expect(lk.showing.value).toBe(false)
  })

  it('keeps the live state with one write per period however many packets arrive', () => {
    const storage = memoryStorage(stored())
    const vehicles = fakeVehicles()
    const lk = useLastKnownVehicle({ storage, vehicle: vehicles, name: () => 'EV-01' })
    vehicles.vehicleData.status.batteryLevel = 80
    vehicles.vehicleData.status.connected = true
    vehicles.vehicleData.status.connectionType = 'ble'
    for (let i = 0; i < 50; i++) vehicles.emit('dataUpdated', { source: 'ble', type: 'dataPage1' })
    // Moving by 0 ms runs a timer that is due at once without changing the time, so heardAt is
    // still 100 000 below.
    vi.advanceTimersByTime(0)
    expect(storage.set).toHaveBeenCalledTimes(1)
    expect(storage.m.get(LAST_KNOWN_KEY)).toMatchObject({
      serialNumber: SERIAL,
      batteryLevel: 80,
      connectionType: 'ble',
      heardAt: 100_000,
    })
    vehicles.vehicleData.status.batteryLevel = 79
    vehicles.emit('dataUpdated', { source: 'ble', type: 'dataPage1' })
    // The two steps test the edge of the period: one millisecond short there is still one write,
    // and the last millisecond brings the second with the newer 79.
    vi.advanceTimersByTime(SAVE_EVERY_MS - 1)
    expect(storage.set).toHaveBeenCalledTimes(1)
    vi.advanceTimersByTime(1)
    expect(storage.set).toHaveBeenCalledTimes(2)
    expect(storage.m.get(LAST_KNOWN_KEY)).toMatchObject({ batteryLevel: 79 })
    // a write still due is made when the screen goes; its listener goes with it
    vehicles.emit('dataUpdated', { source: 'mqtt', type: 'data' })
    // The clock has not moved since the second write, so the third comes from unloading and not
    // from the period running out.
    lk.onUnload()
    expect(storage.set).toHaveBeenCalledTimes(3)
    expect(vehicles.count('dataUpdated')).toBe(0)
  })

  it('shows the newly chosen vehicle as last known, and nothing after a log-out', () => {
    const storage = memoryStorage(stored())
    const vehicles = fakeVehicles()
    const lk = useLastKnownVehicle({ storage, vehicle: vehicles, name: () => 'EV-01' })
    vehicles.emit('dataUpdated', { source: 'ble', type: 'dataPage1' })
    // Refreshing for the same vehicle must not bring the stored state back over figures already
    // reported live.
    lk.refresh(true)
    expect(lk.showing.value).toBe(false)
    // The current device and the record change together, since a record is given only when its
    // serial number matches the current vehicle's.
    storage.m.set('currentDevice', { serialNumber: 'AA:BB:CC:DD:EE:FF' })
    storage.m.set(LAST_KNOWN_KEY, { serialNumber: 'AA:BB:CC:DD:EE:FF', batteryLevel: 12, heardAt: 9 })
    lk.refresh(true)
    expect(lk.showing.value).toBe(true)
    expect(lk.record.value?.batteryLevel).toBe(12)
    lk.refresh(false)
    expect(lk.showing.value).toBe(false)
  })
})
