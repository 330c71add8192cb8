/**
 * System information behind the consent gate: before the user has accepted the privacy policy the
 * app reads nothing of the phone's system information.
 */
import type { KeyValueStorage, System, SystemInfo } from './types'
import { consentGiven } from '@/core/storage'
import { log } from '@/core/log'

export interface PrivacyDeps {
  storage: KeyValueStorage
  system: System
}

/** The phone's system information once consent exists; null before, or when the platform fails. */
export function privacySafeSystemInfo(deps: PrivacyDeps, warn = true): SystemInfo | null {
  if (!consentGiven(deps.storage)) {
    if (warn) log.warn('system information withheld: privacy policy not accepted')
    return null
  }
  try {
    return deps.system.getSystemInfo()
  } catch (e) {
    log.warn('system information unavailable:', e)
    return null
  }
}

/** Status-bar height in pixels, or `fallback` when it is not known (or consent is missing). */
export function statusBarHeight(deps: PrivacyDeps, fallback = 30): number {
  const info = privacySafeSystemInfo(deps, false)
  const h = info?.statusBarHeight
  return typeof h === 'number' && Number.isFinite(h) && h > 0 ? h : fallback
}

/** Top offset of a screen's own header: status bar + 10 px with consent, 30 px without. */
export function headerTop(deps: PrivacyDeps): number {
  if (!consentGiven(deps.storage)) return 30
  return statusBarHeight(deps, 20) + 10
}
