/**
 * What one life of the home screen owns: the removers of its registrations and its one-shot timers.
 * Unloading the screen is one loop over them; nothing registered by anyone else is touched.
 */
import { screenTimers } from '@/core/screenTimers'

export type Remover = () => void

/** A handler with typed arguments; method syntax keeps its parameters bivariant, so typed handlers fit. */
export type Listener = { handle(...args: unknown[]): void }['handle']

/** Anything with named registrations: the link's callback registry, the vehicle manager, the event bus. */
export interface Registrar {
  on(name: string, cb: Listener): unknown
  off?(name: string, cb?: Listener): void
}

/**
 * Registers `cb` under `name` and gives back the function that removes this one registration.
 * A registry that holds listeners beside its one stored callback per name (`addListener`) gets a
 * listener, so no other holder's callback is displaced. Where `on` returns its remover, that is used.
 * Otherwise the registration is removed with `off(name, cb)`; a registry that keeps one callback per
 * name (and whose `off` drops whatever is stored under it) is only cleared while it is still this one.
 */
export function listen(target: Registrar, name: string, cb: Listener): Remover {
  const add = (target as { addListener?: (n: string, l: Listener) => unknown }).addListener
  if (typeof add === 'function') {
    const removeListener = add.call(target, name, cb)
    if (typeof removeListener === 'function') return removeListener as Remover
  }
  const remover = target.on(name, cb)
  if (typeof remover === 'function') return remover as Remover
  let removed = false
  return () => {
    if (removed) return
    removed = true
    const slots = (target as { _callbacks?: unknown })._callbacks
    if (slots instanceof Map && slots.get(name) !== cb) return
    target.off?.(name, cb)
  }
}

export function homeScope() {
  const removers: Remover[] = []
  const timers = screenTimers()
  return {
    /** Keeps a remover to run when the screen unloads. */
    own(remover: Remover): Remover {
      removers.push(remover)
      return remover
    },
    listen(target: Registrar, name: string, cb: Listener): Remover {
      return this.own(listen(target, name, cb))
    },
    later: (ms: number, fn: () => void): void => timers.later(ms, fn),
    /** Removes every registration of this life, newest first, and cancels its timers. */
    dispose(): void {
      timers.clear()
      while (removers.length) {
        try {
          removers.pop()!()
        } catch {
          // one failing remover must not keep the others registered
        }
      }
    },
    get size(): number {
      return removers.length
    },
  }
}

export type HomeScope = ReturnType<typeof homeScope>
