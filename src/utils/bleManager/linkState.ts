/**
 * The link's one state field and its transition table, and the attempt tokens that let every
 * asynchronous step of an attempt find out that it has been replaced.
 *
 *   idle ──► searching ──► connecting ──► discovering ──► enabling ──► syncing ──► linked
 *     ▲          │             ▲ │  ▲          │ │            │ │        │            │
 *     │          │             │ │  └─ retry ──┘ │  ◄─ retry ─┘ │        │            │
 *     └──────────┴──── closing ◄─┴───────────────┴──────────────┴────────┴────────────┘
 *
 * - searching: a saved-vehicle search (a scan or the system search) runs and no link is being made;
 * - connecting: the platform connection is being created and settles (on iOS: MTU and security);
 * - discovering: services and characteristics; enabling: notifications;
 * - syncing: the link is ready (first onConnected), the time update and its pause run;
 * - linked: the link stands; closing: the link is being released (onDisconnected is raised here).
 *
 * A link counted as made without its notifications (Android 10008 on a live link) goes straight
 * from connecting, discovering or enabling to linked.
 */
import { log } from '@/core/log'

export type LinkState =
  'idle' | 'searching' | 'connecting' | 'discovering' | 'enabling' | 'syncing' | 'linked' | 'closing'

export const LINK_STATES: readonly LinkState[] = [
  'idle',
  'searching',
  'connecting',
  'discovering',
  'enabling',
  'syncing',
  'linked',
  'closing',
]

/** state -> the states it may move to. */
export const LINK_TRANSITIONS: Readonly<Record<LinkState, readonly LinkState[]>> = {
  idle: ['searching', 'connecting'],
  searching: ['idle', 'connecting', 'closing'],
  connecting: ['discovering', 'connecting', 'linked', 'closing'],
  discovering: ['enabling', 'syncing', 'connecting', 'linked', 'closing'],
  enabling: ['syncing', 'connecting', 'linked', 'closing'],
  syncing: ['linked', 'closing'],
  linked: ['closing'],
  closing: ['idle', 'searching'],
}

/** States in which an attempt is making a link (`isConnecting` of the link). */
export const MAKING: ReadonlySet<LinkState> = new Set(['connecting', 'discovering', 'enabling'])
/** States in which a link is ready for use (`isConnected` of the link). */
export const READY: ReadonlySet<LinkState> = new Set(['syncing', 'linked'])

export function canMove(from: LinkState, to: LinkState): boolean {
  return LINK_TRANSITIONS[from].includes(to)
}

/** Raised inside an attempt whose token is no longer the current one. */
export class AttemptCancelled extends Error {
  constructor(readonly reason: string) {
    super('attempt cancelled: ' + reason)
  }
}

export function isCancelled(e: unknown): e is AttemptCancelled {
  return e instanceof AttemptCancelled
}

export type TransitionListener = (from: LinkState, to: LinkState) => void

export class LinkMachine {
  private _state: LinkState = 'idle'
  private _token = 0
  private _cancelReason = ''
  private readonly _listeners = new Set<TransitionListener>()

  get state(): LinkState {
    return this._state
  }

  /** The token of the newest attempt (0 before the first). */
  get token(): number {
    return this._token
  }

  /** Starts a new attempt: every older token becomes stale. */
  begin(): number {
    this._cancelReason = ''
    return ++this._token
  }

  /** Makes the current attempt's token stale without starting another. */
  cancel(reason: string): void {
    this._cancelReason = reason
    this._token++
  }

  isCurrent(token: number): boolean {
    return token === this._token
  }

  /** Throws AttemptCancelled when the token is stale. */
  check(token: number): void {
    if (token !== this._token) throw new AttemptCancelled(this._cancelReason || 'replaced by a newer attempt')
  }

  /**
   * Moves to `to` when the table allows it (staying put is allowed and reports nothing). A move the
   * table forbids is logged and refused: it is a fault of the caller, and the state stays as it is.
   */
  to(to: LinkState): boolean {
    const from = this._state
    if (from === to && to !== 'connecting') return true
    if (!canMove(from, to)) {
      log.error(`[BLE] link state: no move from ${from} to ${to}`)
      return false
    }
    this._state = to
    for (const l of [...this._listeners]) {
      try {
        l(from, to)
      } catch (e) {
        log.error('[BLE] link state listener failed:', e instanceof Error ? e.message : String(e))
      }
    }
    return true
  }

  onTransition(listener: TransitionListener): () => void {
    this._listeners.add(listener)
    return () => this._listeners.delete(listener)
  }
}
