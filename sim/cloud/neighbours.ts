/**
 * Demo data beside the demo account's own vehicles: the VIN of the 4G vehicle EV-02 (for binding by
 * VIN) and another account that owns one of the dashboards around the demo phone (a bind of it is
 * refused).
 */
import { NEIGHBOUR_DASHBOARDS, OTHER_ACCOUNT } from '../demo/neighbours'
import type { CloudState } from './state'

export const EV02_SERIAL = '22:33:44:55:66:77'
export const EV02_VIN = 'LVQ0EV02000000002'

export function seedNeighbours(state: CloudState): void {
  for (const d of state.devices.values()) if (d.serialNumber === EV02_SERIAL) d.vinCode = EV02_VIN
  const other = state.addAccount({ userName: OTHER_ACCOUNT.userName, password: OTHER_ACCOUNT.password })
  for (const n of NEIGHBOUR_DASHBOARDS.filter((x) => x.role === 'boundElsewhere'))
    state.addDevice({ serialNumber: n.mac, deviceName: n.name, productId: 41, ownerId: other.userId })
}
