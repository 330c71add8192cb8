/**
 * About in the demo build: name and installed version, the website row, both hosted documents on
 * the web-page screen (served locally by the demo), and the in-app documents reached by route.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { LARGE_PHONE, SMALL_PHONE, demoSession, openPage, screenshot } from './harness'
import { consent, logInFromHome, type Lang } from './steps'
import { smallTargets } from './layout'

/**
 * The slice of the demo's `velquenDemo` global that the page callbacks below reach into. It exists
 * for the casts only; nothing checks at run time that the page has this shape.
 */
interface AboutDemo {
  sim: { external: { records: Array<{ kind: string; url?: string }> } }
  platform: { nav: { navigateTo(url: string): Promise<void> } }
}

/**
 * Expected texts by language. `privacyPage` and `agreementPage` are headings inside the hosted
 * documents and differ from the title bar's `privacy` and `agreement`, so a heading match shows
 * that the framed document itself loaded, not just the screen around it.
 */
const TEXT = {
  'zh-CN': {
    my: '我的',
    version: '版本号: 1.1.8',
    privacy: '隐私政策',
    agreement: '用户协议',
    privacyPage: '隐私政策（演示）',
    agreementPage: '服务协议（演示）',
    userService: '用户服务协议',
  },
  'en-US': {
    my: 'My',
    version: 'Version: 1.1.8',
    privacy: 'Privacy Policy',
    agreement: 'User Agreement',
    privacyPage: 'Privacy Policy (demo)',
    agreementPage: 'Service Agreement (demo)',
    userService: 'User Agreement',
  },
} as const

/**
 * Scrolls the window to the top first, so a picture does not depend on where the step before left
 * the page.
 */
async function shot(page: Page, name: string): Promise<void> {
  await page.evaluate(() => window.scrollTo(0, 0))
  await screenshot(page, name)
}

/**
 * The selector is bound to the top page, so a back control of another page still in the DOM is not
 * the one clicked.
 */
async function back(page: Page): Promise<void> {
  await page.locator('.page--top .title-bar__back').click()
}

/** The hosted page inside the web-page screen shows this heading. */
async function webPageHeading(page: Page, heading: string): Promise<void> {
  const frame = page.frameLocator('.page--top [data-test=webview]')
  await frame.locator('h1', { hasText: heading }).waitFor({ timeout: 10000 })
}

/**
 * Navigates through the app's own router rather than a row on About. Either marker ends the wait,
 * so a route that shows no document returns here too and the caller asserts which one it got;
 * "attached" accepts a marker that is not visible.
 */
async function route(page: Page, url: string): Promise<void> {
  await page.evaluate(
    (u) => (window as unknown as { velquenDemo: AboutDemo }).velquenDemo.platform.nav.navigateTo(u),
    url,
  )
  await page.waitForSelector('.page--top [data-test=in-app-document], .page--top [data-test=agreement-empty]', {
    state: 'attached',
  })
}

