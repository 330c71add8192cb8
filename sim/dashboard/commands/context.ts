/** What a command handler gets and gives back. */

import type { DashboardTimers } from '../jobs'
import type { DashboardState } from '../state'

export interface Accepted {
  /** Description for the frame log. */
  text: string
  /** Runs once the state change is committed (answers, timers). */
  then?: () => void
}

/**
 * A handler checks the payload (throwing a `Refusal`), changes `draft` (committed only when the
 * handler returns) and says what to do next.
 */
export type Handler = (payload: Uint8Array, draft: DashboardState) => Accepted

/** Command code -> handler, for one job of the dashboard. */
export type CommandTable = Partial<Record<number, Handler>>

/** The dashboard as its command modules see it. */
export interface DashboardContext {
  /** The committed state: what `then` steps and timers read. */
  readonly live: DashboardState
  readonly macBytes: readonly number[]
  readonly timers: DashboardTimers
  /** Sends a packet unless the dashboard is silent; false when no phone listens. */
  send(bytes: Uint8Array): boolean
  /** Builds the answer from the state as it is now and sends it after the dashboard's short delay. */
  answer(build: () => Uint8Array): void
  /** Changes the committed state and tells the observers what changed. */
  mutate(what: string, fn: (s: DashboardState) => void): void
}
