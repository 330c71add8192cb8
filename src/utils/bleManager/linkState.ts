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
import { Emitter, type Remover } from '@/core/emitter'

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

/** The one state field of the link, its attempt tokens and the listeners of its moves. */
export class LinkMachine {
  private current: LinkState = 'idle'
  private attempt = 0
  private cancelReason = ''
  private readonly moves = new Emitter<{ transition: [from: LinkState, to: LinkState] }>('[BLE] link state')

  get state(): LinkState {
    return this.current
  }

  /** The token of the newest attempt (0 before the first). */
  get token(): number {
    return this.attempt
  }

  /** Starts a new attempt: every older token becomes stale. */
  begin(): number {
    this.cancelReason = ''
    return ++this.attempt
  }

  /** Makes the current attempt's token stale without starting another. */
  cancel(reason: string): void {
    this.cancelReason = reason
    this.attempt++
  }

  isCurrent(token: number): boolean {
    return token === this.attempt
  }

  /** Throws AttemptCancelled when the token is stale. */
  check(token: number): void {
    if (token !== this.attempt) throw new AttemptCancelled(this.cancelReason || 'replaced by a newer attempt')
  }

  /**
   * Moves to `to` when the table allows it (staying put is allowed and reports nothing). A move the
   * table forbids is logged and refused: it is a fault of the caller, and the state stays as it is.
   */
  to(to: LinkState): boolean {
    const from = this.current
    if (from === to && to !== 'connecting') return true
    if (!canMove(from, to)) {
      log.error(`[BLE] link state: no move from ${from} to ${to}`)
      return false
    }
    this.current = to
    this.moves.emit('transition', from, to)
    return true
  }

  /** Hears every move (a listener that throws is logged); returns its remover. */
  onTransition(listener: TransitionListener): Remover {
    return this.moves.on('transition', listener)
  }
}

/** The pauses of the running attempt: each wakes early when the attempt is cancelled. */
export class AttemptPauses {
  private readonly wakers = new Set<() => void>()

  constructor(private readonly machine: LinkMachine) {}

  check(token: number): void {
    this.machine.check(token)
  }

  /** Waits `ms`, or less when the attempt is cancelled meanwhile; then fails quietly if it was. */
  async pause(ms: number, token: number): Promise<void> {
    await new Promise<void>((resolve) => {
      const wake = () => {
        clearTimeout(timer)
        this.wakers.delete(wake)
        resolve()
      }
      const timer = setTimeout(wake, ms)
      this.wakers.add(wake)
    })
    this.machine.check(token)
  }

  /** Ends every pause now (the attempt was cancelled). */
  wakeAll(): void {
    for (const wake of [...this.wakers]) wake()
  }
}
