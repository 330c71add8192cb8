/**
 * The app-wide event bus: named events without payload that any part may raise or listen to.
 * The shell's events are "privacyPolicyAgreed" and "loginStatusChanged".
 */
import { log } from './log'

export type AppEventName = 'privacyPolicyAgreed' | 'loginStatusChanged' | (string & {})
export type AppEventHandler = () => void

export class EventBus {
  private readonly handlers = new Map<string, Set<AppEventHandler>>()

  on(name: AppEventName, cb: AppEventHandler): void {
    let set = this.handlers.get(name)
    if (!set) this.handlers.set(name, (set = new Set()))
    set.add(cb)
  }

  /** Removes one handler, or every handler of the event without `cb`. */
  off(name: AppEventName, cb?: AppEventHandler): void {
    if (!cb) this.handlers.delete(name)
    else this.handlers.get(name)?.delete(cb)
  }

  once(name: AppEventName, cb: AppEventHandler): void {
    const wrapped = (): void => {
      this.off(name, wrapped)
      cb()
    }
    this.on(name, wrapped)
  }

  /** Calls every handler in registration order; a throwing handler is logged and the others still run. */
  emit(name: AppEventName): void {
    const set = this.handlers.get(name)
    if (!set) return
    for (const cb of [...set]) {
      try {
        cb()
      } catch (e) {
        log.error(`event handler of "${name}" failed:`, e)
      }
    }
  }

  listenerCount(name: AppEventName): number {
    return this.handlers.get(name)?.size ?? 0
  }
}