// Each case has a page of its own: they run side by side.
describe.concurrent('About and the in-app documents', () => {
  const session = demoSession()

  // Both languages on both phone sizes. Language and size go into each screenshot name, which
  // keeps cases running side by side from overwriting each other's pictures.
  it.each([
    ['zh-CN', SMALL_PHONE, 'small'],
    ['en-US', LARGE_PHONE, 'large'],
    ['zh-CN', LARGE_PHONE, 'large'],
    ['en-US', SMALL_PHONE, 'small'],
  ] as const)('About, its documents and the website (%s, %s phone)', async (lang: Lang, viewport, size) => {
    const w = session.track(await openPage(session.browser, session.server.url, viewport, lang))
    const { page, errors } = w
    const origin = new URL(session.server.url).origin
    // Collects requests that leave the demo server, from consent onwards; `data:` and `blob:` URLs
    // carry their content locally and do not count.
    const remote: string[] = []
    page.on('request', (r) => {
      const u = r.url()
      if (!u.startsWith(origin) && !u.startsWith('data:') && !u.startsWith('blob:')) remote.push(u)
    })
    await consent(page, lang)
    await logInFromHome(page)
    await page.locator('.tab-bar__item', { hasText: TEXT[lang].my }).click()
    await page.click('[data-test=my-entry-about]')
    await page.waitForSelector('.page--top [data-test=about-version]')
    expect(await page.textContent('.page--top [data-test=about-version]')).toBe(TEXT[lang].version)
    // the app names itself by its one product name
    expect(await page.textContent('.page--top [data-test=about-name]')).toBe('Velquen')
    expect(await page.textContent('.page--top [data-test=about-copyright]')).toContain('Velquen')
    expect(await page.textContent('.page--top [data-test=about-copyright]')).toContain(String(new Date().getFullYear()))
    await shot(page, `about-01-about-${lang}-${size}`)
    // the back controls the owner reaches here, the screen's own header's and the title bar's, are 44 px
    expect(await smallTargets(page, '.page--top')).toEqual([])

    await page.click('.page--top [data-test=about-privacy]')
    await webPageHeading(page, TEXT[lang].privacyPage)
    expect(await page.locator('.page--top [data-test=title-bar]').innerText()).toBe(TEXT[lang].privacy)
    await shot(page, `about-02-privacy-page-${lang}-${size}`)
    expect(await smallTargets(page, '.page--top')).toEqual([])
    // About must be the top page again before its next row is clicked.
    await back(page)
    await page.click('.page--top [data-test=about-agreement]')
    await webPageHeading(page, TEXT[lang].agreementPage)
    expect(await page.locator('.page--top [data-test=title-bar]').innerText()).toBe(TEXT[lang].agreement)
    await back(page)

    await page.click('.page--top [data-test=about-website]')
    // The website row leaves a record in the demo instead of a page to look at, so the test reads
    // the records.
    const opened = await page.evaluate(() =>
      (window as unknown as { velquenDemo: AboutDemo }).velquenDemo.sim.external.records.filter(
        (r) => r.kind === 'openBrowser',
      ),
    )
    // Comparing the whole list also fails on a second opening, not only on a wrong address.
    expect(opened.map((r) => r.url)).toEqual([`${origin}/docs/website.html`])

    await route(page, '/pages/about/privacy')
    expect(await page.locator('.page--top [data-test=title-bar]').innerText()).toBe(TEXT[lang].privacy)
    expect(await page.locator('.page--top [data-test=document-updated]').innerText()).toMatch(/2024/)
    expect(await page.locator('.page--top [data-test=in-app-document]').innerText()).toContain('Velquen')
    await shot(page, `about-03-in-app-privacy-${lang}-${size}`)
    await back(page)
    await route(page, '/pages/about/agreement')
    expect(await page.locator('.page--top [data-test=title-bar]').innerText()).toBe(TEXT[lang].agreement)
    // The same count holds for both languages, so adding or dropping a section in either one means
    // changing this number.
    expect(await page.locator('.page--top .in-app-doc__section-heading').count()).toBe(11)
    await shot(page, `about-04-in-app-agreement-${lang}-${size}`)
    await back(page)
    await route(page, '/pages/my/agreement')
    expect(await page.locator('.page--top [data-test=title-bar]').innerText()).toBe(TEXT[lang].userService)
    await shot(page, `about-05-my-agreement-${lang}-${size}`)
    await back(page)
    // The type decodes to `<b>x</b>`, which names no document: the screen must show its empty
    // state.
    await route(page, '/pages/my/agreement?type=%3Cb%3Ex%3C%2Fb%3E')
    expect(await page.locator('.page--top [data-test=agreement-empty]').count()).toBe(1)

    // Checked last, so that both lists cover every screen visited above.
    expect(remote).toEqual([])
    expect(errors).toEqual([])
  })
})
