/** The Wi-Fi provisioning's link, over the current vehicle: only its Bluetooth link is written to. */
import type { VehicleView } from '@/components/useVehicle'
import type { WifiLink } from '@/utils/wifiManager'

export function wifiLinkOf(vehicle: VehicleView): WifiLink {
  let pending: (() => void) | null = null
  const drop = (): void => {
    pending?.()
    pending = null
  }
  return {
    checkConnection: () => vehicle.path.value === 'ble',
    sendData: (code, payload) => vehicle.send('sendData', code, payload),
    once(name, cb) {
      // At most one listener is held at a time, so a second wait replaces the first.
      drop()
      const remove = vehicle.listen(name, (report: unknown) => {
        // The listener goes before the callback runs; dropped afterwards, it could take away a new
        // one that the callback had just set through `once`.
        drop()
        cb(report as Parameters<typeof cb>[0])
      })
      pending = remove
    },
    off: () => drop(),
    setWifiConnect: (ssid, password) => vehicle.send('setWifiConnect', ssid, password),
  }
}
