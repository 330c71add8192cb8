/** The settings screen's dependencies: the app's services and the current vehicle (through its owner). */
import { useServices } from '@/app/services'
import { useVehicle } from '@/components/useVehicle'
import { linkPort, managerPort } from '@/components/vehiclePorts'
import type { SettingsDeps } from './settingUpTypes'

export function useSettingUpDeps(): SettingsDeps {
  const s = useServices()
  const vehicle = useVehicle()
  return { platform: s.platform, catalog: s.catalog, ble: linkPort(vehicle), vehicles: managerPort(vehicle) }
}
