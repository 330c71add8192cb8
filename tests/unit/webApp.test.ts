/*
 * Checks the service worker and manifest options that `webAppOptions` returns, without running a
 * build. The mode decides whether the service worker is disabled, and the tile template passed as
 * the environment decides the runtime caching rule.
 */
import { describe, expect, it } from 'vitest'
import { TILE_CACHE, webAppOptions } from '../../vite.config'

describe('the web app (service worker and manifest) by build', () => {
  it.each([
    ['production', false],
    ['demo', true],
    ['native', true],
    ['development', true],
  ])('%s: service worker disabled %s', (mode, disabled) => {
    expect(webAppOptions(mode).disable).toBe(disabled)
  })

  it('takes a new version only when the owner accepts it, and registers itself after the first paint', () => {
    const o = webAppOptions('production')
    expect(o).toMatchObject({ registerType: 'prompt', injectRegister: false })
    expect(o.workbox).toMatchObject({ skipWaiting: false, clientsClaim: false, cleanupOutdatedCaches: true })
  })

  it("precaches every screen's code and the texts; the cloud's API and the update server are never the page", () => {
    const w = webAppOptions('production').workbox!
    expect(w.globPatterns).toEqual([expect.stringContaining('js,css,html')])
    // Each path matches one denylist pattern by its leading segment, so opening it goes to the
    // network instead of being answered with index.html; `/` matches neither and still gets the
    // page.
    for (const path of ['/prod-api/login', '/update/manifest.json'])
      expect(w.navigateFallbackDenylist!.some((r) => r.test(path))).toBe(true)
    expect(w.navigateFallbackDenylist!.some((r) => r.test('/'))).toBe(false)
  })

  it.each([
    [
      'https://tile.example.com/{z}/{x}/{y}.png',
      'https://tile.example.com/3/4/5.png',
      'https://tile.example.com.evil.test/3/4/5.png',
    ],
    ['/demo-tiles/{z}/{x}/{y}.svg', null, null],
  ])('map tiles of %s are kept with a size and age limit', (template, tile, decoy) => {
    const rules = webAppOptions('production', { VITE_MAP_TILE_URL: template }).workbox!.runtimeCaching!
    if (!tile) {
      // tiles of the app's own address are precached files or nothing: no rule
      expect(rules).toEqual([])
      return
    }
    expect(rules).toHaveLength(1)
    const [rule] = rules
    expect(rule.urlPattern.test(tile)).toBe(true)
    // The decoy begins with the whole tile origin; it is the slash the pattern demands right after
    // the host that keeps it out.
    expect(rule.urlPattern.test(decoy)).toBe(false)
    expect(rule.options).toMatchObject({
      cacheName: TILE_CACHE.name,
      expiration: { maxEntries: TILE_CACHE.maxEntries, maxAgeSeconds: TILE_CACHE.maxAgeSeconds },
    })
  })

  it('the manifest: names, start address, standalone, colours, icons 192, 512 and a maskable one', () => {
    const m = webAppOptions('production').manifest!
    expect(m).toMatchObject({ name: 'Velquen', short_name: 'Velquen', start_url: './', display: 'standalone' })
    expect(m.theme_color).toMatch(/^#[0-9a-f]{6}$/)
    expect(m.background_color).toMatch(/^#[0-9a-f]{6}$/)
    expect(m.icons.map((i) => `${i.sizes} ${i.purpose}`)).toEqual(['192x192 any', '512x512 any', '512x512 maskable'])
  })
})
