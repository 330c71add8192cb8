/**
 * Track playback: a marker travels the path point by point at 100 m/s times the chosen speed.
 *
 * Pure of any map: the engine reports each drawn frame through `onFrame` (marker position and the
 * travelled line) and its phase through `onPhase`. Time is `Date.now()` and frames come from the
 * platform's display-frame service, so tests drive it with fake timers frame by frame.
 *
 * The marker position is derived from the elapsed time on every frame (never stepped per frame), and
 * at most one frame request is pending at a time.
 */
import type { Frames, GeoPoint } from '@/platform/types'

import { EARTH_RADIUS_M, haversineMetres } from '@/utils/rides/geo'

export { EARTH_RADIUS_M, haversineMetres }
/** Marker pace at speed 1, in metres per second. */
export const METRES_PER_SECOND_AT_SPEED_1 = 100
/** The speed slider runs from 1 to 100; speed = value / 50 (0.02 to 2). */
export const SPEED_SLIDER = { min: 1, max: 100, divisor: 50 } as const

export type PlaybackPhase = 'ready' | 'playing' | 'paused' | 'finished' | 'reset'

export interface PlaybackFrame {
  /** Where the moving marker is now (the map centres on it). */
  marker: GeoPoint
  /** The travelled line: the points passed, then the marker (made when first read). */
  readonly line: GeoPoint[]
  /**
   * The points passed, without a copy: the engine's own list, of which the first `passedCount` are
   * this frame's. A map draws the line by adding what is new since its last frame.
   */
  passed: readonly GeoPoint[]
  passedCount: number
}

/** A frame whose line is only copied when someone reads it: a long track costs no copy per frame. */
function frameOf(marker: GeoPoint, passed: readonly GeoPoint[]): PlaybackFrame {
  const passedCount = passed.length
  let line: GeoPoint[] | null = null
  return {
    marker,
    passed,
    passedCount,
    get line() {
      if (!line) {
        line = passed.slice(0, passedCount)
        line.push(marker)
      }
      return line
    },
  }
}

export interface PlaybackOptions {
  path: readonly GeoPoint[]
  frames: Frames
  onFrame?: (frame: PlaybackFrame) => void
  onPhase?: (phase: PlaybackPhase) => void
}

/** Milliseconds the marker takes from `a` to `b` at `speed`. */
export function segmentDurationMs(a: GeoPoint, b: GeoPoint, speed: number): number {
  return (haversineMetres(a, b) / (METRES_PER_SECOND_AT_SPEED_1 * speed)) * 1000
}

/** The speed of a slider value, kept within the slider's range. */
export function speedOfSlider(value: number): number {
  const v = Math.min(SPEED_SLIDER.max, Math.max(SPEED_SLIDER.min, Number.isFinite(value) ? value : SPEED_SLIDER.min))
  return v / SPEED_SLIDER.divisor
}

/** The slider value that shows a speed. */
export function sliderOfSpeed(speed: number): number {
  return Math.round(speed * SPEED_SLIDER.divisor)
}

/** The speed as the panel prints it: a plain decimal number ("0.02", "1", "2"). */
export function formatSpeed(speed: number): string {
  return String(Number(speed.toFixed(4)))
}

function samePoint(a: GeoPoint, b: GeoPoint): boolean {
  return a.latitude === b.latitude && a.longitude === b.longitude
}

function lerp(a: GeoPoint, b: GeoPoint, f: number): GeoPoint {
  return {
    latitude: a.latitude + (b.latitude - a.latitude) * f,
    longitude: a.longitude + (b.longitude - a.longitude) * f,
  }
}

