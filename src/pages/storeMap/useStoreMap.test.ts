/*
 * Exercises the store map without a device: the sheet's geometry and snapping, the list's
 * filtering and sorting, locating the phone, and the small parsers a store page relies on. Most
 * cases build a fresh useStoreMap over stubbed dependencies and the built-in sample stores, then
 * drive it through its public methods and read its refs. Timers are faked, so a case must advance
 * them before it reads a settled sheet or a position requested by onLoad.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createSampleStoreSource, formatKm, parseStoreId, SAMPLE_CENTRE, telUrl } from './stores'
import { HEADER_BAR_PX, sheetGeometry, useStoreMap, STORE_SHEET } from './useStoreMap'

/** The demo phone's fix: a few metres from the first store. */
const PHONE = { latitude: 22.543096, longitude: 114.057865 }

/**
 * The translator returns its key, so toasts and store names compare as catalogue keys. With top 34
 * and the 44 px bar the header ends at 78, which limits how far the sheet can rise.
 */
function world({ consent = true, windowHeight = 800, top = 34, fix = Promise.resolve<typeof PHONE>(PHONE) } = {}) {
  const nav = { calls: [] as string[], navigateTo: vi.fn(), navigateBack: vi.fn() }
  nav.navigateTo.mockImplementation((url: string) => (nav.calls.push(url), Promise.resolve()))
  const toasts: string[] = []
  const getLocation = vi.fn(() => fix)
  const deps = {
    nav,
    system: {
      getSystemInfo: () => ({
        platform: 'android' as const,
        osName: 'android',
        language: 'zh-CN',
        statusBarHeight: 24,
        windowWidth: 375,
        windowHeight,
      }),
    },
    location: { getLocation },
    ui: { showToast: (o: { title: string }) => void toasts.push(o.title) },
    source: createSampleStoreSource((k) => k),
    consentGiven: () => consent,
    headerTop: () => top,
    t: (k: string) => k,
  }
  return { nav, toasts, getLocation, s: useStoreMap(deps) }
}

// The snap waits 50 ms after release; fake timers let a case stop 1 ms before it and then step
// onto it.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('store map sheet', () => {
  it.each([
    // window, header top, consent -> lowered top, rise
    // 932 px (iOS, header top 54): rises by 932 - 172 = 760 to 832 - 760 = 72, which would pass the
    // header's bottom (98): it stops there
    [932, 54, true, { loweredTop: 832, raise: 734 }],
    // 640 px Android (header top 34): the header ends at 78; 172 - 78 = 94 < 100 shown when lowered
    [640, 34, true, { loweredTop: 540, raise: 462 }],
    // without consent the window counts as 800 for the rise (800 - 172 = 628), below the header limit
    [932, 30, false, { loweredTop: 832, raise: 628 }],
    [568, 34, true, { loweredTop: 468, raise: 390 }],
  ])('window %d, header at %d, consent %s: %o', (h, top, consent, expected) => {
    // The table gives the header's top, while sheetGeometry wants its bottom: 34 + 44 = 78. At 568
    // px the sheet then lowers to 468 and rises 468 - 78 = 390, less than the nominal 568 - 172 =
    // 396.
    const g = sheetGeometry(h, top + HEADER_BAR_PX, consent)
    expect(g).toMatchObject(expected)
    // raised, the sheet starts below the header and reaches the bottom edge
    expect(g.loweredTop - g.raise).toBeGreaterThanOrEqual(top + HEADER_BAR_PX)
    expect(g.loweredTop - g.raise + g.heightPx).toBe(h)
    // lowered, its handle and tabs show
    expect(h - g.loweredTop).toBeGreaterThanOrEqual(STORE_SHEET.minPeekPx)
  })

  // The limit itself counts as raised: -179 falls back to 0, -180 goes up. In a 640 px window the
  // raised offset is -(540 - 78) = -462, and a drag far past it or below the lowered position
  // still ends on one of the two rests.
  it.each([
    [-179, 0],
    [-180, -462],
    [-5000, -462],
    [300, 0],
  ])('released at %d it rests at %d, 50 ms later, and can be taken back down', async (at, rest) => {
    const { s } = world({ windowHeight: 640 })
    s.sheet.dragTo(at)
    const held = s.sheet.offset.value
    s.sheet.release()
    await vi.advanceTimersByTimeAsync(STORE_SHEET.releaseDelayMs - 1)
    expect(s.sheet.offset.value).toBe(held)
    await vi.advanceTimersByTimeAsync(1)
    expect(s.sheet.offset.value).toBe(rest)
    // the handle brings it down again (and up again)
    s.toggleSheet()
    await vi.advanceTimersByTimeAsync(STORE_SHEET.releaseDelayMs)
    // toggleSheet picks its direction from the current offset, so it has to run after the first
    // snap has settled.
    expect(s.sheet.offset.value).toBe(rest === 0 ? -462 : 0)
  })

  // Unloading disposes of the sheet with the snap still waiting. Were the timer left running, the
  // offset would go from -300 to -622 (700 lowered top less 78) within the 100 ms.
  it('leaves no snap pending after unload', async () => {
    const { s } = world()
    s.sheet.dragTo(-300)
    s.sheet.release()
    s.onUnload()
    await vi.advanceTimersByTimeAsync(100)
    expect(s.sheet.offset.value).toBe(-300)
  })
})

