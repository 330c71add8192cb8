// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { mount, type VueWrapper } from '@vue/test-utils'
import { createMemoryHistory } from 'vue-router'
import {
  onAppForeground,
  onPageHide,
  onPageLoad,
  onPageReady,
  onPageShow,
  onPageUnload,
  PageOutlet,
  PageStack,
} from './pageStack'
import { setLogQuiet } from '@/core/log'

/**
 * Keys must be paths in the route table, or the stack rejects the navigation. The home, map and my
 * pages are tabs; info, about and consent are not, which decides whether `switchTab` keeps or
 * closes them.
 */
const NAMES: Record<string, string> = {
  'pages/facility/index': 'home',
  'pages/mapInfo/index': 'map',
  'pages/my/index': 'my',
  'pages/facility/facilityInfo': 'info',
  'pages/about/index': 'about',
  'pagesB/login/firstOpen': 'consent',
}

/**
 * Builds a fresh stack with its own memory history and a mounted outlet, so tests share no pages
 * or events. The platform's foreground and background callbacks are only collected here; a test
 * calls them itself to play the app going away and coming back.
 */
function world() {
  const events: string[] = []
  let exits = 0
  const foreground: (() => void)[] = []
  const background: (() => void)[] = []
  const history = createMemoryHistory()
  const page = (name: string) =>
    defineComponent({
      setup() {
        // The query is added only when it has keys, so a plain opening records `home.load` and one
        // with parameters records `info.load {...}`.
        onPageLoad((q) => events.push(`${name}.load${Object.keys(q).length ? ' ' + JSON.stringify(q) : ''}`))
        onPageShow(() => events.push(`${name}.show`))
        onPageReady(() => events.push(`${name}.ready`))
        onPageHide(() => events.push(`${name}.hide`))
        onPageUnload(() => events.push(`${name}.unload`))
        onAppForeground(() => events.push(`${name}.foreground`))
        return () => h('div', { class: 'view' }, name)
      },
    })
  // One component per path is built up front, so opening a page twice resolves to the same view.
  const views = new Map(Object.entries(NAMES).map(([path, name]) => [path, page(name)]))
  const stack = new PageStack({
    exit: () => void exits++,
    resolveView: async (path) => views.get(path) ?? page(path),
    history,
    lifecycle: { onForeground: (cb) => void foreground.push(cb), onBackground: (cb) => void background.push(cb) },
  })
  const wrapper = mount(PageOutlet, { props: { stack } })
  wrappers.push(wrapper)
  // Empties the log as it reads it, so each expectation sees just the events since the previous
  // `take()`.
  const take = () => events.splice(0)
  const names = () => stack.stack.map((e) => NAMES[e.path])
  // A page counts as displayed when its element has no style attribute at all; an inline style on
  // a visible page would drop it from this list.
  const shown = () =>
    wrapper
      .findAll('.page')
      .filter((p) => p.attributes('style') === undefined)
      .map((p) => p.text())
  return { stack, wrapper, take, names, shown, history, exits: () => exits, foreground, background }
}

const wrappers: VueWrapper[] = []
afterEach(() => {
  while (wrappers.length) wrappers.pop()?.unmount()
})

