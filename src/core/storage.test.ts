/*
 * Pins what the typed readers return for good, malformed and missing values, and which keys the
 * compiler accepts. Values pass through a JSON storage over an in-memory text store, so both the
 * parsing and the kind checks of the readers take part.
 */
import { describe, expect, it } from 'vitest'
import {
  consentGiven,
  KEY,
  readKey,
  readRecord,
  readText,
  STORED_KEYS,
  STORED_PREFIXES,
  type StoredKey,
} from './storage'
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
    // The text is seeded below the JSON layer, as an older or damaged store could hold it. For
    // example, 42 under token parses well but is no string, so it reads as "".
    const storage = createJsonStorage(memoryTextStore({ [key]: text }))
    expect(readKey(storage, key)).toEqual(expected)
  })

  it('every fixed key reads as empty when missing, and when the store itself fails', () => {
    // Keyed by kind, so a key added to STORED_KEYS is covered without a change here.
    const empty = { text: '', number: 0, flag: false, record: null, list: [] }
    const broken = {
      get: () => {
        throw new Error('denied')
      },
    } as unknown as KeyValueStorage
    for (const storage of [createJsonStorage(memoryTextStore()), broken]) {
      for (const [key, kind] of Object.entries(STORED_KEYS))
        expect(readKey(storage, key as StoredKey)).toEqual(empty[kind])
      // A store that cannot be read must not count as consent.
      expect(consentGiven(storage)).toBe(false)
    }
  })
})

describe('typed keys', () => {
  // The expected errors matter to the type checker alone, which complains once such a line
  // compiles; at run time both calls are carried out.
  it('the app reads and writes only keys of the table or of its key families', () => {
    const storage: KeyValueStorage = createJsonStorage(memoryTextStore())
    storage.set('currentVin', 'LVQ0EV01234567890')
    storage.set(`${STORED_PREFIXES.deactivatedAccount}demo`, { username: 'demo' })
    // @ts-expect-error a key outside the table of stored keys
    storage.set('currentVIN', 'x')
    // @ts-expect-error a key outside the table of stored keys
    readText(storage, 'tokn')
    expect(readText(storage, KEY.currentVin)).toBe('LVQ0EV01234567890')
    expect(readRecord(storage, 'deactivatedAccount_demo')).toEqual({ username: 'demo' })
  })
})
