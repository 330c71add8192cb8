import type { AppSettings } from '../../app/settings'
import type { Platform } from '../types'

/** The browser platform (filled in with the browser services). */
export function createWebPlatform(_settings: AppSettings): Platform {
  throw new Error('web platform not built yet')
}
