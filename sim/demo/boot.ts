/**
 * The demo world: the simulated phone (Android, or iOS with `?os=ios` in the page address) with the
 * account's new-program dashboard on its radio and a few other dashboards around it (one not bound
 * yet, one bound to another account, one too far away to list, one that advertises no name), HTTP to the dev server (which serves the cloud stand-in under
 * /prod-api), storage in the browser's localStorage so that a reload keeps the app's state, and the
 * page laid out as a phone-sized frame beside a side panel.
 *
 * `ui` and `nav` of the returned platform are pluggable, as in the browser platform: the app root
 * plugs its Vant `ui` and page-stack `nav` in with `plugShell(platform, { ui, nav })`.
 */
import type { AppSettings } from '../../src/core/settings'
import type { Platform } from '../../src/platform/types'
import { createPluggableNav, createPluggableUi } from '../../src/platform/web/shell'
import { localStorageTextStore } from '../../src/platform/web/storage'
import { createWebCredentials } from '../../src/platform/web/credentials'
import { observeStorage, onStorageChange } from '../../src/core/storage'
import type { SimDashboard } from '../dashboard/index'
import { createSimPlatform, type SimOs, type SimPhone } from '../phone/index'
import { NEIGHBOUR_DASHBOARDS } from './neighbours'
import { panelLanguage, panelText, type PanelLang } from './panelTexts'
import type { PanelLanguageSource } from './panelTypes'

export const DEMO_MAC = '11:22:33:44:55:66'
export const DEMO_NAME = 'EV-01'
/** The phone frame's size, CSS pixels. */
export const PHONE_WIDTH = 390
export const PHONE_HEIGHT = 844

export interface DemoWorld {
  platform: Platform
  mountPoint: string
  sim: SimPhone
  dashboard: SimDashboard
  /** The side area for the vehicle panel. */
  panel: HTMLElement
  /** Mounts the vehicle panel (once); the app calls it once its first screen is drawn. */
  showPanel(): void
  /** Sample messages the message centre lists ("?messages=N" in the address; none by default). */
  sampleMessages: number
  /** Sample rides the ride records and the ride list show ("?rides=N" in the address; the three samples by default). */
  sampleRides: number
  /** Records of the ride the track playback replays ("?track=N"; the sample ride by default). */
  sampleTrackPoints: number
}

/** The personality asked for in the page address: "ios" or (by default) "android". */
export function osFromAddress(search: string): SimOs {
  return new URLSearchParams(search).get('os')?.toLowerCase() === 'ios' ? 'ios' : 'android'
}

/** The seed of the simulated phone's device ids, kept so that a reload is the same phone. */
function phoneSeed(os: SimOs): string {
  const key = `velquen-demo:${os}:phone-seed`
  try {
    const held = localStorage.getItem(key)
    if (held) return held
    const seed = Math.random().toString(36).slice(2) + Date.now().toString(36)
    localStorage.setItem(key, seed)
    return seed
  } catch {
    return `demo-${os}`
  }
}

/** Scale of the phone frame in a window of this size (1 at most). */
export function frameScale(windowWidth: number, windowHeight: number, panelWidth = 360, margin = 24): number {
  const byHeight = (windowHeight - 2 * margin) / PHONE_HEIGHT
  const byWidth = (windowWidth - panelWidth - 3 * margin) / PHONE_WIDTH
  return Math.max(0.3, Math.min(1, byHeight, byWidth > 0.3 ? byWidth : byHeight))
}

/** A phone-sized screen: the app takes the whole window. */
export function isPhoneSized(windowWidth: number): boolean {
  return windowWidth <= 500
}

