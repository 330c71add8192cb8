/**
 * The web-page screen's behaviour: the address and title from the route options, the title kept on
 * the title bar while the screen is in front, and the rule that only http: and https: addresses open.
 *
 * The title bar belongs to the screen in front: the timers that set it run only while this screen is
 * shown, so a screen left below another never retitles it.
 */
import { ref } from 'vue'
import type { Nav } from '@/platform/types'
import { log } from '@/core/log'

export const TITLE_REFRESH_MS = 1000
export const TITLE_AFTER_LOAD_MS = 300

/** A route option: percent-decoded when it holds "%", else as given; a decoding failure keeps it. */
export function decodeOption(value: unknown): string {
  if (typeof value !== 'string') return ''
  if (!value.includes('%')) return value
  try {
    return decodeURIComponent(value)
  } catch {
    return value
  }
}

/**
 * The address the embedded view may open: an http: or https: address (a relative one resolved against
 * `base`), else "" (nothing opens: no script or other scheme runs from a route option).
 */
export function safePageUrl(url: string, base: string): string {
  if (!url.trim()) return ''
  try {
    const parsed = new URL(url, base)
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.href : ''
  } catch {
    return ''
  }
}

export interface WebviewDeps {
  nav: Pick<Nav, 'setTitle'>
  /** Base for relative addresses (the app's own address). */
  base: string
}

export function useWebview(deps: WebviewDeps) {
  const url = ref('')
  const title = ref('')
  let refresh: ReturnType<typeof setInterval> | null = null
  const pending = new Set<ReturnType<typeof setTimeout>>()
  let ready = false
  let shown = true

  function setTitle(): void {
    if (!title.value) return
    try {
      deps.nav.setTitle(title.value)
    } catch (e) {
      log.warn('setting the title failed:', e)
    }
  }

  function onLoad(query: Record<string, string | undefined>): void {
    const given = decodeOption(query.url)
    url.value = safePageUrl(given, deps.base)
    if (given && !url.value) log.warn('web page refused: not an http(s) address')
    title.value = decodeOption(query.title)
    setTitle()
  }

  function startRefresh(): void {
    setTitle()
    if (refresh === null) refresh = setInterval(setTitle, TITLE_REFRESH_MS)
  }

  function stopTimers(): void {
    if (refresh !== null) clearInterval(refresh)
    refresh = null
    for (const id of pending) clearTimeout(id)
    pending.clear()
  }

  function onReady(): void {
    ready = true
    if (shown) startRefresh()
  }

  /** Back in front (after a screen above it closed): its title again, and kept. */
  function onShow(): void {
    shown = true
    if (ready) startRefresh()
  }

  /** Another screen covers it: its timers end. */
  function onHide(): void {
    shown = false
    stopTimers()
  }

  /** The embedded page reports that it has loaded. */
  function onPageLoaded(): void {
    if (!shown) return
    const id = setTimeout(() => {
      pending.delete(id)
      setTitle()
    }, TITLE_AFTER_LOAD_MS)
    pending.add(id)
  }

  /** A message the embedded page posted to the app: only logged. */
  function onMessage(data: unknown): void {
    log.log('web page message:', typeof data === 'string' ? data.slice(0, 200) : typeof data)
  }

  function onUnload(): void {
    shown = false
    stopTimers()
  }

  return { url, title, onLoad, onReady, onShow, onHide, onPageLoaded, onMessage, onUnload }
}
