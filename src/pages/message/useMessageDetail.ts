/**
 * A message's detail: without a number a toast, then back 1500 ms later (not when the user has
 * already left); with one, "loading" for 800 ms and then the message of that number, or the unknown
 * message. An action opens a route of the app only (a tab by switching to it).
 */
import { ref } from 'vue'
import type { Nav, Ui } from '@/platform/types'
import { findRoute, isTabRoute, normalizePath } from '@/app/routes'
import { log } from '@/core/log'
import {
  parseMessageId,
  unknownMessage,
  type MessageAction,
  type MessageEntry,
  type MessageSource,
} from '@/utils/messages'

export const DETAIL_TIMING = { backAfterMissingId: 1500, loading: 800 } as const

export interface MessageDetailDeps {
  nav: Pick<Nav, 'navigateTo' | 'navigateBack' | 'switchTab'>
  ui: Pick<Ui, 'showToast'>
  t: (key: string) => string
  source: MessageSource
}

export function useMessageDetail(deps: MessageDetailDeps) {
  const loading = ref(false)
  const message = ref<MessageEntry | null>(null)
  const timers = new Set<ReturnType<typeof setTimeout>>()
  let gone = false

  const later = (ms: number, fn: () => void) => {
    const h = setTimeout(() => {
      timers.delete(h)
      if (!gone) fn()
    }, ms)
    timers.add(h)
  }

  function onLoad(query: Record<string, string | undefined>): void {
    const raw = query.id
    if (raw === undefined || raw === '') {
      deps.ui.showToast({ title: deps.t('message.idMissing'), icon: 'none' })
      later(DETAIL_TIMING.backAfterMissingId, () => void deps.nav.navigateBack().catch(() => undefined))
      return
    }
    const id = parseMessageId(raw)
    loading.value = true
    later(DETAIL_TIMING.loading, () => {
      const done = (m: MessageEntry | null) => {
        if (gone) return
        message.value = m ?? unknownMessage(deps.t, id)
        loading.value = false
      }
      if (id === null) done(null)
      else
        deps.source.detail(id).then(done, (e: unknown) => {
          log.warn('messages: the detail could not be read', e instanceof Error ? e.message : '')
          done(null)
        })
    })
  }

  /** Opens an action's route: a tab by switching to it; anything that is not a route of the app, never. */
  function runAction(action: MessageAction): void {
    const path = normalizePath(action.url.split('?')[0])
    if (!findRoute(path)) {
      log.warn('messages: an action that is not a screen of the app was ignored')
      return
    }
    const url = `/${path}`
    void (isTabRoute(path) ? deps.nav.switchTab(url) : deps.nav.navigateTo(url)).catch(() => undefined)
  }

  function onUnload(): void {
    gone = true
    for (const h of timers) clearTimeout(h)
    timers.clear()
  }

  return { loading, message, onLoad, runAction, onUnload }
}
