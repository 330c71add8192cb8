/*
 * Checks what the playback screen exposes, using the sample ride and a simulated frame clock:
 * markers, line pieces, sheet, speed and stopped frames. A helper loads the ride, which builds the
 * engine, and then shows the screen, which opens the sheet. The tests then play, pause or reset
 * and move the fake time on, so that frames reach the screen and change what it draws.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { SimFrames } from '@sim/phone/services'
import type { RideSource } from './rideSource'
import { SAMPLE_PLAYBACK, sampleRideSource } from './rides'
import { TRACK_LINE, segmentColour, usePlayback } from './usePlayback'

const FIRST = { latitude: 44.0018102, longitude: 87.2964572 }
const LAST = { latitude: 44.0101638, longitude: 87.2976023 }

/**
 * Loading is awaited first, because the engine exists only once the ride has arrived and play does
 * nothing without one.
 */
async function screen(source: RideSource = sampleRideSource) {
  const frames = new SimFrames(16)
  const s = usePlayback({ frames, source })
  await s.onLoad()
  s.onShow()
  return { s, frames }
}
const line = (s: Awaited<ReturnType<typeof screen>>['s'], id: string) => s.polylines.value.find((p) => p.id === id)!
const at = (m: { latitude: number; longitude: number }) => ({ latitude: m.latitude, longitude: m.longitude })

beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(1_700_000_000_000)
})
afterEach(() => vi.useRealTimers())

describe('playback screen', () => {
  it('opens with both markers on the first point, no line and the sheet shown once', async () => {
    const { s } = await screen()
    expect(s.markers.value.map((m) => [m.id, m.icon, m.width, m.height, at(m)])).toEqual([
      [0, 'flag', 22, 32, FIRST],
      [1, 'dot', 25, 25, FIRST],
    ])
    expect(line(s, 'passed').points).toEqual([])
    expect(line(s, 'passed').colorList).toEqual(TRACK_LINE.colorList)
    expect(s.sheetShown.value).toBe(true)
    expect(s.canReplay.value).toBe(false)
    // closed without playing, it stays closed on the next showing and can be opened again
    s.closeSheet()
    s.onShow()
    expect(s.sheetShown.value).toBe(false)
    expect(s.canReplay.value).toBe(true)
    s.reopenSheet()
    expect(s.sheetShown.value).toBe(true)
    s.play()
    expect([s.sheetShown.value, s.canReplay.value]).toEqual([false, false])
  })

  it('moves the marker and the map centre together and draws the segment in motion in its own colour', async () => {
    const { s } = await screen()
    s.play()
    expect(s.sheetShown.value).toBe(false)
    expect(s.playing.value).toBe(true)
    // By then the marker has passed the second point and is partway along the next segment, so two
    // points count as passed and the colour index is 2 - 1 = 1, the second of three colours.
    vi.advanceTimersByTime(3378 + 16 + 500)
    const moving = s.markers.value[1]
    expect(at(moving)).toEqual(s.center.value)
    expect(line(s, 'passed').points).toHaveLength(2)
    expect(line(s, 'moving').points).toEqual([line(s, 'passed').points[1], at(moving)])
    expect(line(s, 'moving').color).toBe(segmentColour(1))
    expect(segmentColour(1)).toBe('#f4a460')
  })

  it('ends with the whole track drawn, the marker on the last point and no panel; the sheet opens again on asking', async () => {
    const { s, frames } = await screen()
    s.play()
    s.setSlider(100)
    vi.advanceTimersByTime(60_000)
    expect(s.phase.value).toBe('finished')
    expect(s.playing.value).toBe(false)
    // The finished phase swaps in the engine's whole path, so the line has all eleven points, the
    // repeated positions of the standstill included.
    expect(line(s, 'passed').points).toHaveLength(SAMPLE_PLAYBACK.records.length)
    expect(line(s, 'moving').points).toEqual([])
    expect(at(s.markers.value[1])).toEqual(LAST)
    expect(frames.pending).toBe(0)
    expect(s.canReplay.value).toBe(true)
    s.reopenSheet()
    expect(s.sheetShown.value).toBe(true)
    s.play()
    expect(s.phase.value).toBe('playing')
  })

  it('resets to the first point with an empty line and the map left where it was; unloading stops the frames', async () => {
    const { s, frames } = await screen()
    s.play()
    vi.advanceTimersByTime(5000)
    const where = s.center.value
    s.pause()
    expect(s.paused.value).toBe(true)
    // A reset clears the marker's position and both line pieces but not the centre; the moving
    // marker then falls back to the first point.
    s.reset()
    expect(s.playing.value).toBe(false)
    expect(s.sheetShown.value).toBe(false)
    expect(s.markers.value.map(at)).toEqual([FIRST, FIRST])
    expect(line(s, 'passed').points).toEqual([])
    expect(line(s, 'moving').points).toEqual([])
    expect(s.center.value).toEqual(where)
    // Playing again gets frames running, so that the zero below comes from unloading and not from
    // the reset.
    s.reopenSheet()
    s.play()
    s.onUnload()
    expect(frames.pending).toBe(0)
  })

  it('shows speed 0.02x to 2x from the slider', async () => {
    const { s } = await screen()
    s.play()
    s.setSlider(1)
    // Both values are worked out from the engine's speed, so slider 1 must survive the trip to
    // 0.02 and back.
    expect([s.speedText.value, s.sliderValue.value]).toEqual(['0.02', 1])
    s.setSlider(100)
    expect([s.speedText.value, s.sliderValue.value]).toEqual(['2', 100])
  })

  it('leaves a record without a readable position off the map and does not start without points', async () => {
    const bad = { ...SAMPLE_PLAYBACK.records[0], lat: '', lng: 'x' }
    const none: RideSource = {
      ...sampleRideSource,
      playback: () => Promise.resolve({ ...SAMPLE_PLAYBACK, records: [bad] }),
    }
    // With no usable point the engine is still built, on an empty path; its start is refused,
    // which is why the sheet stays open.
    const { s } = await screen(none)
    expect(s.markers.value).toEqual([])
    s.play()
    expect(s.playing.value).toBe(false)
    expect(s.sheetShown.value).toBe(true)
  })
})
