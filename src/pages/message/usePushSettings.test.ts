/*
 * Checks the push switches against a simulated phone's storage: how a stored record is read, what
 * a toggle writes back, and what happens when the write fails. A second usePushSettings on the
 * same storage stands for the screen opened again.
 */
import { describe, expect, it } from 'vitest'
import { createSimPlatform } from '@sim/phone'
import { usePushSettings } from './usePushSettings'

const storageWith = (stored?: unknown) =>
  createSimPlatform({ os: 'android', storage: stored === undefined ? {} : { pushSettings: stored } }).storage

describe('push settings', () => {
  it('a choice is kept: the screen opened again shows it, and only the switch tapped changed', () => {
    const storage = storageWith()
    const first = usePushSettings({ storage })
    expect({ ...first.state }).toEqual({ closePush: false, systemMessage: false, deviceMessage: false })
    first.toggle('deviceMessage')
    // Two taps on closePush cancel out (false, true, false), so deviceMessage alone differs at the
    // end.
    first.toggle('closePush')
    first.toggle('closePush')
    const again = usePushSettings({ storage })
    expect({ ...again.state }).toEqual({ closePush: false, systemMessage: false, deviceMessage: true })
    expect(storage.get('pushSettings')).toEqual({ closePush: false, systemMessage: false, deviceMessage: true })
  })

  it.each([
    ['nothing stored', undefined],
    ['a text', 'on'],
    ['flags as texts and numbers', { closePush: 'true', systemMessage: 1 }],
  ])('%s reads as every switch off', (_n, stored) => {
    // The text 'true' and the number 1 are truthy, yet only a real true counts as on.
    expect({ ...usePushSettings({ storage: storageWith(stored) }).state }).toEqual({
      closePush: false,
      systemMessage: false,
      deviceMessage: false,
    })
  })

  it('a choice the phone could not store leaves the switch as it was', () => {
    const storage = storageWith({ systemMessage: true })
    // toggle writes before it changes the state, so this throw must leave the switch on.
    storage.set = () => {
      throw new Error('quota')
    }
    const s = usePushSettings({ storage })
    s.toggle('systemMessage')
    expect(s.state.systemMessage).toBe(true)
  })
})
