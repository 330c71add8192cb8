/** The settings screen's dependencies, taken from the app's long-lived services. */
import { useServices } from '@/app/services'
import type { SettingsDeps } from './settingUpTypes'

export function useSettingUpDeps(): SettingsDeps {
  const s = useServices()
  if (!s.bleManager || !s.vehicleManager) throw new Error('settings screen: vehicle link not available')
  return { platform: s.platform, catalog: s.catalog, ble: s.bleManager, vehicles: s.vehicleManager }
}
