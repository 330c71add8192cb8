/**
 * The other dashboards around the demo phone, besides the account's own EV-01: what the binding
 * screen's Bluetooth scan finds in the demo. Plain data, read by the demo world (their radios) and by
 * the cloud stand-in (the one bound to another account).
 */
export interface NeighbourDashboard {
  mac: string
  /** Advertised Bluetooth name; "" advertises none. */
  name: string
  rssi: number
  /** Why it is there. */
  role: 'fresh' | 'boundElsewhere' | 'tooWeak' | 'nameless'
}

export const NEIGHBOUR_DASHBOARDS: readonly NeighbourDashboard[] = [
  { mac: '33:44:55:66:77:88', name: 'EV-03', rssi: -62, role: 'fresh' },
  { mac: '44:55:66:77:88:99', name: 'EV-77', rssi: -66, role: 'boundElsewhere' },
  { mac: '55:66:77:88:99:AA', name: 'EV-FAR', rssi: -84, role: 'tooWeak' },
  { mac: '66:77:88:99:AA:BB', name: '', rssi: -48, role: 'nameless' },
]

/** The account that owns the dashboard bound elsewhere. */
export const OTHER_ACCOUNT = { userName: 'neighbour', password: 'neighbour1234' } as const

export const neighbour = (role: NeighbourDashboard['role']): NeighbourDashboard => {
  const n = NEIGHBOUR_DASHBOARDS.find((d) => d.role === role)
  if (!n) throw new Error(`no neighbour dashboard with role ${role}`)
  return n
}
