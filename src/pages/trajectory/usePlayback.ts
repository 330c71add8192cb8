/**
 * The playback screen: the ride's path on the map, the summary sheet with its play icon, and the
 * control panel (speed slider, pause or continue, reset) driving the playback engine.
 *
 * The travelled line is kept in two pieces so that a frame changes only what moves: the points passed
 * (redrawn when a point is reached) and the segment from the last point passed to the marker.
 */
import { computed, ref, shallowRef } from 'vue'
import type { Frames, GeoPoint } from '@/platform/types'
import type { MapMarker, MapPolyline } from '@/components/map/types'
import { log } from '@/core/log'
import { PlaybackEngine, formatSpeed, sliderOfSpeed, type PlaybackFrame, type PlaybackPhase } from './playbackEngine'
import { pathOfRecords, type RideSource, type RideSummary } from './rideSource'

export const PLAYBACK_ROUTE = '/pages/trajectory/playBack'

/** Where the map starts when the ride has no point to show. */
export const PLAYBACK_CENTRE: GeoPoint = { latitude: 44.0018102, longitude: 87.2964572 }
export const PLAYBACK_ZOOM = 15
/**
 * While the ride plays, the map follows the moving marker in steps: it moves to the marker once the
 * marker is this many pixels from the map's centre, rather than redrawing the whole track every frame.
 */
export const FOLLOW_SLACK_PX = 32

export const TRACK_LINE = {
  width: 6,
  color: '#f45e0c',
  borderWidth: 2,
  borderColor: '#ffffff',
  colorList: ['#f45e0c', '#f4a460', '#ff6b81'],
} as const

/** Marker 0: the start flag; marker 1: the moving dot. */
export const START_MARKER = { id: 0, icon: 'flag', width: 22, height: 32 } as const
export const MOVING_MARKER = { id: 1, icon: 'dot', width: 25, height: 25 } as const

export interface PlaybackDeps {
  frames: Frames
  source: RideSource
}

/** The colour of segment `index` of the travelled line (segments take the colour list in turn). */
export function segmentColour(index: number): string {
  const list = TRACK_LINE.colorList
  return list[((index % list.length) + list.length) % list.length]
}

export function usePlayback(deps: PlaybackDeps) {
  const path = shallowRef<GeoPoint[]>([])
  const summary = shallowRef<RideSummary | null>(null)
  const phase = ref<PlaybackPhase>('ready')
  const sheetShown = ref(false)
  const speed = ref(1)
  const marker = shallowRef<GeoPoint | null>(null)
  const passed = shallowRef<GeoPoint[]>([])
  const tail = shallowRef<GeoPoint[]>([])
  const center = shallowRef<GeoPoint>(PLAYBACK_CENTRE)
  let engine: PlaybackEngine | null = null
  let shownOnce = false
  let unloaded = false

  const playing = computed(() => phase.value === 'playing' || phase.value === 'paused')
  const paused = computed(() => phase.value === 'paused')
  const sliderValue = computed(() => sliderOfSpeed(speed.value))
  const speedText = computed(() => formatSpeed(speed.value))
  /** Whenever the ride is not playing and the sheet is closed, the sheet can be opened again. */
  const canReplay = computed(() => !sheetShown.value && !playing.value)

  const markers = computed<MapMarker[]>(() => {
    const first = path.value[0]
    if (!first) return []
    const at = marker.value ?? first
    return [
      { ...START_MARKER, latitude: first.latitude, longitude: first.longitude },
      { ...MOVING_MARKER, latitude: at.latitude, longitude: at.longitude },
    ]
  })

  const border = { width: TRACK_LINE.borderWidth, color: TRACK_LINE.borderColor }
  const polylines = computed<MapPolyline[]>(() => [
    {
      id: 'passed',
      points: passed.value,
      color: TRACK_LINE.color,
      colorList: [...TRACK_LINE.colorList],
      width: TRACK_LINE.width,
      arrows: true,
      border,
    },
    {
      id: 'moving',
      points: tail.value,
      color: segmentColour(passed.value.length - 1),
      width: TRACK_LINE.width,
      border,
    },
  ])

  function onFrame(f: PlaybackFrame): void {
    const p = f.marker
    const reached = f.passedCount
    // a new list only when a point is reached: the map then draws just the new segment
    if (reached !== passed.value.length) passed.value = f.passed.slice(0, reached)
    tail.value = reached > 0 ? [f.passed[reached - 1], p] : []
    marker.value = p
    center.value = p
  }

  /** Both markers at the first point and no line; the map stays where it is. */
  function setUpScene(): void {
    marker.value = null
    passed.value = []
    tail.value = []
  }

  function onPhase(next: PlaybackPhase): void {
    phase.value = next
    if (next === 'finished' && engine) {
      // The whole track stays drawn, the marker on its last point.
      passed.value = [...engine.passedPath]
      tail.value = []
    }
    if (next === 'reset') setUpScene()
  }

  /** The ride named by the screen's address (`ride`), or the source's own. */
  async function onLoad(query: Record<string, string> = {}): Promise<void> {
    try {
      const ride = await deps.source.playback(query.ride || undefined)
      if (unloaded) return
      path.value = pathOfRecords(ride.records)
      summary.value = ride.summary
      if (path.value[0]) center.value = path.value[0]
      engine = new PlaybackEngine({ path: path.value, frames: deps.frames, onFrame, onPhase })
      setUpScene()
    } catch (e) {
      log.warn('ride track unavailable:', e)
    }
  }

  function onShow(): void {
    if (shownOnce) return
    shownOnce = true
    sheetShown.value = true
  }

  /** The play icon of the sheet. */
  function play(): void {
    if (!engine || playing.value) return
    if (engine.start()) sheetShown.value = false
  }
  function pause(): void {
    engine?.pause()
  }
  function resume(): void {
    engine?.resume()
  }
  function setSlider(value: number): void {
    if (!engine) return
    engine.setSlider(value)
    speed.value = engine.speed
  }
  function reset(): void {
    engine?.reset()
  }
  function reopenSheet(): void {
    if (canReplay.value) sheetShown.value = true
  }
  /** The sheet closed without playing (its close control, a tap beside it, Escape). */
  function closeSheet(): void {
    sheetShown.value = false
  }

  function onUnload(): void {
    unloaded = true
    engine?.dispose()
  }

  return {
    path,
    summary,
    phase,
    playing,
    paused,
    sheetShown,
    speed,
    sliderValue,
    speedText,
    canReplay,
    markers,
    polylines,
    center,
    onLoad,
    onShow,
    play,
    pause,
    resume,
    setSlider,
    reset,
    reopenSheet,
    closeSheet,
    onUnload,
  }
}