export class PlaybackEngine {
  readonly path: readonly GeoPoint[]
  /** Index of the path point where the current segment starts. */
  currentIndex = 0
  /** When the current segment's motion (re)started, in ms since the epoch. */
  startTime = 0
  /** The points already reached, in order. */
  passedPath: GeoPoint[] = []
  speed = 1
  private _phase: PlaybackPhase = 'ready'
  private _frame: number | null = null
  private _disposed = false
  /** Duration of the current segment, fixed when the segment is worked out. */
  private _segmentMs = 0
  private readonly _frames: Frames
  private readonly _onFrame: (frame: PlaybackFrame) => void
  private readonly _onPhase: (phase: PlaybackPhase) => void

  constructor(options: PlaybackOptions) {
    this.path = options.path.map((p) => ({ latitude: p.latitude, longitude: p.longitude }))
    this._frames = options.frames
    this._onFrame = options.onFrame ?? (() => {})
    this._onPhase = options.onPhase ?? (() => {})
  }

  get phase(): PlaybackPhase {
    return this._phase
  }
  get playing(): boolean {
    return this._phase === 'playing' || this._phase === 'paused'
  }
  get paused(): boolean {
    return this._phase === 'paused'
  }
  /** true while a display-frame request is pending. */
  get framePending(): boolean {
    return this._frame !== null
  }

  /** Starts from the first point; only when not playing and the path has a point. */
  start(): boolean {
    if (this._disposed || this.playing || this.path.length === 0) return false
    this._setPhase('playing')
    this.currentIndex = 0
    this.startTime = Date.now()
    this.passedPath = [this.path[0]]
    this._advance()
    return true
  }

  pause(): void {
    if (this._phase !== 'playing') return
    this._setPhase('paused')
    this._cancelFrame()
  }

  /** Continues a paused replay: the current segment runs again from its start, at today's speed. */
  resume(): void {
    if (this._disposed || this._phase !== 'paused') return
    this._setPhase('playing')
    this.startTime = Date.now()
    this._advance()
  }

  /**
   * A new slider value. While moving, the current segment restarts from its start point with the
   * duration already worked out for it; the new speed applies from the next segment.
   */
  setSlider(value: number): void {
    this.speed = speedOfSlider(value)
    if (this._phase === 'playing') this.startTime = Date.now()
  }

  reset(): void {
    this._cancelFrame()
    this.currentIndex = 0
    this.startTime = 0
    this.passedPath = []
    this._setPhase('reset')
  }

  /** The screen closes: nothing may draw afterwards, and nothing starts again. */
  dispose(): void {
    this._disposed = true
    this._cancelFrame()
  }

  private _advance(): void {
    for (;;) {
      if (this._phase !== 'playing') return
      if (this.currentIndex >= this.path.length - 1) {
        this._setPhase('finished')
        return
      }
      const a = this.path[this.currentIndex]
      const b = this.path[this.currentIndex + 1]
      if (!samePoint(a, b)) break
      // A repeated point is passed at once, without a frame.
      this.currentIndex += 1
      this.passedPath.push(b)
    }
    const a = this.path[this.currentIndex]
    const b = this.path[this.currentIndex + 1]
    this._segmentMs = segmentDurationMs(a, b, this.speed)
    this._step()
  }

  private _step = (): void => {
    this._frame = null
    if (this._phase !== 'playing') return
    const a = this.path[this.currentIndex]
    const b = this.path[this.currentIndex + 1]
    const now = Date.now()
    const f = this._segmentMs > 0 ? Math.min((now - this.startTime) / this._segmentMs, 1) : 1
    const p = lerp(a, b, Math.max(0, f))
    this._onFrame(frameOf(p, this.passedPath))
    if (f < 1) {
      this._frame = this._frames.request(this._step)
      return
    }
    this.currentIndex += 1
    this.passedPath.push(b)
    this.startTime = now
    this._advance()
  }

  private _cancelFrame(): void {
    if (this._frame !== null) this._frames.cancel(this._frame)
    this._frame = null
  }

  private _setPhase(phase: PlaybackPhase): void {
    if (this._phase === phase) return
    this._phase = phase
    this._onPhase(phase)
  }
}
