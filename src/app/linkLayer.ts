/**
 * The link layer: the vehicle's radio link, the vehicle manager over it, the push channel and the
 * cloud client. The largest part of the app's code, and nothing the first screen needs to be drawn,
 * so `createServices` loads this module after the first paint (or as soon as a screen asks for it).
 */
import type { Platform } from '@/platform/types'
import type { Catalog } from '@/locale'
import type { AppSettings } from '@/core/settings'
import { PushChannel } from '@/common/mqttTool'
import { followLifecycle } from '@/utils/followLifecycle'
import { BleManager } from '@/utils/bleManager'
import { VehicleManager } from '@/utils/vehicleManager'
import type { VehicleData } from '@/utils/vehicleManager/data'
import { ApiClient } from '@/utils/http'
import { CurrentVehicle } from '@/utils/vehicleManager/currentVehicle'
import type { VehicleStore } from '@/utils/vehicleManager/vehicleStore'
import { createDeviceApi, type ServiceInvokeBody } from '@/api'
import { storedToken } from '@/core/storage'
import { createPhoneRides, type PhoneRides } from '@/utils/rides/phoneRides'
import type { NetworkState } from '@/utils/network/networkState'

export interface LinkLayer {
  pushChannel: PushChannel
  bleManager: BleManager
  vehicleManager: VehicleManager
  apiClient: ApiClient
  /** The one owner of the current vehicle. */
  vehicle: CurrentVehicle
  /** The phone's own ride log and its recorder, following the current vehicle. */
  rides: PhoneRides
}

export interface LinkLayerDeps {
  platform: Platform
  settings: AppSettings
  catalog: Catalog
  /** The vehicle record the manager keeps: made before the manager, so the first screen can hold it already. */
  vehicleData?: VehicleData
  /** The stored current vehicle, which the app holds from the start. */
  vehicleStore: VehicleStore
  /** The app's network state, which the cloud client reads and reports to. */
  network?: NetworkState
}

export function createLinkLayer({
  platform,
  settings,
  catalog,
  vehicleData,
  vehicleStore,
  network,
}: LinkLayerDeps): LinkLayer {
  // The real client's code loads with its first connection. The app's foreground and background are
  // followed from now, so that a client made while the app is in the background starts closed; so is
  // the app's network state, so that nothing dials the broker while the cloud cannot be reached.
  const lifecycle = followLifecycle(platform.lifecycle)
  const pushChannel = new PushChannel({
    platform,
    settings,
    loadedClients: {
      real: () => import('@/common/mqttRealClient').then((m) => m.createRealMqttClientFactory({ lifecycle, network })),
    },
  })
  const bleManager = new BleManager({ platform, catalog })
  const vehicleManager = new VehicleManager({ platform, bleManager, pushChannel, catalog, vehicleData })
  const apiClient = new ApiClient({ platform, settings, catalog, network })
  const device = createDeviceApi(apiClient)
  const vehicle = new CurrentVehicle({
    store: vehicleStore,
    manager: vehicleManager,
    link: bleManager,
    push: pushChannel,
    api: {
      listDeviceShort: () => device.listDeviceShort(),
      serviceInvoke: (body) => device.serviceInvoke(body as ServiceInvokeBody),
      updateDeviceLocation: (body) => device.updateDeviceLocation(body),
    },
    token: () => storedToken(platform.storage),
  })
  const rides = createPhoneRides({
    platform,
    catalog,
    vehicle,
    vehicleStore,
    token: () => storedToken(platform.storage),
  })
  return { pushChannel, bleManager, vehicleManager, apiClient, vehicle, rides }
}
