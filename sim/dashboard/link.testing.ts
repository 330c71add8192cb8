/** Test fixture: a dashboard driven directly through its peripheral side. */

import { SimDashboard, type SimDashboardOptions } from './dashboard'

export const NEW_SVC = '0000FFF0-0000-1000-8000-00805F9B34FB'
export const NEW_TX = '0000FFF1-0000-1000-8000-00805F9B34FB'
export const NEW_RX = '0000FFF2-0000-1000-8000-00805F9B34FB'
export const OLD_SVC = '000000FF-0000-1000-8000-00805F9B34FB'
export const OLD_CH = '0000FF02-0000-1000-8000-00805F9B34FB'
export const CTS_SVC = '00001805-0000-1000-8000-00805F9B34FB'
export const CTS_CH = '00002A2B-0000-1000-8000-00805F9B34FB'

export interface Linked {
  dash: SimDashboard
  /** Packets received by the phone side, as plain byte lists. */
  got: number[][]
  /** Where each packet came from. */
  from: Array<[string, string]>
  /** The packets received that are not data pages (the stream left out). */
  answers: () => number[][]
  /** Writes a frame to the command characteristic of the dashboard's program. */
  write: (...bytes: number[]) => void
}

export function linked(opts: Partial<SimDashboardOptions> = {}): Linked {
  const dash = new SimDashboard({ mac: '11:22:33:44:55:66', name: 'EV-01', program: 'new', ...opts })
  const got: number[][] = []
  const from: Array<[string, string]> = []
  dash.setLinked(true)
  dash.setNotifySink((service, characteristic, bytes) => {
    got.push(Array.from(bytes))
    from.push([service, characteristic])
  })
  const [svc, ch] = dash.program === 'new' ? [NEW_SVC, NEW_RX] : [OLD_SVC, OLD_CH]
  const write = (...bytes: number[]): void => dash.receiveWrite(svc, ch, Uint8Array.from(bytes))
  const answers = (): number[][] => got.filter((p) => p[0] < 0xd0 || p[0] > 0xd5)
  return { dash, got, from, write, answers }
}
