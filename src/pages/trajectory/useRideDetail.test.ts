/*
 * Checks the ride detail screen for cloud rides and for rides recorded on the phone, from sheet,
 * map line and chart to export and deletion. Two helpers build the screen with mocked navigation
 * and location; the second adds dialogs, toasts, file sharing and a source that can export one
 * ride. The `ride` value given on loading makes it a phone ride, so the tests load before they
 * export, delete or play one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { sampleRideSource } from './rides'
import {
  HOSTED_PLAYBACK_ROUTE,
  LINE_COLOURS_BEFORE,
  LINE_COLOURS_SHOWN,
  raisedOffsetPx,
  sheetHeightPx,
  useRideDetail,
} from './useRideDetail'

function screen(over: { consent?: boolean; explain?: boolean; url?: string } = {}) {
  const nav = { navigateTo: vi.fn(() => Promise.resolve()), navigateBack: vi.fn(() => Promise.resolve()) }
  const location = { getLocation: vi.fn(() => Promise.resolve({ latitude: 22.6, longitude: 113.8 })) }
  const s = useRideDetail({
    nav,
    location,
    source: sampleRideSource,
    trackPageUrl: over.url ?? '/docs/track.html',
    base: 'http://127.0.0.1:5173/#/pages/trajectory/trajectotyMap',
    consentGiven: () => over.consent ?? true,
    explainLocation: () => Promise.resolve(over.explain ?? true),
  })
  return { s, nav, location }
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('ride detail', () => {
  it.each([
    // 1.3 x (844 - 172) = 873.6 units on a 390 px wide phone
    [844, 390, true, 454.272],
    // before consent the window counts as 800 high
    [932, 430, false, (1.3 * 628 * 430) / 750],
    [640, 360, true, (1.3 * 468 * 360) / 750],
  ])('a %d px high, %d px wide window (consent %s) gives a sheet %d px high', (h, w, consent, px) => {
    // For the third row, 640 - 172 = 468, times 1.3 is 608.4 units, and times 360 / 750 that is
    // 292.032 px; the results are fractions, hence the comparison to six decimals.
    expect(sheetHeightPx(h, w, consent)).toBeCloseTo(px, 6)
  })

  it.each([
    [700, -500],
    [500, -500],
    [420.6, -420],
    [-5, 0],
  ])('with %d px of room the sheet rises to %d', (room, offset) => {
    // The rise stops at 500 px, drops the fraction of the room and is 0 when there is none. `toBe`
    // tells 0 from -0, so the last row also rules out a negated zero.
    expect(raisedOffsetPx(room)).toBe(offset)
  })

  it('snaps the released sheet by the -190 limit', () => {
    const { s } = screen()
    s.sheet.dragTo(-189)
    s.sheet.release()
    expect(s.sheet.offset.value).toBe(0)
    s.sheet.dragTo(-190)
    s.sheet.release()
    expect(s.sheet.offset.value).toBe(-500)
    // Less room than 500 px limits the raised position too, so even a drag far beyond it settles
    // at -380.
    s.room.value = 380
    s.sheet.dragTo(-1000)
    s.sheet.release()
    expect(s.sheet.offset.value).toBe(-380)
  })

  it('draws the line green to red from the first showing, with start and end markers and the phone dot', async () => {
    const { s, location } = screen()
    await s.onLoad()
    expect(s.polylines.value[0].colorList).toEqual(LINE_COLOURS_BEFORE)
    s.onShow()
    // The position arrives after `onShow` has returned, so the test polls for it; `waitFor` moves
    // the fake time on between its checks.
    await vi.waitFor(() => expect(s.phone.value).not.toBeNull())
    expect(s.polylines.value[0]).toMatchObject({ colorList: LINE_COLOURS_SHOWN, width: 6, arrows: true })
    expect(s.polylines.value[0].points).toHaveLength(6)
    expect(s.markers.value.map((m) => [m.id, m.icon, m.latitude])).toEqual([
      [1, 'start', 22.648153],
      [2, 'end', 22.653721],
    ])
    s.onShow()
    expect(location.getLocation).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['no consent', { consent: false }],
    ['location not explained', { explain: false }],
  ])('locates no phone with %s', async (_name, over) => {
    const { s, location } = screen(over)
    await s.onLoad()
    s.onShow()
    // Lets pending promises run, since a call made only after an awaited step would otherwise come
    // too late to be noticed here.
    await vi.advanceTimersByTimeAsync(0)
    expect(location.getLocation).not.toHaveBeenCalled()
    expect(s.phone.value).toBeNull()
  })

  // A path starting with a slash replaces the base's path and fragment but keeps its host and
  // port; a `javascript:` address and an empty setting both leave the page address empty.
  it.each([
    ['/docs/track.html', 'http://127.0.0.1:5173/docs/track.html'],
    ['javascript:alert(1)', ''],
    ['', ''],
  ])('embeds the track page %j as %j', async (url, shown) => {
    const { s } = screen({ url })
    await s.onLoad()
    expect(s.pageUrl.value).toBe(shown)
  })

  it('draws the chart 500 ms after the screen is ready, never after it unloads, and plays on the hosted page', () => {
    const { s, nav } = screen()
    s.onReady(390)
    expect(s.chartSize.value).toEqual({ width: 390, height: 208 })
    vi.advanceTimersByTime(499)
    expect(s.chartDrawn.value).toBe(false)
    vi.advanceTimersByTime(1)
    expect(s.chartDrawn.value).toBe(true)
    // A second screen is needed because the first has already drawn its chart; unloading before
    // the 500 ms are up must cancel the pending draw.
    const again = screen().s
    again.onReady(390)
    again.onUnload()
    vi.advanceTimersByTime(1000)
    expect(again.chartDrawn.value).toBe(false)
    s.openPlayback()
    expect(nav.navigateTo).toHaveBeenCalledWith(HOSTED_PLAYBACK_ROUTE)
  })
})

describe('a ride recorded on the phone', () => {
  function phoneScreen(opts: { share?: () => Promise<void>; confirm?: boolean; remove?: () => Promise<void> } = {}) {
    const nav = { navigateTo: vi.fn(() => Promise.resolve()), navigateBack: vi.fn(() => Promise.resolve()) }
    const toasts: string[] = []
    const ui = {
      showModal: vi.fn(() => Promise.resolve({ confirm: opts.confirm ?? true, cancel: !(opts.confirm ?? true) })),
      showToast: vi.fn((o: { title: string }) => void toasts.push(o.title)),
    }
    const files = { shareFile: vi.fn(opts.share ?? (() => Promise.resolve())) }
    const removed: unknown[] = []
    // The sample source is one object shared by its users, so removal is replaced here: it records
    // the ids and leaves the samples as they are.
    const source = {
      ...sampleRideSource,
      exportRide: vi.fn((id: unknown) =>
        Promise.resolve(id === 'p7' ? { name: 'EV-01.gpx', mimeType: 'application/gpx+xml', text: '<gpx/>' } : null),
      ),
      removeRides: vi.fn((ids: unknown[]) =>
        opts.remove ? opts.remove() : Promise.resolve(void removed.push(...ids)),
      ),
    }
    const s = useRideDetail({
      nav,
      location: { getLocation: vi.fn(() => Promise.reject(new Error('no'))) },
      source,
      trackPageUrl: '/docs/track.html',
      base: 'http://127.0.0.1:5173/',
      consentGiven: () => false,
      explainLocation: () => Promise.resolve(false),
      ui,
      files,
      t: (k) => k,
    })
    return { s, nav, ui, files, toasts, removed, source }
  }

  it('plays on the app playback with its number, and shows no hosted page', async () => {
    const { s, nav } = phoneScreen()
    await s.onLoad({ ride: 'p7' })
    expect(s.isPhoneRide.value).toBe(true)
    expect(s.pageUrl.value).toBe('')
    s.openPlayback()
    // The playback screen reads this `ride` value from its address and passes it to the source.
    expect(nav.navigateTo).toHaveBeenCalledWith('/pages/trajectory/playBack?ride=p7')
  })

  // Each share is a function, so its rejection arises only when the screen calls it. A message
  // with `cancel` means the sheet was closed and brings no toast, while the other failure is
  // reported.
  it.each([
    ['shared', () => Promise.resolve(), ['trajectory.phone.exported']],
    ['the share sheet closed', () => Promise.reject({ errMsg: 'shareFile:fail cancel' }), []],
    [
      'the share failing',
      () => Promise.reject({ errMsg: 'shareFile:fail no room' }),
      ['trajectory.phone.exportFailed'],
    ],
  ])('exports its GPX: %s', async (_name, share, said) => {
    const { s, files, toasts } = phoneScreen({ share })
    await s.onLoad({ ride: 'p7' })
    await s.exportRide()
    expect(files.shareFile).toHaveBeenCalledWith({ name: 'EV-01.gpx', mimeType: 'application/gpx+xml', text: '<gpx/>' })
    expect(toasts).toEqual(said)
  })

  it('is deleted only once the owner confirms, then the screen closes; a failure says so and stays', async () => {
    const kept = phoneScreen({ confirm: false })
    await kept.s.onLoad({ ride: 'p7' })
    await kept.s.deleteRide()
    expect(kept.source.removeRides).not.toHaveBeenCalled()

    const gone = phoneScreen()
    await gone.s.onLoad({ ride: 'p7' })
    await gone.s.deleteRide()
    expect(gone.removed).toEqual(['p7'])
    expect(gone.toasts).toEqual(['trajectory.phone.deleted'])
    expect(gone.nav.navigateBack).toHaveBeenCalled()

    const failed = phoneScreen({ remove: () => Promise.reject(new Error('disk')) })
    await failed.s.onLoad({ ride: 'p7' })
    // The rejected removal has to be caught inside `deleteRide`: if it escaped, this await would
    // fail the test before the toast is checked.
    await failed.s.deleteRide()
    expect(failed.toasts).toEqual(['trajectory.phone.deleteFailed'])
    expect(failed.nav.navigateBack).not.toHaveBeenCalled()
  })

  it('a cloud ride has neither export nor delete', async () => {
    const { s, source, ui } = phoneScreen()
    // No `ride` value is given, so this counts as a cloud ride. The dialog mock would confirm if
    // asked, so its not being called shows that deletion stops before the question.
    await s.onLoad({})
    await s.exportRide()
    await s.deleteRide()
    expect(source.exportRide).not.toHaveBeenCalled()
    expect(ui.showModal).not.toHaveBeenCalled()
  })
})
