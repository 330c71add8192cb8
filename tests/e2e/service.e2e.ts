/**
 * Service, the store map, web pages and messages in the built demo, both languages: every control of
 * the service screen and where it leads (hosted pages with a back control below the status bar), the
 * store map's sheet raised and brought back with its menus on screen (also at 320 x 568 with 200 %
 * text), a store's page with the same figures as its row and its number to the dialler, the web page's
 * title kept per document, the message centre and details.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { SMALL_PHONE, demoSession, openPage, runUntil, screenshot as pageShot, currentRoute } from './harness'
import { clickPanel, consent, logInFromHome, type Lang } from './steps'

/**
 * Matches a screen only while it is the top one, so waiting on a locator built from this also
 * waits for the navigation to finish, and an element of a screen further down the stack is never
 * hit by mistake.
 */
const TOP = (route: string) => `[data-route="${route}"].page--top`
/**
 * Expected words per language. Each key under `pages` is also the end of a control's test id
 * (`rescue` gives `service-rescue`), and its pair holds the title bar's text, then the heading
 * inside the hosted page. A new entry here is therefore clicked by the first test without further
 * code.
 */
const TEXT = {
  'zh-CN': {
    empty: '暂无消息',
    action1: '修改密码',
    action2: '查看地图',
    unknown: '未知消息',
    nearby: '附近门店',
    service: '服务店',
    my: '我的',
    privacy: '隐私政策',
    agreement: '用户协议',
    pages: {
      rescue: ['立即救援', '立即救援（演示）'],
      doorToDoor: ['预约上门', '预约上门（演示）'],
      orders: ['我的工单', '我的工单（演示）'],
      guide: ['新手入门', '新手入门（演示）'],
      afterSales: ['售后服务', '售后服务（演示）'],
      feedback: ['意见反馈', '意见反馈（演示）'],
      questions: ['常见问题', '常见问题（演示）'],
    },
  },
  'en-US': {
    empty: 'No Messages',
    action1: 'Change Password',
    action2: 'View Map',
    unknown: 'Unknown Message',
    nearby: 'Nearby Stores',
    service: 'Service Store',
    my: 'My',
    privacy: 'Privacy Policy',
    agreement: 'User Agreement',
    pages: {
      rescue: ['Immediate Rescue', 'Immediate Rescue (demo)'],
      doorToDoor: ['Door-to-Door Service', 'Door-to-Door Service (demo)'],
      orders: ['My Work Orders', 'My Work Orders (demo)'],
      guide: ["Beginner's Guide", "Beginner's Guide (demo)"],
      afterSales: ['After-sales Service', 'After-sales Service (demo)'],
      feedback: ['Feedback', 'Feedback (demo)'],
      questions: ['Common Questions', 'Common Questions (demo)'],
    },
  },
} as const
const SMALLEST = { width: 320, height: 568 }

/**
 * The part of the page's `velquenDemo` global that these tests use. It is applied by a cast, so
 * nothing checks at run time that the demo still has this shape.
 */
interface ServiceDemo {
  sim: {
    external: { records: Array<{ kind: string; url?: string }> }
    system: { info: { statusBarHeight: number } }
  }
  platform: { nav: { navigateTo(u: string): Promise<void> } }
}
/**
 * The result crosses from the browser as a serialised copy taken at the moment of the call. Call
 * it again after an action to see what that action recorded.
 */
const demo = (page: Page) => page.evaluate(() => (window as unknown as { velquenDemo: ServiceDemo }).velquenDemo.sim)

/** A picture of the phone screen (the demo's panel sits below it on a narrow window). */
async function screenshot(page: Page, name: string): Promise<void> {
  // Playwright scrolls a control into view before clicking it, so a click on the panel can leave
  // the window scrolled down. The phone is brought back to the top first.
  await page.evaluate(() => window.scrollTo(0, 0))
  await pageShot(page, name)
}

/** No toast on screen (the language toast of the first start has gone). */
const noToast = (page: Page) =>
  page.waitForFunction(() => ![...document.querySelectorAll('.van-toast')].some((t) => (t as HTMLElement).offsetParent))

/**
 * Opens the address through the app's own navigation and awaits the promise that returns. It does
 * not wait for the content of the new screen, so callers wait for an element of it next.
 */
async function go(page: Page, url: string): Promise<void> {
  await page.evaluate(
    (u) => (globalThis as unknown as { velquenDemo: ServiceDemo }).velquenDemo.platform.nav.navigateTo(u),
    url,
  )
}

