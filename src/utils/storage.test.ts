/*
 * Checks how stored values are read back and which of them are cleared with a vehicle. Raw text is
 * placed in an in-memory store and read through the JSON storage by `readKey`, which must give a
 * value of the key's own kind or that kind's empty value, whatever the text holds. The clearing
 * test writes through the same JSON storage and then looks at which keys survive.
 */
import { describe, expect, it } from 'vitest'
import { clearVehicleKeys, consentGiven, readKey, STORED_KEYS, type StoredKey } from './storage'
import { createJsonStorage, memoryTextStore } from '@/platform/web/storage'
import type { KeyValueStorage } from '@/platform/types'

describe('stored keys', () => {
  // Raw text as it sits in the phone's store -> what the app reads.
  it.each<[StoredKey, string, unknown]>([
    ['token', '"abc"', 'abc'],
    ['token', '{bad json', ''],
    ['token', '42', ''],
    ['language', 'null', ''],
    ['privacyPolicyAgreeTime', '1700000000000', 1700000000000],
    ['privacyPolicyAgreeTime', '"yesterday"', 0],
    ['isFirstOpen', 'true', true],
    ['isFirstOpen', 'false', false],
    ['isFirstOpen', '"false"', false],
    ['isFirstOpen', '1', false],
    ['currentDevice', '{"deviceId":7}', { deviceId: 7 }],
    ['currentDevice', '[1,2]', null],
    ['currentDevice', '"AA:BB"', null],
    ['currentDevice', '{"deviceId":', null],
    ['boundDevices', '[{"deviceId":7}]', [{ deviceId: 7 }]],
    ['boundDevices', '{"deviceId":7}', []],
    ['boundDevices', 'undefined', []],
  ])('%s stored as %s reads as %j', (key, text, expected) => {
    // The text is seeded below the JSON layer, so broken JSON and values of the wrong type reach
    // `readKey` just as they would from a real store.
    const storage = createJsonStorage(memoryTextStore({ [key]: text }))
    expect(readKey(storage, key)).toEqual(expected)
  })

  it('every fixed key reads as empty when missing, and when the store itself fails', () => {
    // One empty value per kind named in STORED_KEYS. A new kind needs an entry here, or the lookup
    // below gives undefined.
    const empty = { text: '', number: 0, flag: false, record: null, list: [] }
    const broken = {
      get: () => {
        throw new Error('denied')
      },
    } as unknown as KeyValueStorage
    for (const storage of [createJsonStorage(memoryTextStore()), broken]) {
      for (const [key, kind] of Object.entries(STORED_KEYS))
        expect(readKey(storage, key as StoredKey)).toEqual(empty[kind])
      // Consent must read as not given when the store cannot answer, not just when the key is
      // missing.
      expect(consentGiven(storage)).toBe(false)
    }
  })
})

describe('clearVehicleKeys', () => {
  it('removes the current vehicle and its last known state, and leaves the log-in and language', () => {
    const storage = createJsonStorage(memoryTextStore())
    for (const [k, v] of Object.entries({
      token: 't',
      language: 'en-US',
      currentDevice: { serialNumber: 'AA' },
      currentDeviceName: 'EV',
      boundDevices: [{}],
      lastKnownVehicle: { serialNumber: 'AA', batteryLevel: 50 },
    }))
      storage.set(k, v)
    clearVehicleKeys(storage)
    expect(
      ['token', 'language', 'currentDevice', 'currentDeviceName', 'boundDevices', 'lastKnownVehicle'].map(
        (k) => !!storage.get(k),
      ),
    ).toEqual([true, true, false, false, false, false])
  })
})
