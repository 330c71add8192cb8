/**
 * The web build's service worker: registered once the first screen is drawn. A new version it finds
 * waits for the owner (the update offer); accepting activates it and reloads the app into it.
 * Only the production web build loads this module; the demo and the native shells never do.
 */
import { registerSW } from 'virtual:pwa-register'
import { log } from '@/core/log'
import type { UpdateOffer } from '@/utils/network/updateOffer'

/** How often a running app asks whether a new version is out. */
export const UPDATE_CHECK_MS = 60 * 60 * 1000

export function registerWebApp(offer: UpdateOffer): void {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return
  const take = registerSW({
    immediate: true,
    onNeedRefresh: () => offer.offer(() => take(true)),
    onRegisteredSW(_url, registration) {
      if (registration) setInterval(() => void registration.update().catch(() => undefined), UPDATE_CHECK_MS)
    },
    onRegisterError: (e: unknown) => log.warn('web app: the service worker was not registered', e),
  })
}
