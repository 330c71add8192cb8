/*
 * Runs the home screen against a simulated dashboard and checks its figures, link state,
 * low-battery notices and shutdown question. The screen tests build their own world, open the
 * screen, then move the fake clock so that link attempts, reports and the age tick can run. State
 * is changed either at the dashboard, to pass through the link, or straight on the vehicle
 * manager's record, to reach one watcher. Vue runs those watchers after the current turn, so a
 * watched value needs an awaited clock step before its effect is read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { setLogQuiet } from '@/core/log'
import { CONSENT, homeWorld } from './home.testing'
import { ageText } from './useHomeStatus'
import { MessageCatalog } from '@/locale'

// The fake clock must stand before a world is built: the status code reads Date.now() and starts
// its one-second interval as soon as it is created.
beforeEach(() => {
  setLogQuiet(true)
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
  setLogQuiet(false)
})

describe('what the home screen says about figures and the link', () => {
  it('figures show "--" until reported, then the numbers; out of range they are marked last known with their age; back in range it links again', async () => {
    const w = homeWorld()
    w.dash!.setBattery(64)
    await w.open()
    const h = w.home
    expect([h.batteryText.value, h.rangeText.value]).toEqual(['--', '--'])
    // Both states are possible before the first report; which one shows depends on whether a
    // connection attempt is already running.
    expect(['searching', 'linking']).toContain(h.status.linkState.value)
    await vi.advanceTimersByTimeAsync(15000)
    expect(h.status.linkState.value).toBe('ble')
    expect(h.batteryText.value).toBe('64')
    expect(h.status.stale.value).toBe(false)

    w.dash!.faults.inRange = false
    await vi.advanceTimersByTimeAsync(20000)
    // a vehicle without 4G has no cloud path: out of reach (or being linked again), with the figures
    // the dashboard last sent
    expect(['outOfReach', 'linking']).toContain(h.status.linkState.value)
    expect(h.connectionLabel.value).toBe('Not Connected')
    expect(h.status.stale.value).toBe(true)
    // The number is left open because it counts from the last report, not from the moment the
    // dashboard went out of range.
    expect(h.status.age.value).toMatch(/^\d+ s$/)
    // the last known battery stays, marked, instead of turning into a blank
    expect(h.batteryText.value).toBe('64')
    expect(h.status.linkText.value).not.toBe('')

    w.dash!.faults.inRange = true
    await vi.advanceTimersByTimeAsync(45000)
    expect(h.status.linkState.value).toBe('ble')
    expect(h.status.stale.value).toBe(false)
    expect(h.status.relinking.value).toBe(false)
  })

  it('another vehicle chosen shows "--" and no age until it reports, never the figures of the one before', async () => {
    const w = homeWorld()
    w.dash!.setBattery(64)
    await w.open()
    await vi.advanceTimersByTimeAsync(15000)
    expect(w.home.batteryText.value).toBe('64')
    // EV-02: another vehicle, far from the phone
    w.vehicle.choose({ deviceId: 8, serialNumber: 'SN-EV02', deviceName: 'EV-02' })
    await w.home.onShow()
    await vi.advanceTimersByTimeAsync(1000)
    // Choosing EV-02 changes the watched vehicle info, which sets the report time back to 0. The
    // 64 reported by EV-01 therefore no longer counts.
    expect([w.home.name.value, w.home.batteryText.value, w.home.rangeText.value]).toEqual(['EV-02', '--', '--'])
    expect(w.home.status.age.value).toBe('')
    expect(w.home.status.linkState.value).not.toBe('ble')
  })

  it('the virtual experience shows its figures; logged in without a vehicle the screen leads to the vehicle list', async () => {
    const w = homeWorld({ dashboard: false, storage: { ...CONSENT, token: 'tok-1' } })
    await w.open()
    expect([w.home.batteryText.value, w.home.rangeText.value]).toEqual(['85', '45'])
    // Without a vehicle the state is "virtual" whatever the link does. The log-in alone decides
    // needsVehicle, as the second world without a token shows.
    expect(w.home.status.linkState.value).toBe('virtual')
    expect(w.home.needsVehicle.value).toBe(true)
    const anon = homeWorld({ dashboard: false, storage: { ...CONSENT } })
    await anon.open()
    expect(anon.home.needsVehicle.value).toBe(false)
  })

  it('a low battery is told at 20 % and at 10 %, once each per ride; a ride that ends starts over', async () => {
    const w = homeWorld()
    await w.open()
    await vi.advanceTimersByTimeAsync(15000)
    w.sim.ui.clear()
    const vd = w.vehicleManager.vehicleData
    vd.status.powerStatus = 1
    const lows = () => w.toasts().filter((x) => x.startsWith('Battery'))
    // One clock step per level lets the watcher see each value; set in one go, only 11 would be
    // seen. Here 35 is above both levels, 20 brings the notice, and 19, 15 and 11 find level 20
    // already told.
    for (const level of [35, 20, 19, 15, 11]) {
      vd.status.batteryLevel = level
      await vi.advanceTimersByTimeAsync(10)
    }
    expect(lows()).toEqual(['Battery low: 20 %. Plan a charge soon.'])
    for (const level of [10, 6, 3]) {
      vd.status.batteryLevel = level
      await vi.advanceTimersByTimeAsync(10)
    }
    expect(lows()).toEqual(['Battery low: 20 %. Plan a charge soon.', 'Battery very low: 10 %. Charge now.'])
    vd.status.powerStatus = 0
    // The switched-off state needs its own watcher run, since that run clears the told levels. Off
    // and on again within one turn would look like no change, and the old ride would go on.
    await vi.advanceTimersByTimeAsync(10)
    vd.status.powerStatus = 1
    vd.status.batteryLevel = 8
    await vi.advanceTimersByTimeAsync(10)
    // both levels passed at once: one notice, the lower one's
    expect(lows().slice(2)).toEqual(['Battery very low: 8 %. Charge now.'])
  })

  // Columns are speed, whether a question is expected, and the answer given. In the first row the
  // answer is never used, because a vehicle at 0 km/h is switched off without asking.
  it.each([
    [0, false, true],
    [18, true, false],
    [18, true, true],
  ])('a shutdown at %i km/h asks first: %s; confirmed %s', async (speed, asks, confirmed) => {
    const w = homeWorld()
    await w.open()
    await vi.advanceTimersByTimeAsync(15000)
    w.sim.ui.clear()
    w.vehicleManager.vehicleData.status.speed = speed
    const writes = () => w.dash!.frames.length
    const before = writes()
    w.sim.ui.answer({ confirm: confirmed })
    const done = w.home.powerAction(false)
    // The clock is moved before the action is awaited, because a fake timer inside it would
    // otherwise never fire and the await would hang.
    await vi.advanceTimersByTimeAsync(300)
    await done
    expect(w.sim.ui.modals().length).toBe(asks ? 1 : 0)
    if (asks) expect(w.sim.ui.modals()[0].content).toBe(`The vehicle is moving at ${speed} km/h. Switch it off anyway?`)
    expect(writes() > before).toBe(!asks || confirmed)
    // The counter also rises when a command fails, so 0 shows that the shutdown was carried out,
    // not merely sent.
    expect(w.home.powerRevert.value).toBe(asks && !confirmed ? 1 : 0)
  })

  // Ages are rounded down: 125 000 ms is 125 s, so 2 min, and 7 300 000 ms is 7300 s, so 2 h.
  it.each([
    [4_000, '4 s'],
    [125_000, '2 min'],
    [7_300_000, '2 h'],
  ])('an age of %i ms reads %s', (ms, text) => {
    const c = new MessageCatalog()
    c.setLanguage('en-US')
    expect(ageText(ms, (k, p) => c.t(k, p))).toBe(text)
  })
})
