import { ref, type Ref } from 'vue'
import { screenTimers } from '@/core/screenTimers'

/** Colours of the power switch's track. */
export const TRACK_OFF = '#e3e3e3'
export const TRACK_ON = '#000000'
/** A slide must move the knob further than this (pixels) to switch on. */
export const SLIDE_THRESHOLD = 25
/** Knob position while the spinner turns after a slide. */
export const KNOB_SPIN_POSITION = 240
/** Knob rest offset while on (counted from the far end of the track). */
export const KNOB_ON_REST = 37
export const SPIN_DELAY_MS = 50
export const SPIN_MS = 1000

export interface SwcthState {
  /** Knob position along the track, pixels from the start (or, while on and resting, the rest offset). */
  knob: Ref<number>
  on: Ref<boolean>
  spinning: Ref<boolean>
  track: Ref<string>
  dragging: Ref<boolean>
}

/**
 * The slide switch's behaviour: slide more than 25 px to switch on (reported true after the
 * spinner), tap the knob while on to switch off (reported false after the spinner). The state is the
 * switch's own; it does not follow the vehicle.
 */
export function useSwcth(opts: { disabled: () => boolean; maxTravel: () => number; report: (on: boolean) => void }) {
  const state: SwcthState = {
    knob: ref(0),
    on: ref(false),
    spinning: ref(false),
    track: ref(TRACK_OFF),
    dragging: ref(false),
  }
  let startX = 0
  let moved = 0
  /** The last press began on the knob of a switch that was on: only such a press can end in a tap. */
  let pressedWhileOn = false
  const timers = screenTimers()
  const later = timers.later

  function press(x: number): void {
    pressedWhileOn = state.on.value && !state.spinning.value
    if (opts.disabled() || state.on.value || state.spinning.value) return
    state.dragging.value = true
    startX = x
    moved = 0
  }

  function move(x: number): void {
    if (!state.dragging.value || opts.disabled() || state.on.value) return
    moved = Math.max(0, x - startX)
    state.knob.value = Math.min(moved, opts.maxTravel())
  }

  function release(): void {
    if (!state.dragging.value) return
    state.dragging.value = false
    if (opts.disabled()) return
    if (moved > SLIDE_THRESHOLD) {
      state.on.value = true
      later(SPIN_DELAY_MS, () => {
        state.knob.value = KNOB_SPIN_POSITION
        state.spinning.value = true
        later(SPIN_MS, () => {
          state.spinning.value = false
          state.track.value = TRACK_ON
          state.knob.value = KNOB_ON_REST
          opts.report(true)
        })
      })
    } else {
      state.knob.value = 0
    }
    moved = 0
  }

  /**
   * A tap on the knob: switches off while on; nothing while off. The click that ends a slide is
   * not a tap (its press began while the switch was off).
   */
  function tap(): void {
    const fromOn = pressedWhileOn
    pressedWhileOn = false
    if (opts.disabled() || !state.on.value || state.spinning.value || !fromOn) return
    state.spinning.value = true
    later(SPIN_MS, () => {
      state.spinning.value = false
      state.track.value = TRACK_OFF
      state.knob.value = 0
      state.on.value = false
      opts.report(false)
    })
  }

  /** Space or Enter on the focused switch: a slide when off, a tap when on. */
  function keyToggle(): void {
    if (opts.disabled() || state.spinning.value) return
    if (state.on.value) {
      pressedWhileOn = true
      tap()
      return
    }
    state.dragging.value = true
    moved = SLIDE_THRESHOLD + 1
    release()
  }

  /** Back to on without a report: the switch-off it reported was called off (not confirmed). */
  function restoreOn(): void {
    if (state.spinning.value) return
    state.on.value = true
    state.track.value = TRACK_ON
    state.knob.value = KNOB_ON_REST
  }

  /** Back to off without a report: the switch-on it reported was not carried out. */
  function restoreOff(): void {
    if (state.spinning.value) return
    state.on.value = false
    state.track.value = TRACK_OFF
    state.knob.value = 0
  }

  /** Undoes the last report: the command it asked for did not happen. */
  function undo(): void {
    if (state.on.value) restoreOff()
    else restoreOn()
  }

  function dispose(): void {
    timers.clear()
  }

  return { ...state, press, move, release, tap, keyToggle, restoreOn, restoreOff, undo, dispose }
}
