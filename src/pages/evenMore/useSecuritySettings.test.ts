/*
 * Drives the lock alarm and anti-theft switches through the whole settings screen on a simulated
 * vehicle, then compares the sent frames, the stored record and the toasts with what the switches
 * show. Values reach the switches when the screen opens, or later when a data page changes the
 * record and the screen's deep watcher reads it back. Toggles go the other way: the command first
 * and, only once it succeeds, the switch, the record and the success toast.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { settingsWorld, settle } from './settingUp.testing'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('security settings', () => {
  it('shows the values the record already holds before any new packet', async () => {
    const w = await settingsWorld()
    // The record is filled before onLoad because that call reads it back synchronously; the
    // watcher it starts reacts only to later changes. Both refs start false, so the true for
    // anti-theft is what proves the read.
    Object.assign(w.status, { securityAlarm: 0, ble_connect_anti_theft: 1 })
    w.screen.onLoad({ type: '0' })
    const sec = w.screen.security
    expect([sec.lockAlarm.value, sec.antiTheft.value]).toEqual([false, true])
  })

  it('follows data page 3 while shown', async () => {
    const w = await settingsWorld()
    w.dash.update({ alarm: false, bleConnectAntiTheft: true })
    await w.open('0')
    await settle()
    expect([w.screen.security.lockAlarm.value, w.screen.security.antiTheft.value]).toEqual([false, true])
    // Both values flip, so neither half of the assertion below can pass on the state left from
    // opening.
    w.dash.update({ alarm: true, bleConnectAntiTheft: false })
    w.dash.notify(w.dash.dataPage(3))
    await settle(50)
    expect([w.screen.security.lockAlarm.value, w.screen.security.antiTheft.value]).toEqual([true, false])
  })

  it.each([
    [
      'lock alarm',
      'toggleLockAlarm',
      'lockAlarm',
      0x16,
      'securityAlarm',
      ['Lock alarm disabled', 'Lock alarm enabled'],
    ],
    [
      'anti-theft',
      'toggleAntiTheft',
      'antiTheft',
      0x36,
      'ble_connect_anti_theft',
      ['Bluetooth anti-theft disabled', 'Bluetooth anti-theft enabled'],
    ],
  ] as const)(
    'the %s switch writes the vehicle, the record and says so',
    async (_n, toggle, shown, code, field, texts) => {
      const w = await settingsWorld()
      // Both settings start on, so the first toggle sends 0x00 and the second 0x01, matching the
      // disabled-then-enabled order of the texts.
      w.dash.update({ alarm: true, bleConnectAntiTheft: true })
      await w.open('0')
      await settle() // the answer to the data page request
      const from = w.mark()
      const sec = w.screen.security
      const p = sec[toggle]()
      await settle()
      await p
      expect(w.framesOf(code, from)).toEqual([[code, 0x00]])
      expect([sec[shown].value, w.status[field]]).toEqual([false, false])
      const p2 = sec[toggle]()
      await settle()
      await p2
      expect(w.framesOf(code, from)).toEqual([
        [code, 0x00],
        [code, 0x01],
      ])
      expect(w.sim.ui.toasts()).toEqual(texts)
      expect(w.sim.ui.records.filter((r) => r.kind === 'toast').map((r) => r.options.icon)).toEqual([
        'success',
        'success',
      ])
    },
  )

  it('not linked: the lock alarm stays and says nothing; the anti-theft switch says it failed', async () => {
    const w = await settingsWorld({ linked: false })
    w.screen.onLoad({ type: '0' })
    const sec = w.screen.security
    // Each switch has its own busy flag, so neither toggle blocks the other when they run
    // together.
    const p = Promise.all([sec.toggleLockAlarm(), sec.toggleAntiTheft()])
    await settle()
    await p
    expect([sec.lockAlarm.value, sec.antiTheft.value]).toEqual([false, false])
    expect(w.sim.ui.toasts()).toEqual(['Setting failed'])
  })
})
