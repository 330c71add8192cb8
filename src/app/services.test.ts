/*
 * Checks how the app's ui and nav are put into a platform, and how services reach a link layer
 * that is loaded later. Most checks compare object identity, since code that took a reference
 * early must end up with the same object. The link cases take a `loaded()` promise first and call
 * `load()` after it, then check that both give one layer or both fail.
 */
import { describe, expect, it, vi } from 'vitest'
import { createServices, withAppUi } from './services'
import { createSettings } from '@/core/settings'
import { fakePlatform } from './shell.testing'
import { createPluggableNav, createPluggableUi } from '@/platform/web/shell'
import type { Platform } from '@/platform/types'

describe('plugging the app ui and nav into a platform', () => {
  const mine = fakePlatform().platform

  it('plugs into pluggable services, keeping the objects others already hold', async () => {
    const base = fakePlatform().platform as Platform
    const held = createPluggableNav()
    Object.assign(base, { ui: createPluggableUi(), nav: held })
    const out = withAppUi(base, mine.ui, mine.nav)
    expect(out).toBe(base)
    expect(out.nav).toBe(held)
    await held.navigateTo('/pages/about/index')
    expect(held.plugged).toBe(mine.nav)
  })

  it('replaces plain members, and wraps a platform whose members are read-only', () => {
    const plain = fakePlatform().platform as Platform
    expect(withAppUi(plain, mine.ui, mine.nav).ui).toBe(mine.ui)

    // The copy is frozen only at its top level: its members cannot be reassigned, so a new object
    // is expected, while `storage` must be passed on as the same object.
    const frozen = Object.freeze({ ...fakePlatform().platform }) as Platform
    const wrapped = withAppUi(frozen, mine.ui, mine.nav)
    expect(wrapped).not.toBe(frozen)
    expect([wrapped.ui, wrapped.nav]).toEqual([mine.ui, mine.nav])
    expect(wrapped.storage).toBe(frozen.storage)
  })
})

describe('the link layer, loaded after the start', () => {
  it('is not there until loaded; once loaded it is one layer whose vehicle manager keeps the record made first', async () => {
    const services = createServices(fakePlatform().platform, createSettings('demo'))
    const link = services.link!
    expect(link.ready).toBeNull()
    expect(() => services.vehicleManager).toThrow(/before the link layer loaded/)
    // Taken before the load, to be compared with the record the vehicle manager holds afterwards.
    const record = link.vehicleData
    const waiting = link.loaded()
    // Two overlapping loads must share one layer rather than build two.
    const [a, b] = await Promise.all([link.load(), link.load()])
    expect(a).toBe(b)
    expect(await waiting).toBe(a)
    expect(services.vehicleManager).toBe(a.vehicleManager)
    expect(services.vehicleManager.vehicleData).toBe(record)
    expect([services.bleManager, services.pushChannel, services.apiClient]).toEqual([
      a.bleManager,
      a.pushChannel,
      a.apiClient,
    ])
  })
})

describe('a link layer whose code does not load', () => {
  it('fails whoever waits, and the next load tries again and gives the layer', async () => {
    vi.resetModules()
    // `doMock` is not hoisted and affects only later imports, so services is imported again below
    // instead of using the copy from the top of the file.
    vi.doMock('./linkLayer', () => {
      throw new Error('chunk not fetched')
    })
    const { createServices: create } = await import('./services')
    const link = create(fakePlatform().platform, createSettings('demo')).link!
    const waiting = link.loaded()
    await expect(link.load()).rejects.toThrow()
    await expect(waiting).rejects.toThrow()
    expect(link.ready).toBeNull()
    vi.doUnmock('./linkLayer')
    vi.resetModules()
    // The earlier promise has already been rejected for good, so the retry needs a new waiter.
    const again = link.loaded()
    const layer = await link.load()
    expect(link.ready).toBe(layer)
    expect(await again).toBe(layer)
  })
})
