// @vitest-environment happy-dom
import { panelLanguage } from './panelTexts'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createSettings } from '../../src/core/settings'
import { plugShell } from '../../src/platform/web/shell'
import { createDemoWorld, frameScale, osFromAddress } from './boot'
import { RecordingNav, RecordingUi } from '../phone/ui'

// layout() mounts the frame inside #app, so each test starts from a fresh one. Clearing
// localStorage drops the phone seed, the language and other values an earlier test stored.
beforeEach(() => {
  document.body.innerHTML = '<div id="app"></div>'
  localStorage.clear()
})
// createDemoWorld publishes its world on globalThis.velquenDemo, which is how the dashboards are
// reached here. The optional chaining covers tests that run before any world exists.
afterEach(() => {
  vi.unstubAllGlobals()
  for (const d of (globalThis as { velquenDemo?: { sim: { dashboards: Array<{ dispose(): void }> } } }).velquenDemo?.sim
    .dashboards ?? [])
    d.dispose()
})

describe('panel language', () => {
  // A stored language wins over the phone's. With nothing stored, en-GB gives en-US, while fr-FR
  // or no phone language falls back to zh-CN.
  it.each([
    ['en-US', 'zh-CN', 'en-US'],
    ['zh-CN', 'en-GB', 'zh-CN'],
    ['', 'en-GB', 'en-US'],
    ['', 'fr-FR', 'zh-CN'],
    [undefined, undefined, 'zh-CN'],
  ])('stored %s on a %s phone speaks %s', (stored, phone, lang) => {
    expect(panelLanguage(stored, phone)).toBe(lang)
  })
})

describe('demo world', () => {
  // The value is lower-cased before the comparison, so IOS matches; a missing or unknown system
  // becomes android.
  it.each([
    ['', 'android'],
    ['?os=ios', 'ios'],
    ['?os=IOS&x=1', 'ios'],
    ['?os=windows', 'android'],
  ])('"%s" chooses %s', (search, os) => {
    expect(osFromAddress(search)).toBe(os)
  })

  it('fits the frame into small windows, never above full size', () => {
    // Height would allow (1000 - 48) / 844, about 1.13, and width (1600 - 360 - 72) / 390, about
    // 2.99, so the cap of 1 decides.
    expect(frameScale(1600, 1000)).toBe(1)
    // Here height is the tighter limit: 552 / 844, about 0.65.
    expect(frameScale(1600, 600)).toBeCloseTo((600 - 48) / 844)
  })

  it('lays out the page, puts the dashboard on the radio, keeps storage in localStorage, and waits for the shell', async () => {
    const fetchMock = vi.fn(
      async () => new Response('{"code":200}', { headers: { 'content-type': 'application/json' } }),
    )
    vi.stubGlobal('fetch', fetchMock)
    const world = await createDemoWorld(createSettings('demo'))
    expect(world.mountPoint).toBe('#phone-app')
    expect(document.querySelector('#demo-phone #phone-app')).not.toBeNull()
    expect(document.querySelector('#demo-panel')).not.toBeNull()
    const toggle = document.querySelector<HTMLButtonElement>('#demo-panel-toggle')!
    expect(toggle.getAttribute('aria-controls')).toBe('demo-panel')
    // The drawer's handle and the panel follow the language the app stores.
    world.platform.storage.set('language', 'zh-CN')
    // The label is checked without awaiting anything: a write through the observed storage has to
    // run the relabel callback before set returns.
    expect(toggle.getAttribute('aria-label')).toBe('车辆面板')
    world.platform.storage.set('language', 'en-US')
    expect(toggle.getAttribute('aria-label')).toBe('Vehicle panel')
    toggle.click()
    expect(document.querySelector('#demo-root')?.classList.contains('panel-open')).toBe(true)
    expect(toggle.getAttribute('aria-expanded')).toBe('true')
    // The Escape listener sits on document and acts only while the drawer is open, so this relies
    // on the click above.
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))
    expect(toggle.getAttribute('aria-expanded')).toBe('false')
    expect(world.sim.os).toBe('android')
    // The account's own dashboard is added before the neighbours, and this order is part of the
    // check.
    expect(world.sim.dashboards.map((d) => [d.mac, d.state.bluetoothName, d.program])).toEqual([
      ['11:22:33:44:55:66', 'EV-01', 'new'],
      ['33:44:55:66:77:88', 'EV-03', 'new'],
      ['44:55:66:77:88:99', 'EV-77', 'new'],
      ['55:66:77:88:99:AA', 'EV-FAR', 'new'],
      ['66:77:88:99:AA:BB', '', 'new'],
    ])

    world.platform.storage.set('currentVin', 'LVIN0000000000001')
    // Keys carry a per-system prefix, so the search goes by value; the inner quotes are there
    // because the string is stored as JSON.
    expect(Object.keys(localStorage).some((k) => localStorage.getItem(k) === '"LVIN0000000000001"')).toBe(true)

    const res = await world.platform.http.request({ url: '/prod-api/iot/device/shortList', method: 'GET' })
    expect(res.data).toEqual({ code: 200 })
    expect(String((fetchMock.mock.calls[0] as unknown[])[0])).toBe(
      `${window.location.origin}/prod-api/iot/device/shortList`,
    )

    // ui and nav are not recorders: a dialog waits until the app root plugs its own
    expect(world.platform.ui).not.toBeInstanceOf(RecordingUi)
    let answered = false
    const dialog = world.platform.ui.showModal({ title: 'x' }).then(() => (answered = true))
    // One microtask turn would be enough for an already resolved dialog to set the flag.
    await Promise.resolve()
    expect(answered).toBe(false)
    const ui = new RecordingUi()
    plugShell(world.platform, { ui, nav: new RecordingNav() })
    await dialog
    expect(ui.modals()).toEqual([{ title: 'x' }])
    expect(world.platform.nav.currentRoute()).toBe('pages/facility/index')
  })

  it('a reload is the same phone: iOS device ids and stored values persist', async () => {
    // replaceState changes the query without loading a page, and createDemoWorld reads the system
    // from it.
    window.history.replaceState(null, '', '/?os=ios')
    const first = await createDemoWorld(createSettings('demo'))
    const id = first.sim.ble.deviceIdOf(first.dashboard)
    first.platform.storage.set('userInfo', { a: 1 })
    // Only the page body is replaced, as a reload would do; localStorage stays, so phoneSeed finds
    // the first world's seed and the device id comes out the same.
    document.body.innerHTML = '<div id="app"></div>'
    const second = await createDemoWorld(createSettings('demo'))
    expect(second.sim.os).toBe('ios')
    expect(second.sim.ble.deviceIdOf(second.dashboard)).toBe(id)
    expect(second.platform.storage.get('userInfo')).toEqual({ a: 1 })
    // The address outlives the test, so the iOS query is removed for whatever runs next.
    window.history.replaceState(null, '', '/')
  })
})