describe('page stack', () => {
  it('navigateTo pushes and hides the page below; navigateBack unloads the top and shows the one below', async () => {
    const w = world()
    await w.stack.reLaunch('/pages/facility/index')
    expect(w.take()).toEqual(['home.load', 'home.show', 'home.ready'])

    await w.stack.navigateTo('/pages/facility/facilityInfo?vin=LX%2017&x=1')
    // The page below is hidden before the new one loads. Query values stay as written in the
    // address, so `%20` is not turned into a space.
    expect(w.take()).toEqual(['home.hide', 'info.load {"vin":"LX%2017","x":"1"}', 'info.show', 'info.ready'])
    expect(w.names()).toEqual(['home', 'info'])
    expect(w.shown()).toEqual(['info'])
    expect(w.wrapper.findAll('.view')).toHaveLength(2) // the page below stays mounted
    expect(w.stack.currentRoute()).toBe('pages/facility/facilityInfo')
    expect(w.history.location).toBe('/pages/facility/facilityInfo?vin=LX%2017&x=1')

    await w.stack.navigateTo('/pages/about/index')
    w.take()
    // With three pages, n = min(2, 3 - 1) = 2. Both closes run before the reveal, so info is
    // unloaded without being shown in between.
    await w.stack.navigateBack(2)
    expect(w.take()).toEqual(['about.unload', 'info.unload', 'home.show'])
    // The hooks have already run, but the removed views leave the DOM only with the next render.
    await nextTick()
    expect(w.wrapper.findAll('.view').map((v) => v.text())).toEqual(['home'])
    expect(w.history.location).toBe('/pages/facility/index')

    await w.stack.navigateBack()
    expect(w.take()).toEqual([]) // nothing below the bottom page
  })

  it('switchTab closes every non-tab page, keeps tab pages alive, and shows an open tab again without reloading it', async () => {
    const w = world()
    await w.stack.reLaunch('/pages/facility/index')
    await w.stack.navigateTo('/pages/facility/facilityInfo')
    await w.stack.navigateTo('/pages/about/index')
    w.take()
    await w.stack.switchTab('/pages/my/index')
    // There is no `home.hide` here: home was hidden when info was pushed, and the stack reports a
    // hide only for a visible page.
    expect(w.take()).toEqual(['about.unload', 'info.unload', 'my.load', 'my.show', 'my.ready'])
    // Home is off the stack but still alive in `tabs`, which is why the next switch shows it
    // without a load.
    expect(w.names()).toEqual(['my'])

    await w.stack.switchTab('/pages/facility/index')
    expect(w.take()).toEqual(['my.hide', 'home.show'])
    await w.stack.switchTab('/pages/facility/index')
    expect(w.take()).toEqual([])
    await nextTick()
    expect(w.shown()).toEqual(['home'])
    expect(
      w.wrapper
        .findAll('.view')
        .map((v) => v.text())
        .sort(),
    ).toEqual(['home', 'my'])

    await expect(w.stack.switchTab('/pages/about/index')).rejects.toMatchObject({
      errMsg: expect.stringContaining('no-tabBar'),
    })
    // The route lookup throws before any page is touched, and the queue swallows the rejection for
    // the job that follows.
    await expect(w.stack.navigateTo('/pages/nowhere/index')).rejects.toMatchObject({
      errMsg: expect.stringContaining('not found'),
    })
    // A failed navigation leaves the stack usable.
    await w.stack.navigateTo('/pages/about/index')
    expect(w.take()).toEqual(['home.hide', 'about.load', 'about.show', 'about.ready'])
  })

  it('prepare loads a view ahead without opening its page; an unknown page or a failed load changes nothing', async () => {
    const w = world()
    await w.stack.reLaunch('/pages/facility/index')
    w.take()
    const asked: string[] = []
    let failNext = true
    // The stack reads `resolveView` at every call, so replacing the private field takes effect at
    // once. The saved function is an arrow that uses no `this`, so it can be called detached.
    const resolve = (w.stack as unknown as { resolveView: (p: string) => Promise<unknown> }).resolveView
    ;(w.stack as unknown as { resolveView: (p: string) => Promise<unknown> }).resolveView = (p) => {
      asked.push(p)
      // Only the first request for the about page fails, which lets the later navigation succeed.
      if (p === 'pages/about/index' && failNext) {
        failNext = false
        return Promise.reject(new Error('chunk not fetched'))
      }
      return resolve(p)
    }

    w.stack.prepare('/pages/my/index?from=tab')
    w.stack.prepare('/pages/nowhere/index')
    w.stack.prepare('/pages/about/index')
    await nextTick()
    // The query is stripped before the resolver is asked, and the unknown page never reaches it.
    expect(asked).toEqual(['pages/my/index', 'pages/about/index'])
    // nothing opened, nothing told
    expect(w.names()).toEqual(['home'])
    expect(w.take()).toEqual([])

    // the failed load is asked again by the navigation, which opens the page
    await w.stack.navigateTo('/pages/about/index')
    expect(asked).toEqual(['pages/my/index', 'pages/about/index', 'pages/about/index'])
    expect(w.take()).toEqual(['home.hide', 'about.load', 'about.show', 'about.ready'])
  })

  it('reLaunch closes every page, tabs included, and opens one', async () => {
    const w = world()
    await w.stack.reLaunch('/pages/facility/index')
    await w.stack.switchTab('/pages/mapInfo/index')
    await w.stack.navigateTo('/pages/about/index')
    w.take()
    await w.stack.reLaunch('/pagesB/login/firstOpen')
    // Pages on the stack close first from the top, about then map; home, alive only as a tab,
    // follows. Map is in both places but unloads once, because closing it also removes it from
    // `tabs`.
    expect(w.take()).toEqual([
      'about.unload',
      'map.unload',
      'home.unload',
      'consent.load',
      'consent.show',
      'consent.ready',
    ])
    expect(w.names()).toEqual(['consent'])
    await nextTick()
    expect(w.wrapper.findAll('.view').map((v) => v.text())).toEqual(['consent'])
  })

  it('back leaves the app on a tab page; the browser back button goes back one page', async () => {
    const w = world()
    await w.stack.reLaunch('/pages/facility/index')
    await w.stack.pressBack()
    // A single page is left, so back calls `exit` and leaves the stack as it was.
    expect(w.exits()).toBe(1)

    await w.stack.navigateTo('/pages/facility/facilityInfo')
    w.take()
    w.history.go(-1)
    // The history listener starts the back navigation without handing out its promise, so the test
    // waits for a timer task, by which time the queued promise steps have run.
    await new Promise((r) => setTimeout(r, 0))
    expect(w.take()).toEqual(['info.unload', 'home.show'])
    expect(w.exits()).toBe(1)
  })

  it('background hides the top page, foreground shows it again and tells every live page', async () => {
    const w = world()
    await w.stack.reLaunch('/pages/facility/index')
    await w.stack.navigateTo('/pages/about/index')
    w.take()
    w.background.forEach((cb) => cb())
    w.foreground.forEach((cb) => cb())
    // Tab pages come first among the live ones, so home is told before about. The top page's show
    // comes after all have been told, and home gets no hide because it was already hidden.
    expect(w.take()).toEqual(['about.hide', 'home.foreground', 'about.foreground', 'about.show'])
  })

  it('navigations asked together run one after another; a throwing or failing hook does not stop the others', async () => {
    setLogQuiet(true)
    const w = world()
    let badShown = false
    await w.stack.reLaunch('/pages/facility/index')
    const bad = defineComponent({
      setup() {
        onPageLoad(() => {
          throw new Error('boom')
        })
        // This page does not write to the event log, so a flag is the only trace of its show.
        onPageShow(() => void (badShown = true))
        // a hook's failed promise is the page's own: logged, never an unhandled rejection
        // eslint-disable-next-line @typescript-eslint/no-misused-promises -- an async hook, which the stack allows
        onPageReady(() => Promise.reject(new Error('late boom')))
        return () => h('div', 'bad')
      },
    })
    ;(w.stack as unknown as { resolveView: (p: string) => Promise<unknown> }).resolveView = async (p) =>
      p === 'pages/about/index' ? bad : null
    w.take()
    // Neither call waits for the other here. Back counts the pages only when its turn comes, so it
    // finds two and closes the new one; counted at once it would find one and do nothing.
    await Promise.all([w.stack.navigateTo('/pages/about/index'), w.stack.navigateBack()])
    expect(w.names()).toEqual(['home'])
    expect(w.take()).toEqual(['home.hide', 'home.show'])
    expect(badShown).toBe(true) // its show ran although its load threw
    setLogQuiet(false)
  })
})