const STYLE = `
html, body { margin: 0; height: 100%; }
#demo-root { display: flex; flex-wrap: wrap; align-items: flex-start; justify-content: center; gap: 24px;
  min-height: 100%; box-sizing: border-box; padding: 24px; background: #e9edf2; }
#demo-phone-slot { flex: none; position: relative; }
#demo-phone { position: absolute; left: 0; top: 0; width: ${PHONE_WIDTH}px; height: ${PHONE_HEIGHT}px;
  transform-origin: 0 0; background: #fff; border-radius: 36px; overflow: hidden;
  box-shadow: 0 0 0 10px #1f2329, 0 12px 40px rgba(0, 0, 0, 0.35); }
#phone-app { position: absolute; inset: 0; overflow: hidden; }
#demo-status-bar { position: absolute; left: 0; right: 0; top: 0; z-index: 3000; pointer-events: none;
  display: flex; align-items: center; justify-content: space-between; box-sizing: border-box; padding: 0 22px;
  font-size: 13px; font-weight: 600; color: #111; }
#demo-panel { flex: 0 1 360px; min-width: 280px; background: #fff; border-radius: 12px; padding: 16px;
  box-sizing: border-box; box-shadow: 0 2px 12px rgba(0, 0, 0, 0.08); }
#demo-panel > h2 { margin: 0 0 12px; font-size: 16px; }
#demo-root.phone-sized { display: block; padding: 0; background: #fff; }
#demo-root.phone-sized #demo-phone-slot { width: 100vw !important; height: 100vh !important; height: 100dvh !important; }
#demo-root.phone-sized #demo-phone { width: 100%; height: 100%; border-radius: 0; box-shadow: none; transform: translateZ(0) !important; }
#demo-root.phone-sized #demo-status-bar { display: none; }
#demo-root.phone-sized #demo-panel { position: fixed; top: 0; right: 0; bottom: 0; z-index: 5000; width: min(88vw, 360px);
  min-width: 0; margin: 0; border-radius: 12px 0 0 12px; overflow-y: auto; transform: translateX(100%);
  visibility: hidden; transition: transform 0.2s ease, visibility 0s linear 0.2s; box-shadow: -4px 0 24px rgba(0, 0, 0, 0.25); }
#demo-root.phone-sized.panel-open #demo-panel { transform: none; visibility: visible; transition: transform 0.2s ease; }
#demo-panel-toggle { display: none; }
#demo-exit { position: absolute; inset: 0; z-index: 4000; display: flex; flex-direction: column; align-items: center;
  justify-content: center; gap: 16px; padding: 32px 56px; box-sizing: border-box; background: #1f2329; color: #fff;
  text-align: center; font: 15px/1.5 system-ui, sans-serif; }
#demo-exit h2 { margin: 0; font-size: 20px; }
#demo-exit p { margin: 0; max-width: 320px; overflow-wrap: anywhere; }
#demo-exit button { min-height: 44px; padding: 0 20px; border: 0; border-radius: 22px; background: #fff;
  color: #1f2329; font: 600 15px/1.2 system-ui, sans-serif; cursor: pointer; }
#demo-root.phone-sized.panel-ready #demo-panel-toggle { display: flex; position: fixed; right: 0; top: 38%; z-index: 5001;
  align-items: center; justify-content: center; min-width: 44px; min-height: 44px; padding: 0 8px; border: 0;
  border-radius: 22px 0 0 22px; background: #1f2329; color: #fff; font: 600 13px/1.2 system-ui, sans-serif;
  box-shadow: 0 2px 10px rgba(0, 0, 0, 0.3); cursor: pointer; writing-mode: vertical-rl; }
#demo-root.phone-sized.panel-open #demo-panel-toggle { right: min(88vw, 360px); }
`

function el(tag: string, attrs: Record<string, string> = {}, text?: string): HTMLElement {
  const e = document.createElement(tag)
  for (const [k, v] of Object.entries(attrs)) e.setAttribute(k, v)
  if (text !== undefined) e.textContent = text
  return e
}

