/**
 * What the home screen's composables share: the dependencies, the screen's scope (registrations and
 * timers of this life), texts, toasts and the stored keys they read.
 */
import { storedToken } from '@/core/storage'
import type { DeviceRecord as StoredDeviceRecord } from '@/core/deviceRecord'
import type { HomeDeps } from './homeTypes'
import { homeScope, type HomeScope } from './homeScope'

export { DEFAULT_PRODUCT_ID } from '@/utils/vehicleManager/cloudTopic'

export type DeviceRecord = StoredDeviceRecord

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
    currentDevice: () => deps.vehicle.record.value,
  }
}
