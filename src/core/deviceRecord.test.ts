/*
 * Pins down the rules over stored vehicle records: which field yields a Bluetooth address, when a
 * new binding replaces an entry of the bound list, and that a vehicle's key stays the same as its
 * record gains addresses. The functions are called directly with plain objects, and the bind time
 * is passed in, so no storage or clock is involved. Expected values are whole records, which also
 * shows that the other fields are carried over.
 */
import { describe, expect, it } from 'vitest'
import { boundRecords, normalizeDeviceRecord, vehicleKey, withBoundRecord, type DeviceRecord } from './deviceRecord'

describe('normalisation of stored device records', () => {
  // It holds no colon, so as a serial number or device id it is not taken for a MAC and ends up as
  // the display address.
  const UUID = '6E400001-B5A3-F393-E0A9-E50E24DCCA9E'
  // The order of the checks matters: a field with a colon wins first, then a display address
  // already stored, and only then the numeric-id cases. For the name "EV 11-22-33-aa-bb-cc" the
  // match is cut out, its dashes become colons and it is upper-cased, giving 11:22:33:AA:BB:CC. A
  // numeric id with neither a UUID serial nor a MAC in the name gives null.
  it.each([
    [
      'both addresses set: unchanged',
      { realMacAddress: 'A', displayAddress: 'B', serialNumber: 'x:y' },
      { realMacAddress: 'A', displayAddress: 'B', serialNumber: 'x:y' },
    ],
    [
      'serialNumber with ":"',
      { serialNumber: '11:22:33:44:55:66', displayAddress: UUID },
      { serialNumber: '11:22:33:44:55:66', realMacAddress: '11:22:33:44:55:66', displayAddress: UUID },
    ],
    [
      'macAddress with ":"',
      { macAddress: 'AA:BB', serialNumber: 'SN1' },
      { macAddress: 'AA:BB', serialNumber: 'SN1', realMacAddress: 'AA:BB', displayAddress: null },
    ],
    [
      'deviceId with ":"',
      { deviceId: 'AA:BB:CC:DD:EE:FF' },
      { deviceId: 'AA:BB:CC:DD:EE:FF', realMacAddress: 'AA:BB:CC:DD:EE:FF', displayAddress: null },
    ],
    [
      'cloud record with UUID serial',
      { deviceId: 12, serialNumber: UUID },
      { deviceId: 12, serialNumber: UUID, realMacAddress: null, displayAddress: UUID },
    ],
    [
      'cloud record, MAC in the device name',
      { deviceId: 12, serialNumber: 'SN-9', deviceName: 'EV 11-22-33-aa-bb-cc' },
      {
        deviceId: 12,
        serialNumber: 'SN-9',
        deviceName: 'EV 11-22-33-aa-bb-cc',
        realMacAddress: '11:22:33:AA:BB:CC',
        displayAddress: null,
      },
    ],
    ['cloud record without an address', { deviceId: 12, serialNumber: 'SN-9', deviceName: 'EV-01' }, null],
    [
      "bound in a browser: the browser's own device id, no MAC",
      { deviceId: 12, serialNumber: 'f6GFvEVG9C2AUaXQy5KRJQ==', displayAddress: 'f6GFvEVG9C2AUaXQy5KRJQ==' },
      {
        deviceId: 12,
        serialNumber: 'f6GFvEVG9C2AUaXQy5KRJQ==',
        realMacAddress: null,
        displayAddress: 'f6GFvEVG9C2AUaXQy5KRJQ==',
      },
    ],
    ['iOS UUID as deviceId', { deviceId: UUID }, { deviceId: UUID, realMacAddress: null, displayAddress: UUID }],
    ['nothing usable', { deviceId: 'abc', name: 'x' }, null],
    ['not a record', 'currentDevice', null],
  ])('%s', (_what, record, expected) => {
    // The strict comparison also fails on a key that is present but undefined, so an address that
    // was not found has to be stored as null.
    expect(normalizeDeviceRecord(record)).toStrictEqual(expected)
  })
})

describe('bound vehicles', () => {
  it('the same VIN twice leaves one entry with the later bindTime; the stored list is not changed', () => {
    // An undefined list counts as empty, so the first binding starts it.
    const once = withBoundRecord(undefined, { deviceId: 'A', name: 'one' }, 'VIN1', 1000)
    // The device ids differ, so the VIN alone makes the match, and the new entry takes the old
    // one's place whole instead of being merged with it.
    const twice = withBoundRecord(once, { deviceId: 'B', name: 'two' }, 'VIN1', 2000)
    expect(twice).toEqual([{ deviceId: 'B', name: 'two', vinCode: 'VIN1', bindTime: 2000 }])
    expect(once).toEqual([{ deviceId: 'A', name: 'one', vinCode: 'VIN1', bindTime: 1000 }])
  })

  // Two records that both lack deviceId are not the same vehicle for that reason alone.
  // [first record, second record, entries after both]
  it.each<[DeviceRecord, DeviceRecord, number]>([
    [{ serialNumber: 'X' }, { serialNumber: 'Y' }, 2],
    [{ serialNumber: 'X' }, { serialNumber: 'X', name: 'again' }, 1],
    [{ deviceId: 7, serialNumber: 'X' }, { deviceId: 7, serialNumber: 'Z' }, 1],
    [{ deviceId: 7 }, { deviceId: 8 }, 2],
    [{ name: 'no ids' }, { name: 'no ids either' }, 2],
  ])('binding %j under VIN2, then %j under VIN3 keeps %i entries', (first, second, entries) => {
    // The VINs differ on purpose, leaving only the device id and the serial number to match on.
    // Device id 7 in both records gives one entry even though the serials X and Z differ.
    const list = withBoundRecord(withBoundRecord([], first, 'VIN2', 1), second, 'VIN3', 2)
    expect(list).toHaveLength(entries)
    // The second record is last either way: appended as a new entry, or put in the place of the
    // only one.
    expect(list.at(-1)).toEqual({ ...second, vinCode: 'VIN3', bindTime: 2 })
  })

  it('a stored list with entries that are not records reads as its records only', () => {
    expect(boundRecords([null, 'x', { deviceId: 'A', vinCode: 'VIN1' }])).toEqual([{ deviceId: 'A', vinCode: 'VIN1' }])
    expect(boundRecords({ deviceId: 'A' })).toEqual([])
  })
})

describe('the vehicle a record denotes', () => {
  it('is the same before and after the link learns its addresses; another vehicle differs', () => {
    // The serial is in mixed case while the learned MAC is in upper case, so the key must not
    // depend on which of the two spellings it was read from.
    const cloud = { deviceId: 7, serialNumber: '11:22:33:AA:bb:CC', deviceName: 'EV-01' }
    const learned = {
      ...cloud,
      realMacAddress: '11:22:33:AA:BB:CC',
      displayAddress: 'E621E1F8-C36C-495A-93FC-0C247A3E6E5F',
    }
    expect(vehicleKey(learned)).toBe(vehicleKey(cloud))
    expect(vehicleKey({ deviceId: 8, serialNumber: '22:33:44:55:66:77' })).not.toBe(vehicleKey(cloud))
    expect(vehicleKey(null)).toBe('')
  })
})
