/**
 * Service, the store map and messages in the built demo, both languages: the service screen to the
 * hosted store map, the app's store map with its sheet and a store's page, the message centre, a
 * detail whose action leads to the password reset and another to the map tab, and push settings.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { demoSession, openPage, screenshot as pageShot, currentRoute } from './harness'
import { consent, type Lang } from './steps'

/**
 * Both conditions sit on one element: the page must have this route and also be the one marked
 * page--top. A locator built from it therefore finds nothing until that route is in front.
 */
const TOP = (route: string) => `[data-route="${route}"].page--top`
const TEXT = {
  'zh-CN': { empty: '暂无消息', action1: '修改密码', action2: '查看地图', unknown: '未知消息', nearby: '附近门店' },
  'en-US': {
    empty: 'No Messages',
    action1: 'Change Password',
    action2: 'View Map',
    unknown: 'Unknown Message',
    nearby: 'Nearby Stores',
  },
} as const

/** A picture of the phone screen (the demo's panel sits below it on a narrow window). */
async function screenshot(page: Page, name: string): Promise<void> {
  await page.evaluate(() => window.scrollTo(0, 0))
  await pageShot(page, name)
}

/** No toast on screen (the language toast of the first start has gone). */
const noToast = (page: Page) =>
  page.waitForFunction(() => ![...document.querySelectorAll('.van-toast')].some((t) => (t as HTMLElement).offsetParent))

/**
 * Navigates through the demo's own `nav` object inside the running app, so nothing is reloaded.
 * The promise from `navigateTo` is awaited in the page, but callers still wait for an element of
 * the target screen. The `!` makes the call throw if `velquenDemo` is not on the page yet, so run
 * it after `consent`.
 */
async function go(page: Page, url: string): Promise<void> {
  await page.evaluate(
    (u) =>
      (
        globalThis as { velquenDemo?: { platform: { nav: { navigateTo(u: string): Promise<void> } } } }
      ).velquenDemo!.platform.nav.navigateTo(u),
    url,
  )
}

