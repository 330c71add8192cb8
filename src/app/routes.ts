/**
 * The route table: every screen of the app, in order, with its title key, header kind and tab index.
 * A screen's view is the file named as its route (`pages/about/index` -> `src/pages/about/index.vue`);
 * a route whose view does not exist yet opens a plain page showing its title.
 */
import type { Component } from 'vue'

export type HeaderKind = 'own' | 'bar'

export interface RouteDef {
  /** Route path without the leading "/" (e.g. "pages/facility/index"). */
  path: string
  /** Catalogue key of the title, "" when the screen has none or sets its own. */
  titleKey: string
  /** "own": the screen draws its header (AppHeader); "bar": the app's title bar is shown. */
  header: HeaderKind
  /** Tab index of a tab screen. */
  tab?: number
}

export interface TabDef {
  index: number
  path: string
  labelKey: string
  /** Icon and selected icon, files under src/static/. */
  icon: string
  selectedIcon: string
}

export const ENTRY_ROUTE = 'pages/facility/index'
export const CONSENT_ROUTE = 'pagesB/login/firstOpen'
export const WAIT_LOGIN_ROUTE = 'pagesB/login/waitLogin'
export const LOGIN_ROUTE = 'pages/login/index'
export const WEBVIEW_ROUTE = 'pages/common/webview/index'

export const ROUTES: readonly RouteDef[] = [
  { path: 'pages/facility/index', titleKey: '', header: 'own', tab: 0 },
  { path: 'pages/login/index', titleKey: '', header: 'own' },
  { path: 'pages/register/index', titleKey: '', header: 'own' },
  { path: 'pages/facility/bindFacility', titleKey: '', header: 'own' },
  { path: 'pages/facility/bindImei', titleKey: '', header: 'own' },
  { path: 'pages/facility/bindingMode', titleKey: 'navBar.bindDevice', header: 'bar' },
  { path: 'pages/facility/facilityInfo', titleKey: '', header: 'own' },
  { path: 'pages/facility/battery', titleKey: '', header: 'own' },
  { path: 'pages/facility/updateLog', titleKey: 'navBar.updateLog', header: 'bar' },
  { path: 'pages/service/index', titleKey: 'navBar.service', header: 'own' },
  { path: 'pages/storeMap/index', titleKey: '', header: 'own' },
  { path: 'pages/storeMap/servicesSites', titleKey: 'navBar.storeInfo', header: 'bar' },
  { path: 'pages/my/index', titleKey: 'navBar.my', header: 'own', tab: 2 },
  { path: 'pages/evenMore/index', titleKey: 'navBar.more', header: 'own' },
  { path: 'pages/evenMore/settingUp', titleKey: '', header: 'bar' },
  { path: 'pages/evenMore/soundSetting', titleKey: '', header: 'bar' },
  { path: 'pages/mapInfo/index', titleKey: '', header: 'own', tab: 1 },
  { path: 'pages/message/index', titleKey: 'navBar.myMessages', header: 'own' },
  { path: 'pages/message/msgList', titleKey: 'navBar.messages', header: 'own' },
  { path: 'pages/message/setMsg', titleKey: 'navBar.pushSettings', header: 'own' },
  { path: 'pages/trajectory/index', titleKey: 'navBar.trajectoryRecord', header: 'own' },
  { path: 'pages/trajectory/playBack', titleKey: '', header: 'own' },
  { path: 'pages/service/webView', titleKey: '', header: 'own' },
  { path: 'pages/trajectory/trajectotyMap', titleKey: '', header: 'own' },
  { path: 'pages/trajectory/txMap', titleKey: '', header: 'own' },
  { path: 'pages/trajectory/list', titleKey: 'navBar.trajectoryList', header: 'bar' },
  { path: 'pages/my/agreement', titleKey: 'navBar.agreement', header: 'bar' },
  { path: 'pages/password/reset', titleKey: '', header: 'own' },
  { path: 'pages/about/index', titleKey: '', header: 'own' },
  { path: 'pages/about/privacy', titleKey: 'navBar.privacyPolicy', header: 'bar' },
  { path: 'pages/about/agreement', titleKey: 'navBar.userAgreement', header: 'bar' },
  { path: 'pages/message/detail', titleKey: '', header: 'own' },
  { path: 'pagesB/login/firstOpen', titleKey: '', header: 'own' },
  { path: 'pagesB/login/waitLogin', titleKey: '', header: 'own' },
  { path: 'pages/common/webview/index', titleKey: '', header: 'bar' },
]

export const TABS: readonly TabDef[] = [
  {
    index: 0,
    path: 'pages/facility/index',
    labelKey: 'tabBar.vehicle',
    icon: 'tabbar/vehicle.svg',
    selectedIcon: 'tabbar/vehicle-active.svg',
  },
  {
    index: 1,
    path: 'pages/mapInfo/index',
    labelKey: 'tabBar.location',
    icon: 'tabbar/location.svg',
    selectedIcon: 'tabbar/location-active.svg',
  },
  {
    index: 2,
    path: 'pages/my/index',
    labelKey: 'tabBar.my',
    icon: 'tabbar/my.svg',
    selectedIcon: 'tabbar/my-active.svg',
  },
]

const BY_PATH = new Map(ROUTES.map((r) => [r.path, r]))

/** "/pages/x/y?a=1" or "pages/x/y" -> "pages/x/y". */
export function normalizePath(path: string): string {
  return path.split('?')[0].split('#')[0].replace(/^\/+/, '').replace(/\/+$/, '')
}

export function findRoute(path: string): RouteDef | undefined {
  return BY_PATH.get(normalizePath(path))
}

export function isTabRoute(path: string): boolean {
  return findRoute(path)?.tab !== undefined
}

/**
 * Splits "path?a=1&b=x%20y" into the route path and its query. Values are given as written in the
 * address (not decoded), as the phone's page options are: a screen decodes what it was sent encoded.
 */
export function parseUrl(url: string): { path: string; query: Record<string, string> } {
  const q = url.indexOf('?')
  const path = normalizePath(q < 0 ? url : url.slice(0, q))
  const query: Record<string, string> = {}
  if (q >= 0) {
    for (const part of url
      .slice(q + 1)
      .split('#')[0]
      .split('&')) {
      if (!part) continue
      const eq = part.indexOf('=')
      const k = eq < 0 ? part : part.slice(0, eq)
      const v = eq < 0 ? '' : part.slice(eq + 1)
      query[safeDecode(k)] = v
    }
  }
  return { path, query }
}

/** Builds "/path?k=v" with each value percent-encoded. */
export function buildUrl(path: string, query: Record<string, string | number> = {}): string {
  const parts = Object.entries(query).map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`)
  return `/${normalizePath(path)}${parts.length ? `?${parts.join('&')}` : ''}`
}

function safeDecode(s: string): string {
  try {
    return decodeURIComponent(s)
  } catch {
    return s
  }
}

// ---------------------------------------------------------------------------------------------
// Views
// ---------------------------------------------------------------------------------------------

export type ViewLoader = () => Promise<{ default: Component } | Component>
