// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest'
import { createWebStorage } from './storage'

// The tests share one localStorage, so leftovers would otherwise show up in the next test's keys.
beforeEach(() => localStorage.clear())

describe('web storage', () => {
  it('stores JSON text under its prefix and reads values back', () => {
    const s = createWebStorage('app:')
    s.set('currentDevice', { realMacAddress: '11:22:33:44:55:66', bindTime: 1 })
    s.set('privacyPolicyAgreed', true)
    s.set('count', 0)
    expect(localStorage.getItem('app:currentDevice')).toBe('{"realMacAddress":"11:22:33:44:55:66","bindTime":1}')
    expect(s.get('currentDevice')).toEqual({ realMacAddress: '11:22:33:44:55:66', bindTime: 1 })
    // 0 must come back as 0 and not as "", which stands for a missing value.
    expect([s.get('privacyPolicyAgreed'), s.get('count')]).toEqual([true, 0])
    // Sorted because localStorage promises no particular key order.
    expect(s.keys().sort()).toEqual(['count', 'currentDevice', 'privacyPolicyAgreed'])
  })

  it.each([
    ['missing', null],
    ['not JSON', '{oops'],
    ['a bare word', 'undefined'],
  ])('a %s value reads as ""', (_what, text) => {
    // Written past the service, since `set` would turn the text into valid JSON. A null row leaves
    // the key unset.
    if (text !== null) localStorage.setItem('app:k', text)
    expect(createWebStorage('app:').get('k')).toBe('')
  })

  it('clear and keys touch only the prefixed keys', () => {
    localStorage.setItem('other', 'x')
    const s = createWebStorage('app:')
    s.set('a', 1)
    // `JSON.stringify(undefined)` gives undefined, not text, so `set` removes the key and "b"
    // never gets listed.
    s.set('b', undefined)
    expect(s.keys()).toEqual(['a'])
    s.clear()
    expect(s.keys()).toEqual([])
    expect(localStorage.getItem('other')).toBe('x')
  })
})
