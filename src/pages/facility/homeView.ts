/**
 * What the home screen's view parts share: the screen's state as `useHome` gives it, the text
 * lookup, and how a control's outcome is handled (a failure is logged; the control's own toasts
 * have told the owner).
 */
import { log } from '@/core/log'
import type { useHome } from './useHome'

export type HomeScreen = ReturnType<typeof useHome>
export type HomeWifi = HomeScreen['wifi']
export type Translate = (key: string, params?: Record<string, string | number>) => string

export function runControl(p: Promise<unknown> | void): void {
  if (p) p.catch((e) => log.warn('home: control failed', e))
}