/** Doubles every text size, as a phone set to 200 % text does (the app's sizes are in px). */
async function doubleText(page: Page): Promise<void> {
  await page.evaluate(() => {
    const root = document.querySelector('#phone-app')!
    const all = [root, ...root.querySelectorAll<HTMLElement>('*')] as HTMLElement[]
    // All sizes are read before the first one is written. In a single pass a child that inherits
    // 16 px would be read after its parent had become 32 px and would end at 64 px; this way both
    // end at 32 px.
    const sizes = all.map((el) => parseFloat(getComputedStyle(el).fontSize))
    // An inline `important` value wins over the app's style sheets. Only elements present now are
    // changed, so the content under test must be rendered before the call.
    all.forEach((el, i) => el.style.setProperty('font-size', `${sizes[i] * 2}px`, 'important'))
  })
}

/** The top screen's own header: its back control is in reach and clears the status bar. */
async function headerClear(page: Page, route: string): Promise<void> {
  // The limit comes from the simulated phone's own system information, so the check follows the
  // demo if its status bar height changes.
  const bar = (await demo(page)).system.info.statusBarHeight
  const back = (await page.locator(`${TOP(route)} .app-header__back`).boundingBox())!
  expect(back.y).toBeGreaterThanOrEqual(bar)
  expect(back.height).toBeGreaterThanOrEqual(44)
  const header = (await page.locator(`${TOP(route)} .app-header`).boundingBox())!
  const frame = (await page.locator(`${TOP(route)} iframe`).boundingBox())!
  // The frame must start where the header ends, with 1 px of tolerance for fractional layout: with
  // a header ending at 68, a frame at 67 passes and one at 66 fails.
  expect(frame.y).toBeGreaterThanOrEqual(header.y + header.height - 1)
}

/** Drags the store sheet's handle by `dy` px and lets go; resolves once the sheet rests. */
async function dragSheet(page: Page, dy: number): Promise<number> {
  const handle = page.locator(`${TOP('pages/storeMap/index')} [data-test=store-sheet-handle]`)
  const box = (await handle.boundingBox())!
  const x = box.x + box.width / 2
  const y = box.y + box.height / 2
  await page.mouse.move(x, y)
  await page.mouse.down()
  // The drag is split into six even moves, so the sheet receives a run of pointer events and not
  // one jump: for `dy` = -300 the offsets are -50, -100 and so on to -300. Negative values drag
  // upwards.
  for (let i = 1; i <= 6; i++) await page.mouse.move(x, y + (dy * i) / 6)
  await page.mouse.up()
  // While the sheet is animating, its drawn top differs from the one in its inline style; it
  // counts as resting once they are under half a pixel apart. With no inline top, `parseFloat`
  // gives NaN, the comparison is false and the wait goes on.
  await runUntil(page, () => {
    const s = document.querySelector<HTMLElement>('.page--top [data-test=store-sheet]')
    return !!s && Math.abs(s.getBoundingClientRect().top - parseFloat(s.style.top)) < 0.5
  })
  return (await page.locator(`${TOP('pages/storeMap/index')} [data-test=store-sheet]`).boundingBox())!.y
}

