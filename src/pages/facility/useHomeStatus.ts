/**
 * What the home screen tells the owner about the vehicle's figures and its link, beyond the fixed
 * connection label: whether the figures have been reported yet (until then they show as "--", never as
 * an empty battery), how old they are once the vehicle is out of reach, what the link is doing now
 * (searching, linking, linked over Bluetooth, reachable through the cloud, out of reach), that a
 * vehicle back in range links again by itself, and a low-battery notice at 20 % and 10 %, once each
 * per ride. It owns its one registration (the vehicle manager's data reports) and its clock.
 */
import { computed, ref, watch, type ComputedRef, type Ref } from 'vue'
import type { HomeContext } from './homeContext'
import { wholePercent } from '@/locale/percent'

/** A figure with no newer report than this is last known, with its age (the link watchdog's silence limit). */
export const STALE_AFTER_MS = 10_000
/** How often the age is redrawn. */
export const STATUS_TICK_MS = 1000
/** Battery levels that bring a notice, highest first; each is told once per ride. */
export const LOW_BATTERY_LEVELS = [20, 10] as const
/** The figure shown for a value not reported yet. */
export const PLACEHOLDER = '--'

export type LinkState = 'virtual' | 'searching' | 'linking' | 'ble' | 'cloud' | 'outOfReach'

/** An age in words: seconds below a minute, minutes below an hour, then hours. */
export function ageText(ms: number, t: HomeContext['t']): string {
  const s = Math.max(0, Math.floor(ms / 1000))
  if (s < 60) return t('facility.ageSeconds', { n: s })
  if (s < 3600) return t('facility.ageMinutes', { n: Math.floor(s / 60) })
  return t('facility.ageHours', { n: Math.floor(s / 3600) })
}

export function useHomeStatus(
  ctx: HomeContext,
  opts: {
    hasVehicle: Ref<boolean>
    shown: ComputedRef<{ connected: boolean; connectionType: string }>
    connecting: Ref<boolean>
  },
) {
  const { vehicle } = ctx.deps
  const vd = vehicle.data
  /** When the current vehicle last reported a figure, over either path (0: not yet). */
  const reportedAt = ref(0)
  const now = ref(Date.now())
  /** The link was lost and is being made again without the user asking. */
  const relinking = ref(false)

  ctx.scope.own(
    vehicle.onEvent('dataUpdated', () => {
      reportedAt.value = Date.now()
      now.value = reportedAt.value
    }),
  )
  // Another vehicle chosen: what was reported belongs to the one before.
  ctx.scope.own(
    watch(
      () => [vd.info.vinCode, vd.info.name, opts.hasVehicle.value],
      () => {
        reportedAt.value = 0
        relinking.value = false
        told.clear()
      },
    ),
  )
  const tick = setInterval(() => (now.value = Date.now()), STATUS_TICK_MS)
  ctx.scope.own(() => clearInterval(tick))

  const reported = computed(() => !opts.hasVehicle.value || reportedAt.value > 0)
  const connected = computed(() => !!opts.shown.value.connected)
  const stale = computed(
    () =>
      opts.hasVehicle.value &&
      reportedAt.value > 0 &&
      (!connected.value || now.value - reportedAt.value > STALE_AFTER_MS),
  )
  const age = computed(() => (stale.value ? ageText(now.value - reportedAt.value, ctx.t) : ''))

  const linkState = computed<LinkState>(() => {
    if (!opts.hasVehicle.value) return 'virtual'
    if (connected.value) return opts.shown.value.connectionType === 'ble' ? 'ble' : 'cloud'
    if (opts.connecting.value) return 'linking'
    return reportedAt.value > 0 ? 'outOfReach' : 'searching'
  })

  // Out of reach after a link, then a new attempt that the owner did not start: the status line says
  // it is linking again (the link made is then told by the connection toast, as every link is).
  ctx.scope.own(
    watch(linkState, (state, before) => {
      if (state === 'outOfReach' && (before === 'ble' || before === 'cloud')) relinking.value = true
      else if (state === 'ble') relinking.value = false
    }),
  )

  const linkText = computed(() => {
    switch (linkState.value) {
      case 'virtual':
        return ''
      case 'searching':
        return ctx.t('facility.linkSearching')
      case 'linking':
        return relinking.value ? ctx.t('facility.linkRelinking') : ctx.t('facility.linkLinking')
      case 'ble':
        return ctx.t('facility.linkBle')
      case 'cloud':
        return ctx.t('facility.linkCloud')
      case 'outOfReach':
        return ctx.t('facility.linkOutOfReach')
    }
    return ''
  })
  /** The hint under the status: tapping the Bluetooth icon links now. */
  const linkHint = computed(() =>
    linkState.value === 'outOfReach' || linkState.value === 'searching' ? ctx.t('facility.linkTapHint') : '',
  )

  // ---- low battery: told at each level once per ride ----
  const told = new Set<number>()
  ctx.scope.own(
    watch(
      () => [
        opts.hasVehicle.value ? Number(vd.status.batteryLevel) : NaN,
        !!vd.status.powerStatus,
        reportedAt.value > 0,
      ],
      ([level, poweredOn, known], before) => {
        // A ride ends when the vehicle is switched off: the next one is told again.
        if (before && before[1] === true && poweredOn === false) {
          told.clear()
          return
        }
        if (!known || typeof level !== 'number' || !Number.isFinite(level) || level <= 0) return
        const reached = LOW_BATTERY_LEVELS.filter((l) => level <= l && !told.has(l))
        if (!reached.length) return
        // Several levels passed at once (a first report of 8 %): one notice, the lowest level's.
        for (const l of reached) told.add(l)
        const lowest = Math.min(...reached)
        // in whole percent, as the headline shows it
        const shown = wholePercent(level) ?? level
        ctx.toast(
          ctx.t(lowest <= 10 ? 'facility.batteryCritical' : 'facility.batteryLow', { level: shown }),
          'none',
          4000,
        )
      },
    ),
  )

  return { reported, stale, age, linkState, linkText, linkHint, relinking }
}
