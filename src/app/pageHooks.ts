/**
 * A page of the stack and the hooks its screen registers from `setup`:
 *   onPageLoad(query)  once, at creation (query values as written in the address)
 *   onPageShow         every time the page becomes visible, the first time included
 *   onPageReady        once, after the first render
 *   onPageHide         when another page covers it, or the app goes to the background
 *   onPageUnload       when the page is closed
 *   onAppForeground    each time the app comes back to the foreground, while the page lives
 * A hook that throws, or whose promise fails, is logged with its page and hook; the others still run.
 */
import { inject, type Component, type InjectionKey } from 'vue'
import { Emitter } from '@/core/emitter'
import { log } from '@/core/log'
import type { RouteDef } from './routes'

export type PageQuery = Record<string, string>

/** The hooks of a page, in the order the page stack raises them. */
export type PageEvents = {
  load: [query: PageQuery]
  show: []
  ready: []
  hide: []
  unload: []
  foreground: []
}
export type PageHookName = keyof PageEvents
export type PageHooks = Emitter<PageEvents>

export interface PageEntry {
  readonly id: number
  readonly path: string
  readonly route: RouteDef
  readonly query: PageQuery
  /** The address as asked for ("/path?query", the query as written). */
  readonly url: string
  readonly component: Component
  readonly hooks: PageHooks
  /** Title set by the screen (`setTitle`); null: the route's title key. */
  title: string | null
  visible: boolean
  loaded: boolean
  unloaded: boolean
}

export function pageHooks(path: string): PageHooks {
  return new Emitter<PageEvents>(path)
}

export const PAGE_KEY: InjectionKey<PageEntry> = Symbol('page')

/** Runs one hook of a page: a failure, thrown or as a failed promise, is logged and goes no further. */
function runHook(path: string, hook: PageHookName, run: () => unknown): void {
  try {
    const r = run()
    if (r && typeof (r as Promise<unknown>).catch === 'function') {
      ;(r as Promise<unknown>).catch((e) => log.error(`${path} ${hook} failed:`, e))
    }
  } catch (e) {
    log.error(`${path} ${hook} failed:`, e)
  }
}

function register<K extends PageHookName>(hook: K, cb: (...args: PageEvents[K]) => void): void {
  const entry = inject(PAGE_KEY, null)
  if (!entry) {
    log.warn(`page hook ${hook} used outside a page`)
    return
  }
  entry.hooks.on(hook, (...args: PageEvents[K]) => runHook(entry.path, hook, () => cb(...args)))
}

export function onPageLoad(cb: (query: PageQuery) => void): void {
  register('load', cb)
}
export function onPageShow(cb: () => void): void {
  register('show', cb)
}
export function onPageReady(cb: () => void): void {
  register('ready', cb)
}
export function onPageHide(cb: () => void): void {
  register('hide', cb)
}
export function onPageUnload(cb: () => void): void {
  register('unload', cb)
}
export function onAppForeground(cb: () => void): void {
  register('foreground', cb)
}

/** The page a component belongs to (null outside a page). */
export function usePage(): PageEntry | null {
  return inject(PAGE_KEY, null)
}
