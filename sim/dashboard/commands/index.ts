/**
 * The dashboard's command table: command code -> handler, put together from one module per job.
 * A new command goes into the module of its job (or a new module, listed in `buildCommandTable`);
 * a code claimed by two modules stops the dashboard from being built.
 */

import { hex } from '../checks'
import { bindingCommands, type NfcWindow } from './binding'
import type { CommandTable, DashboardContext, Handler } from './context'
import { linkCommands } from './link'
import { controlCommands, settingCommands } from './settings'
import { upgradeCommands, type DashboardUpgrades } from './upgrade'
import { wifiCommands, type DashboardWifi } from './wifi'

export type { Accepted, CommandTable, DashboardContext, Handler } from './context'
export { NfcWindow, cardId, normMac } from './binding'
export { DashboardUpgrades } from './upgrade'
export { DashboardWifi } from './wifi'

export interface CommandParts {
  ctx: DashboardContext
  wifi: DashboardWifi
  upgrades: DashboardUpgrades
  nfc: NfcWindow
}

export function buildCommandTable({ ctx, wifi, upgrades, nfc }: CommandParts): ReadonlyMap<number, Handler> {
  const groups: CommandTable[] = [
    linkCommands(ctx),
    controlCommands(),
    settingCommands(),
    bindingCommands(ctx, nfc),
    wifiCommands(ctx, wifi),
    upgradeCommands(ctx, upgrades),
  ]
  const table = new Map<number, Handler>()
  for (const group of groups) {
    for (const [code, handler] of Object.entries(group)) {
      if (!handler) continue
      if (table.has(Number(code))) throw new Error(`command ${hex(Number(code))} has two handlers`)
      table.set(Number(code), handler)
    }
  }
  return table
}
