/**
 * The web build's new version, as its service worker offers it. A new version is installed beside
 * the running one and waits: the running app keeps every file of its own version (its screens load
 * from the version it started with), and the new one takes over only when the owner accepts it
 * ("A new version is ready: Reload"), which reloads the app into it.
 *
 * The offer is held back while the owner's work must not be cut short: a firmware upgrade, a Wi-Fi
 * provisioning, or a link to the vehicle being made. It shows once that work has ended.
 */
import { computed, shallowRef, type ComputedRef } from 'vue'
import { log } from '@/core/log'

/** Link states in which a link is being made (a search alone is not: it may run for as long as the owner is away). */
export const LINK_MAKING: ReadonlySet<string> = new Set(['connecting', 'discovering', 'enabling', 'syncing'])

export class UpdateOffer {
  /** A new version waits. */
  readonly waiting = shallowRef(false)
  /** The owner accepted; the app is reloading. */
  readonly accepting = shallowRef(false)
  private take: (() => Promise<void>) | null = null

  /** The service worker has a new version waiting; `take` activates it and reloads the app. */
  offer(take: () => Promise<void>): void {
    this.take = take
    this.waiting.value = true
  }

  /** Whether the offer shows now: a version waits and nothing may not be cut short. */
  shownWhile(busy: () => boolean): ComputedRef<boolean> {
    return computed(() => this.waiting.value && !this.accepting.value && !busy())
  }

  /** The owner accepts: the new version takes over and the app reloads into it. */
  async accept(): Promise<void> {
    const take = this.take
    if (!take || this.accepting.value) return
    this.accepting.value = true
    try {
      await take()
    } catch (e) {
      log.warn('update: the new version did not take over', e)
      this.accepting.value = false
    }
  }
}
