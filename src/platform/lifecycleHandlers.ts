/**
 * The foreground and background handlers a shell keeps, shared by the browser's and the native
 * shells, on the app's emitter: handlers run in the order they were added, a failing one is logged
 * and the others still run. `onForeground` and `onBackground` return the remover of that handler.
 */
import { Emitter, type Remover } from '@/core/emitter'
import type { Lifecycle } from './types'

type LifecycleEvents = { foreground: []; background: [] }

export class LifecycleHandlers implements Pick<Lifecycle, 'onForeground' | 'onBackground'> {
  private readonly events = new Emitter<LifecycleEvents>('lifecycle')

  readonly onForeground = (cb: () => void): Remover => this.events.on('foreground', cb)
  readonly onBackground = (cb: () => void): Remover => this.events.on('background', cb)

  /** Runs the handlers of the app coming to the foreground (true) or going to the background (false). */
  fire(foreground: boolean): void {
    this.events.emit(foreground ? 'foreground' : 'background')
  }
}
