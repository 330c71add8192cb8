/*
 * Checks the late binding of dialogs and navigation, and the browser services that convert
 * positions, open addresses and stand in for BLE. The first group calls the pluggable services
 * before and after `plugShell` and compares what reached the real ones. The second group replaces
 * the window with a mock where one is needed, while the position conversion runs the real library.
 */
import { describe, expect, it, vi } from 'vitest'
import { createPluggableNav, createPluggableUi, plugShell } from './shell'
import { createUnavailableBle, createWebExternal, toGcj02 } from './services'
import type { Nav, Platform, Ui } from '../types'

/**
 * Only toasts and modals are recorded, in one list, so their relative order can be checked. A
 * modal is answered with confirm at once.
 */
function fakeUi(): Ui & { shown: string[] } {
  const shown: string[] = []
  return {
    shown,
    showToast: (o) => void shown.push(`toast:${o.title}`),
    hideToast: () => {},
    showModal: async (o) => (shown.push(`modal:${o.title}`), { confirm: true, cancel: false }),
    showLoading: () => {},
    hideLoading: () => {},
    showActionSheet: async () => ({ tapIndex: 1 }),
  }
}

describe('pluggable ui and nav', () => {
  it('dialogs and navigations asked for before the plug wait for it; later calls go straight through', async () => {
    const ui = createPluggableUi()
    const nav = createPluggableNav()
    // Stays pending until the plug, so it must not be awaited here: the test would hang before
    // reaching `plugShell`.
    const early = ui.showModal({ title: 'early' })
    const navDone = nav.navigateTo('/pages/my/index')
    // A title does not wait as a promise; the last one set is remembered and handed over during
    // the plug.
    nav.setTitle('Title')
    ui.showToast({ title: 'lost' })
    const real = fakeUi()
    const go = vi.fn(async () => {})
    const realNav: Nav = {
      navigateTo: go,
      navigateBack: go,
      switchTab: go,
      reLaunch: go,
      setTitle: vi.fn(),
      currentRoute: () => 'pages/my/index',
    }
    plugShell({ ui, nav } as unknown as Platform, { ui: real, nav: realNav })
    // The waiting modal reaches the real `ui` in a promise callback after the plug, so awaiting it
    // first puts "modal:early" ahead of the later toast.
    expect(await early).toEqual({ confirm: true, cancel: false })
    await navDone
    expect(go).toHaveBeenCalledWith('/pages/my/index')
    expect(realNav.setTitle).toHaveBeenCalledWith('Title')
    ui.showToast({ title: 'now' })
    // "toast:lost" is absent because a toast shown before the plug is dropped.
    expect(real.shown).toEqual(['modal:early', 'toast:now'])
    expect(nav.currentRoute()).toBe('pages/my/index')
  })

  it('plugShell replaces plain members', () => {
    // Neither member has a `plug` function, so `plugShell` assigns the new `ui` to the platform
    // itself.
    const platform = { ui: fakeUi(), nav: {} } as unknown as Platform
    const next = fakeUi()
    plugShell(platform, { ui: next })
    expect(platform.ui).toBe(next)
  })
})

describe('browser services', () => {
  it.each([
    { where: 'Shenzhen (moved by GCJ-02)', lat: 22.543096, lng: 114.057865, moved: true },
    { where: 'Paris (outside China: unchanged)', lat: 48.8566, lng: 2.3522, moved: false },
  ])('a WGS-84 fix in $where', async ({ lat, lng, moved }) => {
    const p = await toGcj02(lat, lng)
    const shift = Math.hypot(p.latitude - lat, p.longitude - lng)
    // 0.001 degrees is on the order of 100 m and 0.02 about 2 km, which brackets the GCJ-02
    // offset. Outside China the input must come back exactly, hence the strict 0.
    expect(moved ? shift > 0.001 && shift < 0.02 : shift === 0).toBe(true)
  })

  it('external opens web addresses only', async () => {
    const open = vi.fn()
    const ext = createWebExternal({ open } as unknown as Window)
    await ext.openBrowser('https://www.velquen.example/')
    await expect(ext.openURL('javascript:alert(1)')).rejects.toHaveProperty('errMsg')
    await expect(ext.openURL('iosamap://path?x=1')).rejects.toHaveProperty('errMsg')
    await ext.openLocation({ latitude: 22.54, longitude: 114.06 })
    // Thirty characters are just enough for the map's origin and slash, leaving out the converted
    // coordinates. Two entries for four calls show that the refused addresses never reached
    // `open`.
    expect(open.mock.calls.map((c) => String(c[0]).slice(0, 30))).toEqual([
      'https://www.velquen.example/',
      'https://www.openstreetmap.org/',
    ])
  })

  it('BLE in a browser fails 10001, closing never fails', async () => {
    const ble = createUnavailableBle()
    await expect(ble.openAdapter()).rejects.toMatchObject({
      errCode: 10001,
      errMsg: expect.stringContaining('not available in a browser'),
    })
    await expect(ble.closeAdapter()).resolves.toBeUndefined()
  })
})