describe.each(['zh-CN', 'en-US'] as const)('service, stores and messages (%s)', (lang: Lang) => {
  const session = demoSession()

  it('service to the hosted store map; the store map with its sheet and a store page', async () => {
    const w = session.track(await openPage(session.browser, session.server.url, { width: 390, height: 844 }, lang))
    const { page, errors } = w
    await consent(page, lang)
    await go(page, '/pages/service/index')
    const service = page.locator(TOP('pages/service/index'))
    await service.locator('[data-test=service-nearby]').waitFor()
    expect(await service.locator('[data-test=service-nearby]').innerText()).toContain(TEXT[lang].nearby)
    await noToast(page)
    await screenshot(page, `service-01-${lang}`)
    await service.locator('[data-test=service-nearby]').click()
    const frame = page.locator(`${TOP('pages/service/webView')} [data-test=store-webview]`)
    await frame.waitFor()
    // Only the end of the address is matched, so the host and port of the demo server do not
    // matter.
    expect(await frame.getAttribute('src')).toMatch(/\/docs\/store-map\.html$/)
    // Without `allow-same-origin` the framed page gets an opaque origin and cannot reach the app's
    // storage or DOM, even when both come from the same server.
    expect(await frame.getAttribute('sandbox')).not.toContain('allow-same-origin')

    await go(page, '/pages/storeMap/index')
    const map = page.locator(TOP('pages/storeMap/index'))
    // `count()` answers at once without waiting, so the first row has to be there before the rows
    // are counted.
    await map.locator('[data-test=store-row]').first().waitFor()
    expect(await map.locator('[data-test=store-row]').count()).toBe(6)
    const handle = map.locator('[data-test=store-sheet-handle]')
    // `boundingBox()` gives null for an element that is not visible; the `!` relies on the rows,
    // and the handle with them, being drawn by now.
    const box = (await handle.boundingBox())!
    // Dragged up past the limit and let go: the sheet rises.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
    await page.mouse.down()
    // The target is 250 px above the handle's top edge. Five steps give the page intermediate move
    // events, as a real drag would, instead of one jump.
    await page.mouse.move(box.x + box.width / 2, box.y - 250, { steps: 5 })
    await page.mouse.up()
    // Polled, because the sheet may still be moving when the mouse is released. A missing element
    // gives NaN and a missing attribute gives 0, and neither is above 400, so the wait goes on.
    await page.waitForFunction(
      (sel) => Number(document.querySelector(sel)?.getAttribute('aria-valuenow')) > 400,
      `${TOP('pages/storeMap/index')} [data-test=store-sheet-handle]`,
    )
    await screenshot(page, `service-02-store-map-${lang}`)
    // `nth` counts from zero, so this opens the third of the six stores.
    await map.locator('[data-test=store-row]').nth(2).click()
    await page.locator(`${TOP('pages/storeMap/servicesSites')} [data-test=store-site-name]`).waitFor()
    await screenshot(page, `service-03-store-page-${lang}`)
    // Checked last so that errors from any step of the flow fail the test.
    expect(errors).toEqual([])
  })

  it('message centre, details with their actions, push settings', async () => {
    const w = session.track(await openPage(session.browser, session.server.url, { width: 390, height: 844 }, lang))
    const { page, errors } = w
    await consent(page, lang)
    await page.click('[data-test=home-messages]')
    const centre = page.locator(TOP('pages/message/index'))
    await centre.locator('[data-test=message-empty]').waitFor()
    expect(await centre.innerText()).toContain(TEXT[lang].empty)
    await noToast(page)
    await screenshot(page, `service-04-message-centre-${lang}`)

    await go(page, '/pages/message/detail?id=1')
    const detail = page.locator(TOP('pages/message/detail'))
    await detail.locator('[data-test=message-action]').waitFor()
    await screenshot(page, `service-05-message-detail-${lang}`)
    expect(await detail.locator('[data-test=message-action]').innerText()).toBe(TEXT[lang].action1)
    await detail.locator('[data-test=message-action]').click()
    // The wait also separates the two navigations: the action's own jump has landed before `go`
    // opens the next detail.
    await page.waitForFunction(() => location.hash.includes('pages/password/reset'))

    // The same route with another id. The action is different, so its label and its target are
    // both checked again.
    await go(page, '/pages/message/detail?id=2')
    const second = page.locator(TOP('pages/message/detail'))
    await second.locator('[data-test=message-action]').waitFor()
    expect(await second.locator('[data-test=message-action]').innerText()).toBe(TEXT[lang].action2)
    await second.locator('[data-test=message-action]').click()
    await page.waitForFunction(() => location.hash.includes('pages/mapInfo/index'))
    expect(await currentRoute(page)).toBe('pages/mapInfo/index')
    const tip = page.locator('.van-dialog:visible .van-dialog__confirm')
    // `isVisible` answers at once, so a run in which no tip is showing simply goes on without a
    // click.
    if (await tip.isVisible()) await tip.click()

    // An id that is not a number matches no message; the screen must still open and show the
    // unknown-message title.
    await go(page, '/pages/message/detail?id=abc')
    await page.locator(`${TOP('pages/message/detail')} [data-test=message-title]`).waitFor()
    expect(await page.locator(`${TOP('pages/message/detail')} [data-test=message-title]`).innerText()).toBe(
      TEXT[lang].unknown,
    )

    await go(page, '/pages/message/setMsg')
    const settings = page.locator(TOP('pages/message/setMsg'))
    await settings.locator('[data-test=push-system]').click()
    // One click must end in the on state, so the switch is expected to start off on a newly opened
    // page.
    expect(await settings.locator('[data-test=push-system]').getAttribute('aria-checked')).toBe('true')
    await screenshot(page, `service-06-push-settings-${lang}`)
    expect(errors).toEqual([])
  })
})
