/**
 * The phone's own ride log as the app holds it: the recorder following the current vehicle, and the
 * log itself, loaded (with its database code) only when a ride starts or a screen reads it.
 * Rides go with the vehicles at log-out (the vehicle store's forget), and at a start without a log-in.
 */
import type { Platform } from '@/platform/types'
import type { Catalog } from '@/locale'
import { log } from '@/core/log'
import { loadOnce } from '@/core/loadOnce'
import { consentGiven } from '@/core/storage'
import { RideRecorder, type RecorderVehicle } from './recorder'
import type { RideStore } from './rideStore'

export interface PhoneRides {
  /** The ride log (loads its code on first use). */
  store(): Promise<RideStore>
  readonly recorder: RideRecorder
  /** The current vehicle's identity, whose rides the screens show ("" for none). */
  vehicleKey(): string
}

export interface PhoneRidesDeps {
  platform: Pick<Platform, 'location' | 'lifecycle' | 'ui' | 'storage'>
  catalog: Catalog
  vehicle: RecorderVehicle
  vehicleStore: { onChange(cb: () => void): () => void; onForget(cb: () => void): () => void }
  /** The stored log-in token ("" without a log-in). */
  token: () => string
  /** Another log (tests, the demo). */
  openStore?: () => Promise<RideStore>
}

export function createPhoneRides(deps: PhoneRidesDeps): PhoneRides {
  const store = loadOnce(deps.openStore ?? (() => import('./rideStore').then((m) => new m.RideStore())))
  const recorder = new RideRecorder({
    vehicle: deps.vehicle,
    onVehicleChange: (cb) => deps.vehicleStore.onChange(cb),
    store,
    location: deps.platform.location,
    lifecycle: deps.platform.lifecycle,
    mayLocate: () => consentGiven(deps.platform.storage),
    onStorageFull: () =>
      deps.platform.ui.showToast({
        title: deps.catalog.t('trajectory.phone.storageFull'),
        icon: 'none',
        duration: 3000,
      }),
  })
  deps.vehicleStore.onForget(() => void recorder.forgetAll())
  // the log of an owner who has logged out (before this app held it) goes too
  void recorder
    .start()
    .then(() => {
      if (!deps.token()) return recorder.forgetAll()
    })
    .catch((e: unknown) => log.warn('rides: the recorder did not start', e))
  return { store, recorder, vehicleKey: () => deps.vehicle.key() }
}