// Each language gets its own session, shared by its tests, while each test opens a page of its own
// and gives consent afresh.
describe.each(['zh-CN', 'en-US'] as const)('service, stores and messages (%s)', (lang: Lang) => {
  const session = demoSession()
  const t = TEXT[lang]

  it('every service control leads to its page, each with a back control below the status bar', async () => {
    const { page, errors } = session.track(await openPage(session.browser, session.server.url, SMALL_PHONE, lang))
    await consent(page, lang)
    await clickPanel(page, '[data-test=panel-route-service]')
    const service = page.locator(TOP('pages/service/index'))
    await service.locator('[data-test=service-nearby]').waitFor()
    expect(await service.locator('[data-test=service-nearby]').innerText()).toContain(t.nearby)
    await noToast(page)
    await screenshot(page, `service-01-${lang}`)

    for (const [control, [title, heading]] of Object.entries(t.pages)) {
      await service.locator(`[data-test=service-${control}]`).click()
      const web = TOP('pages/common/webview/index')
      // The heading is inside the frame, so finding it proves that the hosted page itself loaded
      // and not just the screen around it.
      await page.frameLocator(`${web} [data-test=webview]`).locator('h1', { hasText: heading }).waitFor()
      expect(await page.locator(`${web} [data-test=title-bar]`).innerText()).toBe(title)
      if (control === 'rescue') await screenshot(page, `service-02-rescue-${lang}`)
      await page.locator(`${web} .title-bar__back`).click()
      // The service locator matches only when that screen is on top again, which confirms where
      // the back control led before the next control is clicked.
      await service.waitFor()
    }

    // Nearby stores: the hosted store map under a header of its own.
    await service.locator('[data-test=service-nearby]').click()
    const frame = page.locator(`${TOP('pages/service/webView')} [data-test=store-webview]`)
    await frame.waitFor()
    expect(await frame.getAttribute('src')).toMatch(/\/docs\/store-map\.html$/)
    // Without `allow-same-origin` the framed page runs in an opaque origin and cannot reach the
    // app's storage or document.
    expect(await frame.getAttribute('sandbox')).not.toContain('allow-same-origin')
    await headerClear(page, 'pages/service/webView')
    await screenshot(page, `service-03-hosted-store-map-${lang}`)
    await page.locator(`${TOP('pages/service/webView')} .app-header__back`).click()

    // Store repair: the app's own store map, on its service stores.
    await service.locator('[data-test=service-storeRepair]').click()
    const map = page.locator(TOP('pages/storeMap/index'))
    await map.locator('[data-test=store-row]').first().waitFor()
    expect(await map.locator('.van-tab--active').innerText()).toBe(t.service)
    expect(await map.locator('[data-test=store-row]').count()).toBe(3)
    expect(errors).toEqual([])
  })

  it.each([
    ['360', SMALL_PHONE, false],
    ['320-200', SMALLEST, true],
  ] as const)(
    'the store map at %s: the sheet rises to the header and comes back, menus on screen',
    async (name, viewport, big) => {
      const { page, errors } = session.track(await openPage(session.browser, session.server.url, viewport, lang))
      await consent(page, lang)
      await clickPanel(page, '[data-test=panel-route-storeMap]')
      const map = page.locator(TOP('pages/storeMap/index'))
      await map.locator('[data-test=store-row-distance]').first().waitFor()
      // Doubling comes after the rows have appeared, so that they are included, and before any
      // position is measured, so that all later figures belong to the enlarged layout.
      if (big) await doubleText(page)
      await noToast(page)
      // The stores are a few hundred metres from the phone, nearest first.
      const km = (await map.locator('[data-test=store-row-distance]').allInnerTexts()).map((s) => parseFloat(s))
      // `sort` works in place, so a copy is sorted; otherwise the list would be compared with
      // itself. The figures must share one unit: "350 m" would be read as 350 and fail the next
      // check.
      expect(km).toEqual([...km].sort((a, b) => a - b))
      expect(km[0]).toBeLessThan(1)
      const header = (await map.locator('.app-header').boundingBox())!
      const headerBottom = header.y + header.height
      const lowered = (await map.locator('[data-test=store-sheet]').boundingBox())!.y
      // At least 44 px of the lowered sheet must stay on screen: on the 568 px phone its top has
      // to be above 524.
      expect(lowered).toBeLessThan(viewport.height - 44)
      await screenshot(page, `service-04-store-map-lowered-${name}-${lang}`)

      // Up past the limit: the sheet rests below the header, its handle in reach.
      const raised = await dragSheet(page, -(lowered - headerBottom))
      // With a header ending at 100, the sheet may rest from 99 up to, but not including, 104.
      expect(raised).toBeGreaterThanOrEqual(headerBottom - 1)
      expect(raised).toBeLessThan(headerBottom + 4)
      await screenshot(page, `service-05-store-map-raised-${name}-${lang}`)

      // The sort menu opens on the screen, and a choice orders the list by rating.
      await map.locator('.van-dropdown-menu__item').first().click()
      const options = page.locator('.page--top .van-dropdown-item__option:visible')
      await options.first().waitFor()
      for (const box of await Promise.all((await options.all()).map((o) => o.boundingBox())))
        expect(box!.y + box!.height).toBeLessThanOrEqual(viewport.height)
      await screenshot(page, `service-06-store-sort-${name}-${lang}`)
      await options.nth(2).click()
      // The menu has to be closed before the list is read and the sheet dragged, since an open
      // menu could still cover them.
      await page.locator('.page--top .van-dropdown-item__option').first().waitFor({ state: 'hidden' })
      const scores = (await map.locator('[data-test=store-row-score]').allInnerTexts()).map((s) => parseFloat(s))
      expect(scores).toEqual([...scores].sort((a, b) => b - a))

      // Down again, whatever it was dragged to.
      expect(await dragSheet(page, viewport.height)).toBe(lowered)

      // A row opens its own store: the same score and reviews; the number goes to the dialler.
      const row = map.locator('[data-test=store-row]').first()
      // Only the part before the first space is kept, so "4.8 points" would give "4.8". Both
      // figures are read before the click, because afterwards the row is no longer on the top
      // screen.
      const score = (await row.locator('[data-test=store-row-score]').innerText()).split(' ')[0]
      const reviews = (await row.locator('[data-test=store-row-reviews]').innerText()).split(' ')[0]
      await row.click()
      const site = page.locator(TOP('pages/storeMap/servicesSites'))
      await site.locator('[data-test=store-site-name]').waitFor()
      expect(await site.locator('[data-test=store-site-score]').innerText()).toContain(score)
      expect(await site.locator('[data-test=store-site-reviews]').innerText()).toBe(`(${reviews})`)
      await site.locator('[data-test=store-site-phone]').click()
      // The demo is read afresh here to include the call just made. The expected number belongs to
      // the store that the rating order put first, so a change to the demo stores' ratings can
      // break this line.
      expect((await demo(page)).external.records.at(-1)).toMatchObject({ kind: 'openURL', url: 'tel:075583216602' })
      await screenshot(page, `service-07-store-page-${name}-${lang}`)
      expect(errors).toEqual([])
    },
  )

  it('a web page keeps its own title: the privacy policy after the user agreement', async () => {
    const { page, errors } = session.track(await openPage(session.browser, session.server.url, SMALL_PHONE, lang))
    await consent(page, lang)
    await logInFromHome(page)
    await page.locator('.tab-bar__item', { hasText: t.my }).click()
    await page.click('[data-test=my-entry-about]')
    const title = '.page--top [data-test=title-bar]'
    // Both entries open a web page in the same running app, one after the other, so a title left
    // over from the agreement would show up on the policy.
    for (const [entry, text] of [
      ['about-agreement', t.agreement],
      ['about-privacy', t.privacy],
    ] as const) {
      await page.click(`.page--top [data-test=${entry}]`)
      await page.frameLocator('.page--top [data-test=webview]').locator('h1').waitFor()
      for (let i = 0; i < 4; i++) {
        // Moves the page's clock on by a second and fires the timers due in it. Four rounds catch
        // a title that is right at first and is overwritten by a later timer.
        await page.clock.runFor(1000)
        expect(await page.locator(title).innerText()).toBe(text)
      }
      await page.locator('.page--top .title-bar__back').click()
      await page.waitForSelector('.page--top [data-test=about-version]')
    }
    expect(errors).toEqual([])
  })

  it('message centre, details with their actions, push settings', async () => {
    const { page, errors } = session.track(await openPage(session.browser, session.server.url, SMALL_PHONE, lang))
    await consent(page, lang)
    await page.click('[data-test=home-messages]')
    const centre = page.locator(TOP('pages/message/index'))
    await centre.locator('[data-test=message-empty]').waitFor()
    expect(await centre.innerText()).toContain(t.empty)
    await noToast(page)
    await screenshot(page, `service-08-message-centre-${lang}`)

    // No screen lists a message yet: the details are opened by their address.
    await go(page, '/pages/message/detail?id=1')
    const detail = page.locator(TOP('pages/message/detail'))
    await detail.locator('[data-test=message-action]').waitFor()
    expect(await detail.locator('[data-test=message-action]').innerText()).toBe(t.action1)
    await detail.locator('[data-test=message-action]').click()
    await page.waitForFunction(() => location.hash.includes('pages/password/reset'))

    await go(page, '/pages/message/detail?id=2')
    // The password screen was opened above the first message, so this locator relies on the
    // top-screen class to find the new message and not the earlier one.
    const second = page.locator(TOP('pages/message/detail'))
    await second.locator('[data-test=message-action]').waitFor()
    await screenshot(page, `service-09-message-detail-${lang}`)
    expect(await second.locator('[data-test=message-action]').innerText()).toBe(t.action2)
    await second.locator('[data-test=message-action]').click()
    await page.waitForFunction(() => location.hash.includes('pages/mapInfo/index'))
    expect(await currentRoute(page)).toBe('pages/mapInfo/index')
    const tip = page.locator('.van-dialog:visible .van-dialog__confirm')
    // `isVisible` answers at once without waiting, so the test goes on whether or not the map
    // shows its question.
    if (await tip.isVisible()) await tip.click()

    // An id that is not a number must still open the screen, with the title for an unknown
    // message.
    await go(page, '/pages/message/detail?id=abc')
    await page.locator(`${TOP('pages/message/detail')} [data-test=message-title]`).waitFor()
    expect(await page.locator(`${TOP('pages/message/detail')} [data-test=message-title]`).innerText()).toBe(t.unknown)

    await go(page, '/pages/message/setMsg')
    const settings = page.locator(TOP('pages/message/setMsg'))
    await settings.locator('[data-test=push-system]').click()
    // A single click has to end in the checked state, so the test counts on the switch being off
    // on a newly opened page.
    expect(await settings.locator('[data-test=push-system]').getAttribute('aria-checked')).toBe('true')
    await screenshot(page, `service-10-push-settings-${lang}`)
    expect(errors).toEqual([])
  })
})
