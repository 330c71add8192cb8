import { describe, expect, it } from 'vitest'
import { withAppUi } from './services'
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

    const frozen = Object.freeze({ ...fakePlatform().platform }) as Platform
    const wrapped = withAppUi(frozen, mine.ui, mine.nav)
    expect(wrapped).not.toBe(frozen)
    expect([wrapped.ui, wrapped.nav]).toEqual([mine.ui, mine.nav])
    expect(wrapped.storage).toBe(frozen.storage)
  })
})
