/*
 * Checks that the engine derives positions from elapsed time, and that starting, pausing,
 * resuming, changing speed, resetting and disposing keep its segment state consistent. Each
 * playback test builds its own engine on a simulated frame source, while a fake clock moves both
 * the frames and `Date.now()`. Frames and phases land in arrays through the two callbacks, and the
 * assertions read them after time has been advanced. Expected times come from segment lengths,
 * often with 16 ms more, because an arrival is only noticed by the next frame.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { SimFrames } from '@sim/phone/services'
import type { GeoPoint } from '@/platform/types'
import {
  PlaybackEngine,
  formatSpeed,
  haversineMetres,
  segmentDurationMs,
  sliderOfSpeed,
  speedOfSlider,
  type PlaybackFrame,
  type PlaybackPhase,
} from './playbackEngine'

const pt = (latitude: number, longitude: number): GeoPoint => ({ latitude, longitude })

/** The recorded sample ride: rows 4 to 6 and 8 and 9 repeat a point. */
const SAMPLE: GeoPoint[] = [
  pt(44.0018102, 87.2964572),
  pt(44.0046384, 87.2949151),
  pt(44.0101156, 87.2975684),
  pt(44.0056266, 87.2959904),
  pt(44.0056266, 87.2959904),
  pt(44.0056266, 87.2959904),
  pt(44.0101576, 87.2976839),
  pt(44.0012519, 87.2952677),
  pt(44.0012519, 87.2952677),
  pt(44.0063523, 87.2969914),
  pt(44.0101638, 87.2976023),
]

function world(path: GeoPoint[] = SAMPLE) {
  const frames = new SimFrames(16)
  const drawn: PlaybackFrame[] = []
  const phases: PlaybackPhase[] = []
  const engine = new PlaybackEngine({ path, frames, onFrame: (f) => drawn.push(f), onPhase: (p) => phases.push(p) })
  return { frames, drawn, phases, engine }
}

beforeEach(() => {
  vi.useFakeTimers()
  // The engine subtracts `startTime` from `Date.now()`, so the clock has to be faked along with
  // the timers.
  vi.setSystemTime(1_700_000_000_000)
})
afterEach(() => vi.useRealTimers())

describe('distance and pace', () => {
  it('measures the first sample segment as 337.8 m, 3 378 ms at speed 1 and 1 689 ms at speed 2', () => {
    expect(haversineMetres(SAMPLE[0], SAMPLE[1])).toBeCloseTo(337.8, 1)
    expect(Math.round(segmentDurationMs(SAMPLE[0], SAMPLE[1], 1))).toBe(3378)
    expect(Math.round(segmentDurationMs(SAMPLE[0], SAMPLE[1], 2))).toBe(1689)
  })

  it.each([
    [1, 0.02, '0.02'],
    [3, 0.06, '0.06'],
    [50, 1, '1'],
    [100, 2, '2'],
    [0, 0.02, '0.02'],
    [250, 2, '2'],
  ])('slider %d gives speed %d, printed "%s"', (value, speed, text) => {
    expect(speedOfSlider(value)).toBeCloseTo(speed, 10)
    expect(formatSpeed(speedOfSlider(value))).toBe(text)
    // The way back gives the clamped value, not the input: 250 is held to 100, becomes speed 2,
    // and 2 * 50 is 100 again; 0 comes back as 1.
    expect(sliderOfSpeed(speedOfSlider(value))).toBe(Math.min(100, Math.max(1, value)))
  })
})

