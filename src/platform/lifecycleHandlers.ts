/**
 * The foreground and background handlers a shell keeps, shared by the browser's and the native
 * shells: handlers run in the order they were added, a failing one is logged and the others still run.
 */
import { log } from '@/core/log'
import type { Lifecycle } from './types'

export class LifecycleHandlers implements Pick<Lifecycle, 'onForeground' | 'onBackground'> {
  private readonly fg: Array<() => void> = []
  private readonly bg: Array<() => void> = []

  readonly onForeground = (cb: () => void): void => void this.fg.push(cb)
  readonly onBackground = (cb: () => void): void => void this.bg.push(cb)

  /** Runs the handlers of the app coming to the foreground (true) or going to the background (false). */
  fire(foreground: boolean): void {
    for (const cb of [...(foreground ? this.fg : this.bg)]) {
      try {
        cb()
      } catch (e) {
        log.error('lifecycle handler failed', e)
      }
    }
  }
}
