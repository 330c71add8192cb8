/** Faults the stand-in can be told to apply to its next answers: a delay, an HTTP 500, a non-JSON page, a drop. */

import { text, type SimResponse } from './http'

export type FaultMode = 'none' | 'http500' | 'notJson' | 'drop'

export interface FaultSettings {
  /** Wait this long before answering. */
  delayMs: number
  /** What to answer instead of the real answer. */
  mode: FaultMode
  /** How many matching requests the fault applies to; then it clears itself. */
  times: number
  /** Applies only to paths containing this text ("" = every API and update path). */
  match: string
}

export const NO_FAULT: FaultSettings = { delayMs: 0, mode: 'none', times: Infinity, match: '' }

/** The settings with the valid fields of `f` taken over (invalid ones are ignored). */
export function mergeFault(current: FaultSettings, f: Partial<FaultSettings>): FaultSettings {
  const next = { ...current }
  if (typeof f.delayMs === 'number' && f.delayMs >= 0 && Number.isFinite(f.delayMs)) next.delayMs = f.delayMs
  if (f.mode === 'none' || f.mode === 'http500' || f.mode === 'notJson' || f.mode === 'drop') next.mode = f.mode
  if (typeof f.times === 'number' && f.times >= 0) next.times = f.times
  else if (f.times === null) next.times = Infinity
  if (typeof f.match === 'string') next.match = f.match
  return next
}

/** The fault settings of one stand-in, counted down as requests match. */
export class CloudFaults {
  settings: FaultSettings = { ...NO_FAULT }

  set(f: Partial<FaultSettings>): void {
    this.settings = mergeFault(this.settings, f)
  }

  clear(): void {
    this.settings = { ...NO_FAULT }
  }

  /** Takes the fault for a request to `path`, counting it down; null when none applies. */
  take(path: string): FaultSettings | null {
    const f = this.settings
    const active = f.mode !== 'none' || f.delayMs > 0
    if (!active || f.times <= 0 || (f.match !== '' && !path.includes(f.match))) return null
    const applied = { ...f }
    f.times -= 1
    if (f.times <= 0) this.settings = { ...NO_FAULT }
    return applied
  }
}

/** What a fault answers instead of the real answer; null when the real answer follows (after the delay). */
export function faultAnswer(mode: FaultMode): SimResponse | 'drop' | null {
  if (mode === 'drop') return 'drop'
  if (mode === 'http500') return text(500, 'Internal Server Error')
  if (mode === 'notJson') return text(200, '<html><body>Service temporarily unavailable</body></html>', 'text/html')
  return null
}