/** Lays the page out; returns the panel and a function that fits the frame to the window. */
function layout(statusBarHeight: number): {
  panel: HTMLElement
  toggle: HTMLButtonElement
  root: HTMLElement
  fit: () => { width: number; height: number }
} {
  const style = el('style')
  style.textContent = STYLE
  document.head.appendChild(style)

  const host = document.getElementById('app') ?? document.body
  const root = el('div', { id: 'demo-root' })
  const slot = el('div', { id: 'demo-phone-slot' })
  const phone = el('div', { id: 'demo-phone' })
  const statusBar = el('div', { id: 'demo-status-bar', 'aria-hidden': 'true' })
  const clock = el('span')
  statusBar.append(clock, el('span', {}, '100%'))
  statusBar.style.height = `${statusBarHeight}px`
  const mount = el('div', { id: 'phone-app' })
  phone.append(mount, statusBar)
  slot.appendChild(phone)
  const panel = el('div', { id: 'demo-panel' })
  // On a phone-sized window the panel is a drawer over the app, opened by this handle.
  const toggle = el('button', {
    id: 'demo-panel-toggle',
    type: 'button',
    'aria-controls': 'demo-panel',
    'aria-expanded': 'false',
    'data-test': 'panel-drawer-toggle',
  }) as HTMLButtonElement
  root.append(slot, toggle, panel)
  host.appendChild(root)

  const tick = (): void => {
    const d = new Date()
    clock.textContent = `${d.getHours()}:${String(d.getMinutes()).padStart(2, '0')}`
  }
  tick()
  setInterval(tick, 10000)

  const fit = (): { width: number; height: number } => {
    const w = window.innerWidth
    const h = window.innerHeight
    if (isPhoneSized(w)) {
      root.classList.add('phone-sized')
      return { width: w, height: h }
    }
    root.classList.remove('phone-sized')
    const s = frameScale(w, h)
    // a transform on the frame also makes it the box of the app's fixed-position layers
    phone.style.transform = `scale(${s})`
    slot.style.width = `${Math.round(PHONE_WIDTH * s)}px`
    slot.style.height = `${Math.round(PHONE_HEIGHT * s)}px`
    return { width: PHONE_WIDTH, height: PHONE_HEIGHT }
  }
  return { panel, toggle, root, fit }
}

/** The drawer's handle: opens and closes the panel; Escape closes it. */
function wireDrawer(
  root: HTMLElement,
  toggle: HTMLButtonElement,
  label: () => { open: string; close: string },
): () => void {
  const relabel = (): void => {
    const open = root.classList.contains('panel-open')
    const l = label()
    toggle.textContent = open ? '×' : l.open
    toggle.setAttribute('aria-label', open ? l.close : l.open)
    toggle.setAttribute('aria-expanded', String(open))
  }
  toggle.addEventListener('click', () => {
    root.classList.toggle('panel-open')
    relabel()
  })
  document.addEventListener('keydown', (e) => {
    if (e.key !== 'Escape' || !root.classList.contains('panel-open')) return
    root.classList.remove('panel-open')
    relabel()
    toggle.focus()
  })
  relabel()
  return relabel
}

/** Covers the phone's screen with what a phone does when the app exits, and a way to start it again. */
function showExitNotice(lang: PanelLang): void {
  const phone = document.getElementById('demo-phone')
  if (!phone || document.getElementById('demo-exit')) return
  const notice = el('div', {
    id: 'demo-exit',
    role: 'alertdialog',
    'aria-modal': 'true',
    'aria-labelledby': 'demo-exit-title',
    'data-test': 'demo-exit',
    lang,
  })
  notice.append(
    el('h2', { id: 'demo-exit-title' }, panelText(lang, 'exitTitle')),
    el('p', {}, panelText(lang, 'exitBody')),
  )
  const restart = el('button', { type: 'button', 'data-test': 'demo-exit-restart' }, panelText(lang, 'exitRestart'))
  restart.addEventListener('click', () => window.location.reload())
  notice.append(restart)
  phone.append(notice)
  restart.focus()
}

