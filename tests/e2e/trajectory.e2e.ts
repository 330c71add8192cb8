/**
 * Ride records in the demo build: the records screen with its month strip and chart, the ride list
 * and its delete bar, the ride detail with its sheet dragged open and closed and the hosted playback
 * page, and the track playback played to its end at the highest speed. Every request stays on the
 * demo server.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { LARGE_PHONE, SMALL_PHONE, demoSession, openPage, screenshot, settled } from './harness'
import { acceptLocationTip, clickPanel, consent, type Lang } from './steps'

const TEXT = {
  'zh-CN': {
    title: '轨迹记录',
    month: '12月',
    edit: '编辑',
    delete: '删除',
    replay: '轨迹回放',
    speed: '速度: 2x',
    playbackPage: '轨迹回放（演示）',
  },
  'en-US': {
    title: 'Trajectory Record',
    month: 'Dec',
    edit: 'Edit',
    delete: 'Delete',
    replay: 'Trajectory Replay',
    speed: 'Speed: 2x',
    playbackPage: '轨迹回放（演示）',
  },
} as const

const top = (sel: string) => `.page--top ${sel}`

/** Opens a screen no screen of the app links to, from the demo's panel. */
async function openFromPanel(page: Page, route: 'index' | 'playBack'): Promise<void> {
  await clickPanel(page, `[data-test=panel-route-${route}]`)
}

async function shot(page: Page, name: string): Promise<void> {
  // The toast of the language choice at consent gone first.
  await page.locator('.van-toast').waitFor({ state: 'hidden' })
  await page.evaluate(() => window.scrollTo(0, 0))
  await screenshot(page, name)
}

/** A started app with consent given, watching for any request that leaves the demo server. */
async function started(
  session: ReturnType<typeof demoSession>,
  lang: Lang,
  viewport: { width: number; height: number },
) {
  const w = session.track(await openPage(session.browser, session.server.url, viewport, lang))
  const origin = new URL(session.server.url).origin
  const remote: string[] = []
  w.page.on('request', (r) => {
    const u = r.url()
    if (!u.startsWith(origin) && !u.startsWith('data:') && !u.startsWith('blob:') && u !== 'about:blank') remote.push(u)
  })
  await consent(w.page, lang)
  return { ...w, remote }
}

/** Every tile in view drawn, and the map's markers on it. */
async function mapDrawn(page: Page): Promise<void> {
  await page.waitForSelector(top('.vq-map__marker img'), { state: 'visible' })
  await page.waitForFunction(() => {
    const tiles = [...document.querySelectorAll<HTMLImageElement>('.page--top .leaflet-tile')]
    return tiles.length > 0 && tiles.every((t) => t.complete && t.naturalWidth > 0)
  })
}

/** The chart's canvas holds a drawing (some pixel is not white). */
async function chartDrawn(page: Page, sel: string): Promise<void> {
  await page.waitForSelector(top(`${sel} canvas`))
  await page.waitForFunction(
    (s) => {
      const c = document.querySelector<HTMLCanvasElement>(s)
      const ctx = c?.getContext('2d')
      if (!c || !ctx || c.width === 0) return false
      const data = ctx.getImageData(0, 0, c.width, c.height).data
      for (let i = 0; i < data.length; i += 16) if (data[i] < 200) return true
      return false
    },
    top(`${sel} canvas`),
  )
}

async function sheetOffset(page: Page): Promise<number> {
  return Number(await page.getAttribute(top('[data-test=detail-sheet]'), 'data-offset'))
}

/** The sheet has come to rest where its offset says (its slide has ended). */
async function sheetAtRest(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const s = document.querySelector<HTMLElement>('.page--top [data-test=detail-sheet]')
    if (!s || s.classList.contains('ride-sheet--dragging')) return false
    const ty = new DOMMatrix(getComputedStyle(s).transform).m42
    return Math.abs(ty - Number(s.dataset.offset)) < 0.5
  })
}