describe('store map list', () => {
  it('shows the six stores as 32 px markers, the kind chosen in the list, with distances from the phone', async () => {
    const { s } = world()
    await s.onLoad()
    // onLoad starts the position request without awaiting it, so the pending promises need a turn
    // before the distances can be read.
    await vi.advanceTimersByTimeAsync(0)
    // Markers cover both kinds; the kind filter applies to the list alone.
    expect(s.markers.value).toHaveLength(6)
    expect(s.markers.value[0]).toMatchObject({ ...SAMPLE_CENTRE, icon: 'store', width: 32, height: 32 })
    expect(s.user.value).toEqual(PHONE)
    expect(s.stores.value.map((r) => r.kind)).toEqual(['experience', 'experience', 'experience'])
    // the nearest first, each at its own distance (store 2 lies 0.3 km from the phone)
    expect(s.stores.value.map((r) => [r.id, formatKm(r.distanceKm!)])).toEqual([
      [2, '0.3'],
      [4, '0.6'],
      [6, '1.2'],
    ])
    s.chooseKind('service')
    expect(s.stores.value.map((r) => [r.id, formatKm(r.distanceKm!)])).toEqual([
      [1, '0.0'],
      [3, '0.8'],
      [5, '1.5'],
    ])
  })

  it.each([
    // kind, sort choice -> stores in order
    ['service', 0, [1, 3, 5]], // the store ranking: the source's order
    ['service', 2, [1, 5, 3]], // score 4.9, 4.6, 4.3
    ['experience', 2, [2, 6, 4]], // score 4.8, 4.7, 4.5
  ] as const)('%s stores, sort %d: %j; an unknown choice is ignored', async (kind, sort, ids) => {
    const { s } = world()
    await s.onLoad()
    await vi.advanceTimersByTimeAsync(0)
    s.chooseKind(kind)
    s.chooseSort(sort)
    // Choices run from 0 to 2, so 7 must leave the earlier sort in place.
    s.chooseSort(7)
    expect(s.sort.value).toBe(sort)
    expect(s.stores.value.map((r) => r.id)).toEqual(ids)
  })

  it('by distance, the nearest to where the phone is comes first', async () => {
    // This is exactly store 6's position (the centre plus 0.0105 and minus 0.0015 degrees), which
    // reverses the 2, 4, 6 order seen from the default position.
    const { s } = world({ fix: Promise.resolve({ latitude: 22.5536, longitude: 114.0564 }) })
    await s.onLoad()
    await vi.advanceTimersByTimeAsync(0)
    expect(s.stores.value.map((r) => r.id)).toEqual([6, 4, 2])
  })

  it('without a fix shows no distance; "locate me" centres the map on a new fix, or says it failed', async () => {
    const { s, toasts, getLocation } = world({ fix: Promise.reject(new Error('off')) })
    await s.onLoad()
    await vi.advanceTimersByTimeAsync(0)
    expect(s.stores.value.every((r) => r.distanceKm === null)).toBe(true)
    await s.locateMe()
    // Two requests have failed by now, but just one toast shows: the one started by onLoad fails
    // quietly, and locateMe reports its own.
    expect(toasts).toEqual(['map.locationFailed'])
    expect(s.centre.value).toEqual(SAMPLE_CENTRE)
    getLocation.mockImplementation(() => Promise.resolve(PHONE))
    await s.locateMe()
    expect(s.centre.value).toEqual(PHONE)
    expect(s.stores.value[0].distanceKm).not.toBeNull()
  })

  it('a row opens its own store, whose page shows the same figures', async () => {
    const { s, nav } = world()
    await s.onLoad()
    await vi.advanceTimersByTimeAsync(0)
    // The second row by distance is store 4, so passing the row's index or rank in place of its id
    // would open another store.
    const row = s.stores.value[1]
    s.openStore(row)
    expect(nav.calls).toEqual([`/pages/storeMap/servicesSites?id=${row.id}`])
    const page = await createSampleStoreSource((k) => k).store(parseStoreId(nav.calls[0].split('=')[1])!)
    expect(page).toMatchObject({ id: row.id, name: row.name, score: row.score, reviews: row.reviews, kind: row.kind })
  })

  // Surrounding spaces are trimmed, then one to six digits are required. Number() alone would read
  // "1e3" as 1000 and an empty string as 0.
  it.each([
    ['3', 3],
    [' 12 ', 12],
    ['x', null],
    ['', null],
    [undefined, null],
    ['1e3', null],
  ])('store id %j reads as %j', (raw, id) => {
    expect(parseStoreId(raw)).toBe(id)
  })

  // Digits are kept wherever they stand, so "123;evil=1" joins to 1231; a plus survives only at
  // the start.
  it.each([
    ['0755-8321 6601', 'tel:075583216601'],
    ['+86 755 8321 6601', 'tel:+8675583216601'],
    ['123;evil=1', 'tel:1231'],
  ])('phone %j dials %s', (phone, url) => {
    expect(telUrl(phone)).toBe(url)
  })
})
