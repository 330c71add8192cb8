/*
 * Checks how a dashboard's MAC text is recovered from advertising bytes, as pure functions with no
 * platform or scan. The three suites go from the whole device report, through manufacturer data
 * alone, down to the walk over raw structures. Unusable input must give empty text, or null from
 * the walk, not an exception.
 */
import { describe, expect, it } from 'vitest'
import {
  extractRealMacFromAdvertisement,
  extractRealMacFromDevice,
  parseManufacturerDataFromAdvertis,
} from './discovery'

const buf = (...xs: number[]) => Uint8Array.from(xs).buffer

describe('real MAC from a device report', () => {
  // Exactly 8 bytes are taken as manufacturer data itself; other non-empty lengths are walked as
  // structures. In the raw case 02 01 06 moves the walk to offset 3, where length 9 yields 8 data
  // bytes.
  it.each([
    ['8 bytes FF FF + MAC', { advertisData: buf(0xff, 0xff, 0x11, 0x22, 0x33, 0x44, 0x55, 0x66) }, '11:22:33:44:55:66'],
    [
      '8 bytes FF 00: no manufacturer data, the field is not consulted',
      { advertisData: buf(0xff, 0x00, 1, 2, 3, 4, 5, 6), manufacturerData: buf(0xff, 0xff, 1, 2, 3, 4, 5, 6) },
      '',
    ],
    [
      'raw structures, flags skipped',
      { advertisData: buf(0x02, 0x01, 0x06, 0x09, 0xff, 0xff, 0xff, 0x11, 0x22, 0x33, 0x44, 0x55, 0x66) },
      '11:22:33:44:55:66',
    ],
    [
      'empty advertisData falls back to the field',
      { advertisData: buf(), manufacturerData: buf(0xff, 0xff, 0xaa, 0xbb, 0xcc, 0xdd, 0xee, 0x01) },
      'AA:BB:CC:DD:EE:01',
    ],
    ['nothing at all', {}, ''],
    ['garbage types', { advertisData: 'xx' as unknown as ArrayBuffer }, ''],
  ])('%s', (_what, device, mac) => {
    expect(extractRealMacFromDevice(device)).toBe(mac)
  })
})

describe('real MAC from manufacturer data', () => {
  // The company id is little-endian: 34 12 reads as 0x1234.
  it.each([
    ['6 bytes, no company test', [0xaa, 0xbb, 0xcc, 0xdd, 0xee, 0xff], 'AA:BB:CC:DD:EE:FF'],
    ['8 bytes, company 0x1234', [0x34, 0x12, 1, 2, 3, 4, 5, 6], ''],
    ['7 bytes', [0xff, 0xff, 1, 2, 3, 4, 5], ''],
    ['10 bytes beginning FF FF', [0xff, 0xff, 1, 2, 3, 4, 5, 6, 7, 8], '01:02:03:04:05:06'],
    ['10 bytes of another company', [0xfe, 0xff, 1, 2, 3, 4, 5, 6, 7, 8], ''],
  ])('%s', (_what, bytes, mac) => {
    expect(extractRealMacFromAdvertisement({ manufacturerData: Uint8Array.from(bytes) })).toBe(mac)
  })
  it('no data gives empty text', () => {
    expect(extractRealMacFromAdvertisement({})).toBe('')
  })
})

describe('advertising structures', () => {
  // In the first case length 0x0a at offset 3 would need 14 bytes of 10.
  it.each([
    ['length past the end: skipped, walk ends', [0x02, 0x01, 0x06, 0x0a, 0xff, 0xff, 0xff, 1, 2, 3], null],
    ['zero length steps on', [0x00, 0x03, 0xff, 0x01, 0x02], [0x01, 0x02]],
    ['manufacturer structure of length 1 has no data', [0x01, 0xff, 0x03, 0xff, 9, 8], [9, 8]],
    ['single byte', [0x05], null],
  ])('%s', (_what, bytes, data) => {
    const out = parseManufacturerDataFromAdvertis(Uint8Array.from(bytes))
    // Null stays apart because Array.from(null) throws.
    expect(out === null ? null : Array.from(out)).toEqual(data)
  })
})
