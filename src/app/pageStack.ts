/**
 * The page stack, as a phone keeps it: `navigateTo` pushes (the page below stays alive, hidden),
 * `navigateBack` pops (the top page unloads), `switchTab` closes every non-tab page and shows the tab
 * (tab pages stay alive once opened), `reLaunch` closes everything and opens one page.
 *
 * Pages hook into their lifecycle from `setup` (`onPageLoad`, `onPageShow`, ...: pageHooks.ts).
 * Every page stays mounted while alive; only the top one is displayed (`PageOutlet`: pageOutlet.ts).
 * The address bar mirrors the top page (hash history); the browser's back button presses back.
 */
import { markRaw, nextTick, shallowReactive, type Component } from 'vue'
import type { RouterHistory } from 'vue-router'
import type { Lifecycle, Nav, PlatformError } from '@/platform/types'
import { log } from '@/core/log'
import { findRoute, parseUrl, type RouteDef } from './routes'
import { pageHooks, type PageEntry, type PageQuery } from './pageHooks'

export {
  onAppForeground,
  onPageHide,
  onPageLoad,
  onPageReady,
  onPageShow,
  onPageUnload,
  usePage,
  type PageEntry,
  type PageEvents,
  type PageHookName,
  type PageHooks,
  type PageQuery,
} from './pageHooks'
export { PageOutlet, type OutletStack } from './pageOutlet'

export type ViewResolver = (path: string) => Promise<Component>

export interface PageStackOptions {
  /** Leaves the app (back pressed on a tab page, or on the only page). */
  exit: () => void
  /** The view of a route (the app's own lookup is `resolveView.ts`). */
  resolveView: ViewResolver
  /** Address-bar history to mirror the stack on (a hash history in the browser). */
  history?: RouterHistory | null
  /** Foreground and background reports of the app. */
  lifecycle?: Pick<Lifecycle, 'onForeground' | 'onBackground'> | null
}

/** The "?query" part of an address, without a "#" part. */
function searchOf(url: string): string {
  const q = url.indexOf('?')
  return q < 0 ? '' : url.slice(q).split('#')[0]
}

function navError(errMsg: string): PlatformError {
  return { errMsg }
}

export class PageStack implements Nav {
  /** Pages from bottom to top. */
  readonly stack: PageEntry[] = shallowReactive([])
  /** Tab pages alive, by route path (they may be below nothing, hidden). */
  readonly tabs: Map<string, PageEntry> = shallowReactive(new Map())

  private nextId = 1
  private queue: Promise<unknown> = Promise.resolve()
  private readonly mountWaiters = new Map<number, () => void>()
  private readonly exitApp: () => void
  private readonly resolveView: ViewResolver
  private readonly history: RouterHistory | null
  private inBackground = false
  private outlets = 0

  constructor(options: PageStackOptions) {
    this.exitApp = options.exit
    this.resolveView = options.resolveView
    this.history = options.history ?? null
    this.history?.listen((_to, _from, info) => {
      if ((info.direction as string) === 'back') void this.pressBack()
      else this.syncAddress('replace')
    })
    options.lifecycle?.onForeground(() => this.appForeground())
    options.lifecycle?.onBackground(() => this.appBackground())
  }

  // ---- Nav ------------------------------------------------------------------------------------

  navigateTo(url: string): Promise<void> {
    return this.serial(async () => {
      const { path, query } = parseUrl(url)
      const route = this.route(path)
      if (route.tab !== undefined) {
        log.warn(`navigateTo a tab page, switching tab: ${path}`)
        await this.doSwitchTab(route)
        return
      }
      const entry = await this.create(route, query, searchOf(url))
      const below = this.top
      if (below) this.fire(below, 'hide')
      this.stack.push(entry)
      await this.open(entry)
      this.syncAddress('push')
    })
  }

  /** Closes `delta` pages (at least the bottom page stays). */
  navigateBack(delta = 1): Promise<void> {
    return this.serial(async () => {
      const n = Math.min(Math.max(1, Math.floor(delta) || 1), this.stack.length - 1)
      if (n <= 0) return
      for (let i = 0; i < n; i++) this.close(this.stack[this.stack.length - 1])
      this.reveal()
      this.syncAddress('replace')
    })
  }

  switchTab(url: string): Promise<void> {
    return this.serial(async () => {
      const route = this.route(parseUrl(url).path)
      if (route.tab === undefined) throw navError(`switchTab:fail can not switch to no-tabBar page: ${route.path}`)
      await this.doSwitchTab(route)
    })
  }

  /**
   * Starts loading a page's view (with what the resolver loads beside it) before it is asked for:
   * a tab pressed and not yet released, so that the switch on release finds it loaded. A page that
   * is not known is passed over; a failed load is left to the navigation, which asks again.
   */
  prepare(url: string): void {
    const route = findRoute(parseUrl(url).path)
    if (route) void this.resolveView(route.path).catch(() => undefined)
  }

  reLaunch(url: string): Promise<void> {
    return this.serial(async () => {
      const { path, query } = parseUrl(url)
      const route = this.route(path)
      const entry = await this.create(route, query, searchOf(url))
      while (this.stack.length) this.close(this.stack[this.stack.length - 1])
      for (const tab of [...this.tabs.values()]) this.close(tab)
      this.stack.push(entry)
      if (route.tab !== undefined) this.tabs.set(route.path, entry)
      await this.open(entry)
      this.syncAddress('replace')
    })
  }

