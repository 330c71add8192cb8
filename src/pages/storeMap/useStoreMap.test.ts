/*
 * Exercises the store map composable with the sample stores, a fixed phone position and a
 * recording navigator. Dragging and releasing the sheet only schedules its resting place, so fake
 * time is advanced before the final offset is read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createSampleStoreSource, SAMPLE_CENTRE } from './stores'
import { useStoreMap, STORE_SHEET } from './useStoreMap'

/**
 * Consent and window size are parameters because the sheet's raised position depends on them.
 */
function world(consent = true, windowHeight = 800, windowWidth = 375) {
  const nav = { calls: [] as string[], navigateTo: vi.fn(), navigateBack: vi.fn() }
  nav.navigateTo.mockImplementation((url: string) => (nav.calls.push(url), Promise.resolve()))
  const deps = {
    nav,
    system: {
      getSystemInfo: () => ({
        platform: 'android' as const,
        osName: 'android',
        language: 'zh-CN',
        statusBarHeight: 24,
        windowWidth,
        windowHeight,
      }),
    },
    location: { getLocation: () => Promise.resolve({ latitude: 22.54, longitude: 114.05 }) },
    source: createSampleStoreSource((k) => k),
    consentGiven: () => consent,
  }
  return { nav, deps, s: useStoreMap(deps) }
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('store map', () => {
  it.each([
    // window 932 with consent: raised at -(932 - 172) = -760
    [-179, 932, true, 0],
    [-180, 932, true, -760],
    // without consent the window counts as 800: -(800 - 172) = -628
    [-181, 932, false, -628],
    [-100, 932, false, 0],
  ])('released at %d (window %d, consent %s) it rests at %d, 50 ms later', async (at, h, consent, rest) => {
    const { s } = world(consent, h)
    s.sheet.dragTo(at)
    s.sheet.release()
    await vi.advanceTimersByTimeAsync(STORE_SHEET.releaseDelayMs - 1)
    // Works out to the drag position in all four cases, for example max(-180, -760) = -180: one
    // millisecond early, the sheet has not moved.
    expect(s.sheet.offset.value).toBe(Math.max(at, rest === 0 ? at : rest))
    await vi.advanceTimersByTimeAsync(1)
    expect(s.sheet.offset.value).toBe(rest)
  })

  it('is twice (window height - 172) layout units high', () => {
    // 800 - 172 = 628, doubled to 1256 units. With 750 units across 375 px, a unit is half a
    // pixel, which gives 628 px.
    expect(world(true, 800, 375).s.sheetHeightPx).toBe((2 * 628 * 375) / 750)
  })

  it('shows six stores as 32 px markers around the centre, and the phone’s dot', async () => {
    const { s } = world()
    await s.onLoad()
    await vi.advanceTimersByTimeAsync(0)
    expect(s.markers.value).toHaveLength(6)
    expect(s.markers.value[0]).toMatchObject({ ...SAMPLE_CENTRE, icon: 'store', width: 32, height: 32 })
    expect(s.user.value).toEqual({ latitude: 22.54, longitude: 114.05 })
  })

  it('tabs and the shared sort change only themselves; a row opens its store', async () => {
    const { s, nav } = world()
    await s.onLoad()
    // Kept as text, so a change made in place to the same array would show too.
    const before = JSON.stringify(s.stores.value)
    expect([s.kind.value, s.sort.value]).toEqual(['experience', 1])
    s.chooseKind('service')
    s.chooseSort(2)
    // An unknown sort value is ignored, so 2 stays chosen.
    s.chooseSort(7)
    expect([s.kind.value, s.sort.value, JSON.stringify(s.stores.value)]).toEqual(['service', 2, before])
    s.openStore(s.stores.value[3])
    // Sample ids are the index plus one, so the entry at index 3 opens as id 4.
    expect(nav.calls).toEqual(['/pages/storeMap/servicesSites?id=4'])
  })

  it('leaves no snap pending after unload', async () => {
    const { s } = world()
    s.sheet.dragTo(-300)
    s.sheet.release()
    s.onUnload()
    await vi.advanceTimersByTimeAsync(100)
    // Without the unload, -300 would have snapped to -(800 - 172) = -628 after 50 ms.
    expect(s.sheet.offset.value).toBe(-300)
  })
})