/** Drags the sheet's handle vertically by `dy` pixels with the mouse and lets go. */
async function dragSheet(page: Page, dy: number): Promise<void> {
  await sheetAtRest(page)
  const box = (await page.locator(top('[data-test=detail-sheet-handle]')).boundingBox())!
  const x = box.x + box.width / 2
  const y = box.y + 12
  await page.mouse.move(x, y)
  await page.mouse.down()
  for (let i = 1; i <= 8; i++) await page.mouse.move(x, y + (dy * i) / 8)
  await page.mouse.up()
}

describe('ride records and playback', () => {
  const session = demoSession()

  it.each([
    ['zh-CN', SMALL_PHONE, 'small'],
    ['en-US', LARGE_PHONE, 'large'],
    ['en-US', SMALL_PHONE, 'small'],
    ['zh-CN', LARGE_PHONE, 'large'],
  ] as const)('records, list, ride detail and hosted playback (%s, %s phone)', async (lang: Lang, viewport, size) => {
    const { page, errors, remote } = await started(session, lang, viewport)
    const t = TEXT[lang]

    await openFromPanel(page, 'index')
    await page.waitForSelector(top('[data-test=month-0]'))
    expect(await page.locator(top('[data-test=records-header]')).innerText()).toContain(t.title)
    expect((await page.locator(top('[data-test=month-0]')).innerText()).trim()).toBe(t.month)
    await chartDrawn(page, '[data-test=records-chart]')
    await shot(page, `trajectory-01-records-${lang}-${size}`)

    // The strip selects by where it comes to rest: 150 px is the fourth month, 149 px the third.
    for (const [offset, index] of [
      [150, 3],
      [149, 2],
    ] as const) {
      await page.locator(top('[data-test=month-strip]')).evaluate((el, x) => el.scrollTo({ left: x }), offset)
      await page.waitForSelector(top(`[data-test=month-${index}][aria-pressed=true]`))
    }
    // A date chosen changes nothing on the screen.
    const before = await page.locator(top('.records__body')).innerText()
    await page.click(top('[data-test=records-calendar]'))
    await page.locator('.van-picker__confirm:visible').click()
    await page.locator('.van-picker__confirm').waitFor({ state: 'hidden' })
    expect(await page.locator(top('.records__body')).innerText()).toBe(before)

    // The month's figures are its rides' sums.
    const figures = async () => (await page.locator(top('.records__figure')).allInnerTexts()).map((x) => parseFloat(x))
    expect(await figures()).toEqual([3, 47, 214])
    expect(await page.locator(top('[data-test=records-distance]')).innerText()).toMatch(/^12\.6\s*km$/)

    // The list: a row ticked and unticked leaves the delete bar (nothing to delete); a ride deleted
    // after the confirmation is gone from the list and from the month's figures.
    await page.click(top('[data-test=records-edit]'))
    await page.waitForSelector('[data-route="pages/trajectory/list"].page--top [data-test=list-ride-2]')
    expect(await page.locator(top('[data-test=list-delete-bar]')).count()).toBe(0)
    await page.click(top('[data-test=list-ride-0]'))
    expect(await page.getAttribute(top('[data-test=list-ride-0]'), 'aria-checked')).toBe('true')
    await shot(page, `trajectory-02-list-${lang}-${size}`)
    await page.click(top('[data-test=list-ride-0]'))
    expect(await page.getAttribute(top('[data-test=list-ride-0]'), 'aria-checked')).toBe('false')
    expect(await page.locator(top('[data-test=list-delete]')).isDisabled()).toBe(true)
    expect(await page.locator(top('[data-test=list-delete]')).innerText()).toBe(t.delete)
    await page.click(top('[data-test=list-ride-1]'))
    await page.click(top('[data-test=list-delete]'))
    const confirm = page.locator('.van-dialog:visible .van-dialog__confirm')
    await confirm.waitFor()
    await settled(page)
    await shot(page, `trajectory-02b-list-delete-${lang}-${size}`)
    await confirm.click()
    await page.waitForFunction(() => document.querySelectorAll('.page--top [role=checkbox]').length === 2)
    await page.click(top('.title-bar__back'))
    await page.waitForFunction(() => document.querySelectorAll('.page--top [data-test^=records-ride-]').length === 2)
    expect(await figures()).toEqual([2, 35, 161])

    // The ride detail: the sheet raised past its limit, then lowered again.
    await page.click(top('[data-test=records-ride-0]'))
    await page.waitForSelector('[data-route="pages/trajectory/trajectotyMap"].page--top [data-test=detail-sheet]')
    await acceptLocationTip(page)
    await mapDrawn(page)
    await page.waitForSelector(top('.vq-map__marker img[width="32"]'))
    await chartDrawn(page, '[data-test=detail-chart]')
    await shot(page, `trajectory-03-detail-${lang}-${size}`)
    await dragSheet(page, -150)
    await sheetAtRest(page)
    expect(await sheetOffset(page)).toBe(0)
    await dragSheet(page, -320)
    await page.waitForFunction(
      () => Number(document.querySelector('.page--top [data-test=detail-sheet]')?.getAttribute('data-offset')) < -190,
    )
    const raised = await sheetOffset(page)
    expect(raised === -500 || (raised < -190 && size === 'small')).toBe(true)
    await page.frameLocator(top('[data-test=detail-track-page]')).locator('h1').waitFor()
    await sheetAtRest(page)
    await shot(page, `trajectory-04-detail-raised-${lang}-${size}`)
    await dragSheet(page, 400)
    await page.waitForFunction(
      () => document.querySelector('.page--top [data-test=detail-sheet]')?.getAttribute('data-offset') === '0',
    )

    // The play icon opens the hosted playback page; its back control returns.
    await page.click(top('[data-test=detail-play]'))
    await page
      .frameLocator('[data-route="pages/trajectory/txMap"].page--top [data-test=tx-map-page]')
      .locator('h1', { hasText: t.playbackPage })
      .waitFor()
    await shot(page, `trajectory-05-hosted-playback-${lang}-${size}`)
    const bar = await page.evaluate(
      () =>
        (window as unknown as { velquenDemo: { sim: { system: { info: { statusBarHeight: number } } } } }).velquenDemo
          .sim.system.info.statusBarHeight,
    )
    const backBox = (await page.locator(top('.app-header__back')).boundingBox())!
    expect(backBox.y).toBeGreaterThanOrEqual(bar)
    await page.click(top('.app-header__back'))
    await page.waitForSelector('[data-route="pages/trajectory/trajectotyMap"].page--top')

    expect(remote).toEqual([])
    expect(errors).toEqual([])
  })

  it.each([
    ['zh-CN', SMALL_PHONE, 'small'],
    ['en-US', LARGE_PHONE, 'large'],
  ] as const)('track playback to the end at the highest speed (%s, %s phone)', async (lang: Lang, viewport, size) => {
    const { page, errors, remote } = await started(session, lang, viewport)
    const t = TEXT[lang]
    // With the summary sheet open the header's back still goes back.
    await openFromPanel(page, 'playBack')
    await page.waitForSelector(top('[data-test=playback-sheet] [data-test=playback-play]'), { state: 'visible' })
    await page.click(top('[data-test=playback-header] .app-header__back'))
    await page.waitForSelector('[data-route="pages/facility/index"].page--top')

    await openFromPanel(page, 'playBack')
    await page.waitForSelector(top('[data-test=playback-sheet] [data-test=playback-play]'), { state: 'visible' })
    expect(await page.locator(top('[data-test=playback-header]')).innerText()).toContain(t.replay)
    await mapDrawn(page)
    await shot(page, `trajectory-06-playback-sheet-${lang}-${size}`)
    // A tap beside the sheet closes it; the play button opens it again; so does its close control.
    await page.mouse.click(8, (viewport.height * 3) / 4)
    await page.waitForSelector(top('[data-test=playback-sheet]'), { state: 'detached' })
    await page.click(top('[data-test=playback-again]'))
    await page.click(top('[data-test=playback-sheet-close]'))
    await page.waitForSelector(top('[data-test=playback-sheet]'), { state: 'detached' })
    await page.click(top('[data-test=playback-again]'))

    await page.click(top('[data-test=playback-play]'))
    await page.waitForSelector(top('[data-test=playback-pause]'))
    // The far right end of the slider: value 100, speed 2. The bar is measured once the sheet has
    // stopped moving; a tap the slider took while it was still sliding in is tried again.
    const speedShown = (text: string) =>
      document.querySelector('.page--top [data-test=playback-speed]')?.textContent === text
    for (let tries = 0; ; tries++) {
      await settled(page)
      const bar = (await page.locator(top('[data-test=playback-slider]')).boundingBox())!
      await page.mouse.click(bar.x + bar.width - 1, bar.y + bar.height / 2)
      try {
        await page.waitForFunction(speedShown, t.speed, { timeout: 3000 })
        break
      } catch (e) {
        if (tries === 2) throw e
      }
    }
    await page.click(top('[data-test=playback-pause]'))
    await page.waitForSelector(top('[data-test=playback-continue]'))
    await shot(page, `trajectory-07-playback-paused-${lang}-${size}`)
    await page.click(top('[data-test=playback-continue]'))

    // The end: the panel gone, the dot on the last point of the ride.
    await page.waitForSelector(top('[data-test=playback-panel]'), { state: 'detached', timeout: 60000 })
    expect(await page.getAttribute(top('[data-test=playback-map]'), 'data-marker')).toBe('44.0101638,87.2976023')
    const [dot, centre, segments] = await page.evaluate(() => {
      const el = document.querySelector('.page--top .vq-map__marker img[width="25"]')!.closest('.vq-map__marker')!
      const r = el.getBoundingClientRect()
      const m = document.querySelector('.page--top [data-test=map-view]')!.getBoundingClientRect()
      // the coloured paths, each drawing one or more segments
      const coloured = [...document.querySelectorAll('.page--top .leaflet-overlay-pane path')].filter(
        (p) => p.getAttribute('stroke') !== '#ffffff' && p.getAttribute('d') !== 'M0 0',
      )
      return [
        { x: r.left + r.width / 2, y: r.top + r.height / 2 },
        { x: m.left + m.width / 2, y: m.top + m.height / 2 },
        coloured.reduce((n, p) => n + (p.getAttribute('d') ?? '').split('M').length - 1, 0),
      ]
    })
    // The whole track stays drawn (ten segments), and the map has followed the dot to its end.
    expect(segments).toBe(10)
    expect(Math.abs(dot.x - centre.x)).toBeLessThan(2)
    expect(Math.abs(dot.y - centre.y)).toBeLessThan(2)
    await shot(page, `trajectory-08-playback-finished-${lang}-${size}`)
    await page.waitForSelector(top('[data-test=playback-again]'))

    expect(remote).toEqual([])
    expect(errors).toEqual([])
  })

  it.each(['zh-CN', 'en-US'] as const)(
    'track playback at 320 x 568 with 200 %% text: the header stays in reach over the open sheet (%s)',
    async (lang) => {
      const { page, errors } = await started(session, lang, { width: 320, height: 568 })
      await openFromPanel(page, 'playBack')
      await page.waitForSelector(top('[data-test=playback-sheet] [data-test=playback-play]'), { state: 'visible' })
      await page.evaluate(() => {
        const root = document.querySelector('#phone-app')!
        const all = [root, ...root.querySelectorAll<HTMLElement>('*')] as HTMLElement[]
        const sizes = all.map((el) => parseFloat(getComputedStyle(el).fontSize))
        all.forEach((el, i) => el.style.setProperty('font-size', `${sizes[i] * 2}px`, 'important'))
      })
      await shot(page, `trajectory-09-playback-sheet-320-200-${lang}`)
      // what a finger on the back control and on the sheet's close control meets is that control
      const hit = (sel: string) =>
        page.evaluate((s) => {
          const el = document.querySelector<HTMLElement>(s)!
          const r = el.getBoundingClientRect()
          return el.contains(document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2))
        }, sel)
      expect(await hit('.page--top [data-test=playback-header] .app-header__back')).toBe(true)
      expect(await hit('.page--top [data-test=playback-sheet-close]')).toBe(true)
      // the play icon is reached by scrolling the sheet, never cut off
      await page.locator(top('[data-test=playback-play]')).scrollIntoViewIfNeeded()
      expect(await hit('.page--top [data-test=playback-play]')).toBe(true)
      await page.click(top('[data-test=playback-header] .app-header__back'))
      await page.waitForSelector('[data-route="pages/facility/index"].page--top')
      expect(errors).toEqual([])
    },
  )
})
