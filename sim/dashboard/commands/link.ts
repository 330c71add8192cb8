/** What the link itself asks of the dashboard: the data page it streams, the clock and the real MAC. */

import { byte, clockFields, clockText, exact, Refusal } from '../checks'
import { dataPagePacket, realMacPacket } from '../packets'
import { CMD } from '../protocol'
import type { CommandTable, DashboardContext } from './context'

export function linkCommands(ctx: DashboardContext): CommandTable {
  return {
    [CMD.SWITCH_DATA_PAGE]: (p, s) => {
      const page = byte(p, 1, 6)
      s.dataPage = page
      // The page number is fixed when the command arrives, while the values on the page are read
      // from the live state when the answer is built.
      return { text: `page ${page}`, then: () => ctx.answer(() => dataPagePacket(ctx.live, page)) }
    },
    [CMD.UPDATE_TIME]: (p, s) => {
      // This test comes before the payload is parsed, so the old program refuses even a
      // well-formed time.
      if (s.program !== 'new') throw new Refusal('the old program takes the time on the Current Time characteristic')
      const c = clockFields(p)
      // Besides the clock fields, the state keeps the way the time arrived and the host time of
      // arrival in milliseconds.
      s.clock = { ...c, via: 'command', at: Date.now() }
      return { text: clockText(c) }
    },
    [CMD.GET_REAL_MAC]: (p) => {
      exact(p, 0)
      return { text: '', then: () => ctx.answer(() => realMacPacket([...ctx.macBytes])) }
    },
  }
}
