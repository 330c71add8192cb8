/*
 * Drives the slide switch as a finger, a click or a key would and collects what it reports. Fake
 * timers let each stage be reached exactly: the spinner starts 50 ms after a slide is released,
 * and the report follows 1000 ms later. State and reports are checked apart, because `on` turns
 * true at release, long before the report.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { useSwcth, TRACK_OFF, TRACK_ON, KNOB_SPIN_POSITION, KNOB_ON_REST } from './useSwcth'

function make(disabled = false) {
  const reports: boolean[] = []
  // The travel of 244 px is longer than any slide in these tests, so the knob position is never
  // capped.
  const sw = useSwcth({ disabled: () => disabled, maxTravel: () => 244, report: (on) => reports.push(on) })
  return { sw, reports }
}

describe('slide switch', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it.each([
    [25, false],
    [26, true],
  ])('a slide of %i px switches on: %s', (dx, switches) => {
    const { sw, reports } = make()
    sw.press(10)
    sw.move(10 + dx)
    sw.release()
    if (!switches) {
      expect(sw.knob.value).toBe(0)
      // Far longer than the 1050 ms of a full switch-on, so a wrongly started one would show up.
      vi.advanceTimersByTime(5000)
      expect(reports).toEqual([])
      expect(sw.on.value).toBe(false)
      return
    }
    expect(sw.on.value).toBe(true)
    expect(sw.knob.value).toBe(dx) // stays where released
    vi.advanceTimersByTime(49)
    expect(sw.spinning.value).toBe(false)
    vi.advanceTimersByTime(1)
    expect(sw.spinning.value).toBe(true)
    expect(sw.knob.value).toBe(KNOB_SPIN_POSITION)
    vi.advanceTimersByTime(999)
    expect(reports).toEqual([])
    vi.advanceTimersByTime(1)
    expect(reports).toEqual([true])
    expect(sw.track.value).toBe(TRACK_ON)
    expect(sw.knob.value).toBe(KNOB_ON_REST)
    expect(sw.spinning.value).toBe(false)
  })

  it('while on the knob cannot be dragged, and a tap switches off after the spinner', () => {
    const { sw, reports } = make()
    sw.press(0)
    sw.move(100)
    sw.release()
    vi.advanceTimersByTime(1050)
    // A press while on starts no drag, so the move is ignored, but it is remembered as begun while
    // on. That lets the later tap switch off.
    sw.press(0)
    sw.move(80)
    expect(sw.knob.value).toBe(KNOB_ON_REST)
    sw.release()
    sw.tap()
    expect(sw.spinning.value).toBe(true)
    vi.advanceTimersByTime(999)
    expect(sw.on.value).toBe(true)
    vi.advanceTimersByTime(1)
    expect(reports).toEqual([true, false])
    expect(sw.track.value).toBe(TRACK_OFF)
    expect(sw.knob.value).toBe(0)
    expect(sw.on.value).toBe(false)
  })

  it('the click that ends a slide does not switch the switch back off', () => {
    const { sw, reports } = make()
    sw.press(0)
    sw.move(120)
    sw.release()
    // The switch is already on and the spinner has not started, so only the memory that the press
    // began while off stops this tap.
    sw.tap() // the browser's click after mouseup on the knob
    vi.advanceTimersByTime(3000)
    expect(reports).toEqual([true])
    expect(sw.on.value).toBe(true)
  })

  it('a tap while off and any touch while disabled do nothing', () => {
    const off = make()
    off.sw.tap()
    vi.advanceTimersByTime(2000)
    expect(off.reports).toEqual([])
    const dis = make(true)
    dis.sw.press(0)
    dis.sw.move(200)
    dis.sw.release()
    vi.advanceTimersByTime(2000)
    expect(dis.sw.knob.value).toBe(0)
    expect(dis.reports).toEqual([])
  })

  it('by keyboard: a key switches on as a slide does and off as a tap does; a shutdown called off puts it back on', () => {
    const { sw, reports } = make()
    // No press or move is needed: the key sets a slide of 26 px, just over the threshold, and
    // releases it.
    sw.keyToggle()
    vi.advanceTimersByTime(1050)
    expect(reports).toEqual([true])
    sw.keyToggle()
    vi.advanceTimersByTime(1000)
    expect(reports).toEqual([true, false])
    expect(sw.on.value).toBe(false)
    // Puts back all three values at once and adds nothing to the reports.
    sw.restoreOn()
    expect([sw.on.value, sw.track.value, sw.knob.value]).toEqual([true, TRACK_ON, KNOB_ON_REST])
    expect(reports).toEqual([true, false])
    const dis = make(true)
    dis.sw.keyToggle()
    vi.advanceTimersByTime(2000)
    expect(dis.reports).toEqual([])
  })
})