  setTitle(text: string): void {
    const top = this.top
    if (top) top.title = text
  }

  currentRoute(): string {
    return this.top?.path ?? ''
  }

  // ---- queries --------------------------------------------------------------------------------

  get top(): PageEntry | undefined {
    return this.stack[this.stack.length - 1]
  }

  /** Every live page, tabs first, then the stack from bottom to top. */
  get alive(): PageEntry[] {
    const out = [...this.tabs.values()]
    for (const e of this.stack) if (!out.includes(e)) out.push(e)
    return out
  }

  /** The back key: goes back one page, or leaves the app on a tab page or the only page. */
  pressBack(): Promise<void> {
    if (this.stack.length <= 1) {
      this.exitApp()
      this.syncAddress('replace')
      return Promise.resolve()
    }
    return this.navigateBack(1)
  }

  /** Called by the page host once a page's view is mounted. */
  pageMounted(entry: PageEntry): void {
    const done = this.mountWaiters.get(entry.id)
    this.mountWaiters.delete(entry.id)
    done?.()
    this.firstMounted?.()
    this.firstMounted = null
  }

  private firstMounted: (() => void) | null = null
  private readonly firstPage = new Promise<void>((resolve) => (this.firstMounted = resolve))

  /** Settles once the first page's view is mounted (work that must not hold back the first screen waits for it). */
  firstPageMounted(): Promise<void> {
    return this.firstPage
  }

  /** An outlet renders the pages; without one (headless use) pages open at once. */
  attachOutlet(): () => void {
    this.outlets++
    return () => {
      this.outlets--
    }
  }

  appForeground(): void {
    const wasBackground = this.inBackground
    this.inBackground = false
    const top = this.top
    for (const page of this.alive) page.hooks.emit('foreground')
    if (wasBackground && top && top.loaded && !top.visible) this.fire(top, 'show')
  }

  appBackground(): void {
    this.inBackground = true
    const top = this.top
    if (top?.visible) this.fire(top, 'hide')
  }

  // ---- internals ------------------------------------------------------------------------------

  private serial<T>(job: () => Promise<T>): Promise<T> {
    const run = this.queue.then(job, job)
    this.queue = run.catch(() => undefined)
    return run
  }

  private route(path: string): RouteDef {
    const route = findRoute(path)
    if (!route) throw navError(`navigate:fail page "${path}" is not found`)
    return route
  }

  private async create(route: RouteDef, query: PageQuery, search = ''): Promise<PageEntry> {
    const component = markRaw(await this.resolveView(route.path)) as Component
    return shallowReactive({
      id: this.nextId++,
      path: route.path,
      route,
      query: Object.freeze({ ...query }),
      url: `/${route.path}${search}`,
      component,
      hooks: pageHooks(route.path),
      title: null,
      visible: false,
      loaded: false,
      unloaded: false,
    })
  }

  /** Waits for the new top page's view, then load, show and (after the next render) ready. */
  private async open(entry: PageEntry): Promise<void> {
    if (this.outlets > 0) await new Promise<void>((resolve) => this.mountWaiters.set(entry.id, resolve))
    if (entry.unloaded) return
    entry.loaded = true
    entry.hooks.emit('load', entry.query)
    if (this.top === entry) this.fire(entry, 'show')
    await nextTick()
    entry.hooks.emit('ready')
  }

  private close(entry: PageEntry): void {
    if (entry.unloaded) return
    entry.visible = false
    entry.unloaded = true
    entry.hooks.emit('unload')
    const i = this.stack.indexOf(entry)
    if (i >= 0) this.stack.splice(i, 1)
    if (this.tabs.get(entry.path) === entry) this.tabs.delete(entry.path)
    const pending = this.mountWaiters.get(entry.id)
    this.mountWaiters.delete(entry.id)
    pending?.()
  }

  /** Shows the page that is now on top. */
  private reveal(): void {
    const top = this.top
    if (top && top.loaded && !top.visible) this.fire(top, 'show')
  }

  private async doSwitchTab(route: RouteDef): Promise<void> {
    const existing = this.tabs.get(route.path)
    const fresh = existing ? null : await this.create(route, {})
    for (let i = this.stack.length - 1; i >= 0; i--) {
      const page = this.stack[i]
      if (page.route.tab === undefined) this.close(page)
      else if (page.path !== route.path) {
        if (page.visible) this.fire(page, 'hide')
        this.stack.splice(i, 1)
      }
    }
    if (existing) {
      if (!this.stack.includes(existing)) this.stack.push(existing)
      this.reveal()
    } else if (fresh) {
      this.tabs.set(route.path, fresh)
      this.stack.push(fresh)
      await this.open(fresh)
    }
    this.syncAddress('replace')
  }

  private fire(entry: PageEntry, hook: 'show' | 'hide'): void {
    if (entry.unloaded) return
    if ((hook === 'show') === entry.visible) return
    entry.visible = hook === 'show'
    entry.hooks.emit(hook)
  }

  private syncAddress(mode: 'push' | 'replace'): void {
    const top = this.top
    if (!this.history || !top) return
    const to = top.url
    if (this.history.location === to) return
    if (mode === 'push') this.history.push(to)
    else this.history.replace(to)
  }
}
