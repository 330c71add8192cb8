/**
 * The ride source of the ride screens: the cloud's rides (the source provided above, else the
 * samples) with the rides recorded on this phone beside them, for the current vehicle.
 */
import { useServices } from '@/app/services'
import { injectRideSource, type RideSource } from './rideSource'
import { sampleRideSource } from './rides'
import { withPhoneRides } from './phoneRides'

export function useRideSource(): RideSource {
  const cloud = injectRideSource(sampleRideSource)
  const s = useServices()
  const link = s.link
  return withPhoneRides(cloud, {
    // the log comes with the link layer (which every screen but the first waits for)
    log: () => (link ? link.load().then((l) => l.rides.store()) : Promise.reject(new Error('no ride log here'))),
    vehicleKey: () => s.vehicleStore.key(),
    t: (key, params) => s.catalog.t(key, params),
    gpx: async (ride, points, description) => {
      const m = await import('@/utils/rides/gpx')
      return {
        name: m.gpxFileName(ride),
        text: m.rideGpx(ride, points, { name: ride.vehicleName || 'ride', description, creator: 'Velquen' }),
      }
    },
  })
}