/** Builds the demo world: the simulated phone, its dashboard, and the page around the phone-sized app. */
export async function createDemoWorld(settings: AppSettings): Promise<DemoWorld> {
  const os = osFromAddress(window.location.search)
  const statusBarHeight = os === 'ios' ? 44 : 24
  const { panel, toggle, root, fit } = layout(statusBarHeight)
  const size = fit()

  const sim = createSimPlatform({
    os,
    language: navigator.language || 'zh-CN',
    storageStore: localStorageTextStore(`velquen-demo:${os}:app:`),
    deviceIdSeed: phoneSeed(os),
    appVersion: settings.appVersion,
    windowWidth: size.width,
    windowHeight: size.height,
  })
  window.addEventListener('resize', () => {
    const s = fit()
    sim.system.info = { ...sim.system.info, windowWidth: s.width, windowHeight: s.height }
  })
  sim.http.useFetch(window.location.origin)
  const dashboard = sim.addDashboard({ mac: DEMO_MAC, name: DEMO_NAME, program: 'new', rssi: -55 })
  for (const n of NEIGHBOUR_DASHBOARDS) sim.addDashboard({ mac: n.mac, name: n.name, program: 'new', rssi: n.rssi })

  // the page's visibility drives the simulated phone's foreground and background
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') sim.lifecycle.toBackground()
    else sim.lifecycle.toForeground()
  })

  // The app asks to exit (the consent refused, back on a tab screen): a phone would close it; the
  // demo covers the app and says so.
  sim.lifecycle.onExit(() =>
    showExitNotice(panelLanguage(sim.platform.storage.get('language'), sim.system.info.language)),
  )

  const secure = typeof indexedDB !== 'undefined' && !!globalThis.crypto?.subtle
  // The panel follows the app's language: the stored choice, else the phone's.
  // One storage that reports its writes: the app keeps using it (observing it again changes nothing).
  const storage = observeStorage(sim.platform.storage)
  const language: PanelLanguageSource = {
    current: () => panelLanguage(storage.get('language'), sim.system.info.language),
    onChange: (cb) => {
      const stop = onStorageChange(storage, (key) => {
        if (key === 'language' || key === null) cb()
      })
      return () => void stop?.()
    },
  }
  const relabel = wireDrawer(root, toggle, () => ({
    open: panelText(language.current(), 'open'),
    close: panelText(language.current(), 'close'),
  }))
  language.onChange(relabel)

  const platform: Platform = {
    ...sim.platform,
    storage,
    // remembered passwords survive a reload too, sealed as in the browser platform
    credentials: secure ? createWebCredentials() : sim.credentials,
    // animations and the track playback run on the browser's display frames, as on a phone
    frames: { request: (cb) => requestAnimationFrame(cb), cancel: (h) => cancelAnimationFrame(h) },
    ui: createPluggableUi(),
    nav: createPluggableNav(),
  }
  ;(globalThis as { velquenDemo?: unknown }).velquenDemo = { sim, dashboard, platform }
  const openRoute = (url: string) => void platform.nav.navigateTo(url).catch(() => undefined)
  let panelShown = false
  const showPanel = (): void => {
    if (panelShown) return
    panelShown = true
    // the drawer's handle shows once there is a panel to open (it is not part of the app's first frame)
    void import('./panel').then((m) => {
      m.mountVehiclePanel(panel, dashboard, language, openRoute, sim.location)
      root.classList.add('panel-ready')
    })
  }
  const asked = (name: string) => Math.min(100000, Number(new URLSearchParams(window.location.search).get(name)) || 0)
  return {
    platform,
    mountPoint: '#phone-app',
    sim,
    dashboard,
    panel,
    sampleMessages: asked('messages'),
    sampleRides: asked('rides'),
    sampleTrackPoints: asked('track'),
    showPanel,
  }
}
