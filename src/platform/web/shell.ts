/**
 * Pluggable `ui` and `nav`: the platform hands out these two at once, and the app root plugs the
 * real services in once it has built them (the Vant `ui`, the page stack's `nav`). Until then
 * dialogs, action sheets and navigations wait for the plug; toasts and loading indicators, which
 * would be gone by then, are only logged.
 */
import type { Nav, Platform, Ui } from '../types'
import { Emitter } from '@/core/emitter'
import { log } from '@/core/log'

export interface PluggableUi extends Ui {
  plug(ui: Ui): void
  readonly plugged: Ui | null
}

export interface PluggableNav extends Nav {
  plug(nav: Nav): void
  readonly plugged: Nav | null
}

/** A service plugged in later: what waits for it goes on once it is plugged. */
function waiter<T>(): { wait: () => Promise<T>; set: (v: T) => void; get: () => T | null } {
  let value: T | null = null
  const plugged = new Emitter<{ plugged: [T] }>('shell')
  return {
    wait: () => (value !== null ? Promise.resolve(value) : new Promise<T>((r) => plugged.once('plugged', r))),
    set: (v) => {
      value = v
      plugged.emit('plugged', v)
    },
    get: () => value,
  }
}

export function createPluggableUi(): PluggableUi {
  const target = waiter<Ui>()
  return {
    plug: (ui) => target.set(ui),
    get plugged() {
      return target.get()
    },
    showToast(o) {
      const ui = target.get()
      if (ui) ui.showToast(o)
      else log.log('ui not plugged yet; toast dropped:', o.title)
    },
    hideToast() {
      target.get()?.hideToast()
    },
    showLoading(o) {
      target.get()?.showLoading(o)
    },
    hideLoading() {
      target.get()?.hideLoading()
    },
    showModal: (o) => target.wait().then((ui) => ui.showModal(o)),
    showActionSheet: (o) => target.wait().then((ui) => ui.showActionSheet(o)),
  }
}

export function createPluggableNav(): PluggableNav {
  const target = waiter<Nav>()
  let title: string | null = null
  return {
    plug(nav) {
      target.set(nav)
      if (title !== null) nav.setTitle(title)
      title = null
    },
    get plugged() {
      return target.get()
    },
    navigateTo: (url) => target.wait().then((n) => n.navigateTo(url)),
    navigateBack: (delta) => target.wait().then((n) => n.navigateBack(delta)),
    switchTab: (url) => target.wait().then((n) => n.switchTab(url)),
    reLaunch: (url) => target.wait().then((n) => n.reLaunch(url)),
    setTitle(text) {
      const n = target.get()
      if (n) n.setTitle(text)
      else title = text
    },
    currentRoute: () => target.get()?.currentRoute() ?? '',
  }
}

/**
 * Plugs the app's `ui` and `nav` into a platform: into its pluggable services where it has them
 * (the browser, the demo), else by replacing the members.
 */
export function plugShell(platform: Platform, parts: { ui?: Ui; nav?: Nav }): void {
  if (parts.ui) {
    const cur = platform.ui as Partial<PluggableUi>
    if (typeof cur.plug === 'function') cur.plug(parts.ui)
    else platform.ui = parts.ui
  }
  if (parts.nav) {
    const cur = platform.nav as Partial<PluggableNav>
    if (typeof cur.plug === 'function') cur.plug(parts.nav)
    else platform.nav = parts.nav
  }
}