describe('playback', () => {
  it('moves from the first point to the second in 3 378 ms at speed 1, deriving the position from time', () => {
    const { engine, drawn } = world()
    engine.start()
    expect(drawn[0].marker).toEqual(SAMPLE[0])
    vi.advanceTimersByTime(1689 - 5)
    const mid = drawn[drawn.length - 1].marker
    expect(mid.latitude).toBeGreaterThan(SAMPLE[0].latitude)
    expect(mid.latitude).toBeLessThan(SAMPLE[1].latitude)
    expect(engine.currentIndex).toBe(0)
    // Brings the total to 3 394 ms, just past the segment's 3 378 ms, since the index only moves
    // in a frame that finds the time used up.
    vi.advanceTimersByTime(3378 - 1684 + 16)
    expect(engine.currentIndex).toBe(1)
    expect(engine.passedPath).toEqual([SAMPLE[0], SAMPLE[1]])
  })

  it('passes repeated points without a frame and keeps at most one frame pending', () => {
    const { engine, drawn, frames } = world()
    engine.start()
    let most = 0
    const markersAt = new Set<string>()
    while (engine.playing) {
      most = Math.max(most, frames.pending)
      vi.advanceTimersByTime(16)
    }
    for (const f of drawn) markersAt.add(`${f.marker.latitude},${f.marker.longitude}`)
    expect(most).toBe(1)
    // The repeated points (3 = 4 = 5, 7 = 8) draw no frame of their own: no frame's line ends there.
    const repeatsDrawnAt = drawn.filter((f) => [5, 6, 9].includes(f.line.length)).length
    // On the segment from index i the line has i + 2 points. Arriving at index 3 passes 4 and 5 in
    // the same call, so lengths jump from 4 to 7; a length of 5, 6 or 9 would mean a frame was
    // spent on a segment of no length.
    expect(repeatsDrawnAt).toBe(0)
    expect(engine.phase).toBe('finished')
    expect(engine.passedPath).toEqual(SAMPLE)
    expect(drawn[drawn.length - 1].line.slice(0, SAMPLE.length)).toEqual(SAMPLE)
    expect(frames.pending).toBe(0)
  })

  it("hands each frame the passed points without copying them; its line, read later, is still that frame's", () => {
    const w = world()
    w.engine.start()
    vi.advanceTimersByTime(5000)
    const mid = w.drawn[Math.floor(w.drawn.length / 2)]
    // Identity, not equality: a map can add only the new points because the same array grows
    // during a run. `start()` and `reset()` replace it.
    expect(mid.passed).toBe(w.engine.passedPath)
    // The line is first read here, after later points were pushed; `passedCount` cuts the list
    // back to its length at that frame.
    expect(mid.line).toEqual([...w.engine.passedPath.slice(0, mid.passedCount), mid.marker])
  })

  it.each([
    // A segment along a meridian (same longitude) and one along a parallel (same latitude) are
    // travelled like any other: only a point repeated in both coordinates is passed at once.
    ['along a meridian', [pt(44.0, 87.3), pt(44.003, 87.3)]],
    ['along a parallel', [pt(44.0, 87.3), pt(44.0, 87.304)]],
  ] as const)('travels a segment %s in its time, through the points between', (_name, path) => {
    const { engine, drawn } = world([...path])
    const ms = segmentDurationMs(path[0], path[1], 1)
    expect(ms).toBeGreaterThan(3000)
    engine.start()
    vi.advanceTimersByTime(ms / 2)
    expect(engine.phase).toBe('playing')
    const mid = drawn[drawn.length - 1].marker
    // One of the two coordinate differences is zero, so the ratio of the sums is the fraction
    // travelled along the other, whichever direction the case uses.
    const f =
      (mid.latitude - path[0].latitude + mid.longitude - path[0].longitude) /
      (path[1].latitude - path[0].latitude + path[1].longitude - path[0].longitude)
    expect(f).toBeGreaterThan(0.4)
    expect(f).toBeLessThan(0.6)
    vi.advanceTimersByTime(ms / 2 + 16)
    expect(engine.phase).toBe('finished')
  })

  it.each([
    ['while moving', (e: PlaybackEngine) => void e],
    ['while paused', (e: PlaybackEngine) => e.pause()],
  ])('refuses a second start %s: the replay goes on from where it was', (_name, before) => {
    const { engine, phases } = world()
    engine.start()
    vi.advanceTimersByTime(5000)
    before(engine)
    const at = { index: engine.currentIndex, passed: engine.passedPath.length, start: engine.startTime }
    // The first segment takes about 3.4 s and the second about 6.4 s, so 5 s falls inside the
    // second.
    expect(at.index).toBe(1)
    expect(engine.start()).toBe(false)
    expect({ index: engine.currentIndex, passed: engine.passedPath.length, start: engine.startTime }).toEqual(at)
    expect(phases.filter((p) => p === 'playing')).toHaveLength(1)
  })

  it('restarts the current segment from its start on continue, with the speed of that moment', () => {
    const { engine, drawn, frames } = world()
    engine.start()
    vi.advanceTimersByTime(2000)
    engine.pause()
    expect(frames.pending).toBe(0)
    // Changing the slider while paused stores the speed only; `resume()` then works the segment
    // out anew, 1 689 ms instead of 3 378.
    engine.setSlider(100)
    vi.advanceTimersByTime(5000)
    const before = drawn.length
    engine.resume()
    expect(drawn[before].marker).toEqual(SAMPLE[0])
    vi.advanceTimersByTime(1689 + 16)
    expect(engine.currentIndex).toBe(1)
  })

  it('restarts the segment at the old pace on a speed change while moving; the new pace applies next', () => {
    const { engine } = world()
    engine.start()
    vi.advanceTimersByTime(3000)
    engine.setSlider(100)
    // The same 3 378 ms again from A: still on segment 0 at 3 300 ms after the change.
    vi.advanceTimersByTime(3300)
    expect(engine.currentIndex).toBe(0)
    vi.advanceTimersByTime(100)
    expect(engine.currentIndex).toBe(1)
    // About 645 m: 3.2 s at speed 2 against 6.4 s at speed 1, so reaching index 2 in this time
    // shows that the new speed was taken up.
    const next = segmentDurationMs(SAMPLE[1], SAMPLE[2], 2)
    vi.advanceTimersByTime(next + 16)
    expect(engine.currentIndex).toBe(2)
  })

  it.each([
    ['a one-point path finishes at once', [SAMPLE[0]], true, 'finished'],
    ['an empty path does not start', [], false, 'ready'],
  ] as const)('%s', (_name, path, started, phase) => {
    const { engine, frames } = world([...path])
    expect(engine.start()).toBe(started)
    // With one point there is no segment, so `start()` goes from playing to finished without
    // asking for a frame; with none it returns before changing the phase.
    expect(engine.phase).toBe(phase)
    expect(frames.pending).toBe(0)
  })

  it('resets to the first point with nothing pending, and draws nothing after disposal', () => {
    const { engine, drawn, frames, phases } = world()
    engine.start()
    vi.advanceTimersByTime(500)
    engine.reset()
    expect(frames.pending).toBe(0)
    expect(engine.passedPath).toEqual([])
    expect(engine.currentIndex).toBe(0)
    expect(phases).toEqual(['playing', 'reset'])
    engine.start()
    engine.pause()
    engine.dispose()
    const n = drawn.length
    engine.resume()
    vi.advanceTimersByTime(10000)
    expect(drawn.length).toBe(n)
    expect(frames.pending).toBe(0)
    // Disposal leaves the phase at paused, which alone would refuse a start. Resetting first takes
    // that reason away, so the refusal below can only come from disposal.
    engine.reset()
    expect(engine.start()).toBe(false)
  })
})
