/**
 * What the home screen's composables share: the dependencies, the screen's scope (registrations and
 * timers of this life), texts, toasts and the stored keys they read.
 */
import { storedToken } from '../../utils/storage'
import type { HomeDeps } from './homeTypes'
import { homeScope, type HomeScope } from './homeScope'

export const DEFAULT_PRODUCT_ID = 137

export interface DeviceRecord {
  serialNumber?: string
  deviceName?: string
  name?: string
  imei?: string | null
  productId?: number | string
  [k: string]: unknown
}

export interface HomeContext {
  deps: HomeDeps
  scope: HomeScope
  t: (key: string, params?: Record<string, string | number>) => string
  toast: (title: string, icon?: 'success' | 'none', duration?: number) => void
  token: () => string
  currentDevice: () => DeviceRecord | null
}

export function homeContext(deps: HomeDeps): HomeContext {
  const { storage, ui } = deps.platform
  return {
    deps,
    scope: homeScope(),
    t: (key, params) => deps.catalog.t(key, params),
    toast: (title, icon = 'none', duration) => {
      ui.showToast(duration === undefined ? { title, icon } : { title, icon, duration })
    },
    token: () => storedToken(storage),
    currentDevice: () => {
      const v = storage.get('currentDevice')
      return v && typeof v === 'object' && !Array.isArray(v) ? (v as DeviceRecord) : null
    },
  }
}
