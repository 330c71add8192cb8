import { describe, expect, it } from 'vitest'
import { consentGiven, createJsonStorage, createMemoryTextStore, readKey, STORED_KEYS, type StoredKey, type TextStore } from './storage'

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
    const storage = createJsonStorage(createMemoryTextStore({ [key]: text }))
    expect(readKey(storage, key)).toEqual(expected)
  })

  it('every fixed key reads as empty when missing', () => {
    const storage = createJsonStorage(createMemoryTextStore())
    const empty = { text: '', number: 0, flag: false, record: null, list: [] }
    for (const [key, kind] of Object.entries(STORED_KEYS)) expect(readKey(storage, key as StoredKey)).toEqual(empty[kind])
  })

  it('values round-trip whole; a failing store reads as empty and drops writes without throwing', () => {
    const text = createMemoryTextStore()
    const errors: string[] = []
    const storage = createJsonStorage(text, '', (w) => errors.push(w))
    storage.set('boundDevices', [{ deviceId: 1, vinCode: 'X' }])
    expect(storage.get('boundDevices')).toEqual([{ deviceId: 1, vinCode: 'X' }])
    expect(storage.keys()).toEqual(['boundDevices'])

    const broken: TextStore = {
      getItem: () => {
        throw new Error('denied')
      },
      setItem: () => {
        throw new Error('quota')
      },
      removeItem: () => {},
      clear: () => {},
      key: () => null,
      length: 0,
    }
    const failing = createJsonStorage(broken, '', (w) => errors.push(w))
    expect(failing.get('token')).toBe('')
    expect(() => failing.set('token', 'x')).not.toThrow()
    expect(consentGiven(failing)).toBe(false)
    expect(errors).toEqual(['storage read failed: token', 'storage write failed: token', 'storage read failed: isFirstOpen'])
  })

  it('a prefix keeps other keys of the same store apart, also when clearing', () => {
    const text = createMemoryTextStore({ other: '1' })
    const storage = createJsonStorage(text, 'vq:')
    storage.set('token', 't')
    storage.clear()
    expect(text.getItem('other')).toBe('1')
    expect(storage.keys()).toEqual([])
  })
})
