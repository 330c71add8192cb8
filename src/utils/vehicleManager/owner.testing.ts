/**
 * Test fixture: the current vehicle's whole stack on a platform (the simulated phone in tests): the
 * link, the push channel, the vehicle manager, the stored vehicle, its owner and the screens' view.
 */
import type { Platform } from '@/platform/types'
import type { Catalog } from '@/locale'
import { BleManager } from '@/utils/bleManager'
import { VehicleManager } from '@/utils/vehicleManager'
import { PushChannel, type MqttClientFactory } from '@/common/mqttTool'
import { createSettings } from '@/core/settings'
import { storedToken } from '@/core/storage'
import { vehicleView, type VehicleView } from '@/components/useVehicle'
import { CurrentVehicle, type VehicleCloudApi } from './currentVehicle'
import { VehicleStore } from './vehicleStore'

export interface VehicleStackOptions {
  /** Push client factory (default the simulated one). */
  mqtt?: MqttClientFactory
  /** The cloud's device operations (default: an empty account that takes every position report). */
  api?: VehicleCloudApi
}

export function vehicleStack(platform: Platform, catalog: Catalog, opts: VehicleStackOptions = {}) {
  const settings = createSettings('demo', {}, { mqttClient: 'sim' })
  const bleManager = new BleManager({ platform, catalog })
  const pushChannel = new PushChannel({ platform, settings, ...(opts.mqtt ? { clients: { sim: opts.mqtt } } : {}) })
  const vehicleManager = new VehicleManager({ platform, bleManager, pushChannel, catalog })
  const store = new VehicleStore(platform.storage)
  const api: VehicleCloudApi = opts.api ?? {
    listDeviceShort: async () => ({ code: 200, rows: [] }),
    serviceInvoke: async () => ({ code: 500, msg: 'no such vehicle' }),
    updateDeviceLocation: async () => ({ code: 200 }),
  }
  const owner = new CurrentVehicle({
    store,
    manager: vehicleManager,
    link: bleManager,
    push: pushChannel,
    api,
    token: () => storedToken(platform.storage),
  })
  const view: VehicleView = vehicleView({
    store,
    data: vehicleManager.vehicleData,
    ready: () => owner,
    load: () => Promise.resolve(owner),
  })
  return { settings, bleManager, pushChannel, vehicleManager, store, owner, view, api }
}
