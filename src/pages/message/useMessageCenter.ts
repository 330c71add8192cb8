/**
 * The message centre: on every show the list loads (500 ms later it holds what the source has:
 * nothing yet); a tap marks an entry read and opens its detail.
 */
import { ref } from 'vue'
import type { Nav } from '@/platform/types'
import { log } from '@/core/log'
import type { MessageEntry, MessageSource } from '@/utils/messages'

export const CENTRE_LOAD_MS = 500

export interface MessageCenterDeps {
  nav: Pick<Nav, 'navigateTo'>
  source: MessageSource
}

export function useMessageCenter(deps: MessageCenterDeps) {
  const list = ref<MessageEntry[]>([])
  const loading = ref(true)
  let timer: ReturnType<typeof setTimeout> | null = null

  function onShow(): void {
    if (timer) clearTimeout(timer)
    loading.value = true
    timer = setTimeout(() => {
      timer = null
      deps.source.list().then(
        (entries) => {
          list.value = entries
          loading.value = false
        },
        (e: unknown) => {
          log.warn('messages: the list could not be read', e instanceof Error ? e.message : '')
          list.value = []
          loading.value = false
        },
      )
    }, CENTRE_LOAD_MS)
  }

  function open(entry: MessageEntry): void {
    entry.read = true
    void deps.nav.navigateTo(`/pages/message/detail?id=${encodeURIComponent(String(entry.id))}`)
  }

  function onUnload(): void {
    if (timer) clearTimeout(timer)
    timer = null
  }

  return { list, loading, onShow, open, onUnload }
}
