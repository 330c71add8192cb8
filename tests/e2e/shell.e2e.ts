/*
 * Takes a new visitor through the consent screen and checks what the app remembers across a
 * reload. Agreeing leads to the home tab and is kept; refusing brings the screen back, though the
 * chosen language is kept either way. A document link must open and return without losing the
 * consent step. Each case opens its own page and closes the context at its end, so stored consent
 * or language does not pass from one case to the next.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { currentRoute as route, openPage, screenshot, demoSession } from './harness'

const CONSENT = '[data-test=consent]'

/** Every text of the consent screen, in document order. */
async function consentTexts(page: Page): Promise<string> {
  // `innerText` joins the rendered text of neighbouring elements, so an expected string can run
  // across several links and the separators between them.
  return page.locator(CONSENT).innerText()
}

describe('first start and consent', () => {
  const session = demoSession()

  it('shows consent first, switches every text to English, agrees into the home tab and stays consented after reload', async () => {
    const { page, context, errors } = await openPage(session.browser, session.server.url)
    await page.waitForSelector(CONSENT, { timeout: 20000 })
    expect(await route(page)).toBe('pagesB/login/firstOpen')
    const zh = await consentTexts(page)
    for (const text of [
      '应用语言',
      '用户协议与隐私政策',
      '《隐私政策》与《用户协议》、《儿童隐私保护声明》、《第三方共享与SDK清单》。',
      '同意',
      '不同意并退出',
    ]) {
      expect(zh).toContain(text)
    }
    await screenshot(page, 'consent-zh-CN')

    await page.click('[data-lang=en-US]')
    // The texts change after the click, so the English heading is awaited before the screen is
    // read.
    await page.waitForSelector('text=User Agreement and Privacy Policy')
    const en = await consentTexts(page)
    for (const text of [
      'App Language',
      'User Agreement and Privacy Policy',
      "regulatory requirements《Privacy Policy》and《User Agreement》、《Children's Privacy Protection Statement》、《List of Third Party Sharing and SDK》To better protect",
      'agree',
      'disagree and exit',
    ]) {
      expect(en).toContain(text)
    }
    // Nothing Chinese is left but the option label and the separators.
    expect(en.replace('简体中文', '').replace(/、/g, '')).not.toMatch(/[\u4e00-\u9fff]/)
    await page.waitForSelector('text=Switched to English')
    await screenshot(page, 'consent-en-US')

    await page.click('[data-test=agree]')
    await page.waitForSelector('.tab-bar', { timeout: 20000 })
    expect(await route(page)).toBe('pages/facility/index')
    // A count of zero means the screen is gone from the DOM, not merely hidden.
    expect(await page.locator(CONSENT).count()).toBe(0)

    // The reload keeps the browser context and its storage, so the consent given above must still
    // hold.
    await page.reload()
    await page.waitForSelector('.tab-bar', { timeout: 20000 })
    // time for the launch step to send the page to the consent screen, were consent missing
    await page.clock.runFor(500)
    expect(await page.locator(CONSENT).count()).toBe(0)
    expect(await route(page)).toBe('pages/facility/index')
    // The tab labels speak the chosen language.
    expect(await page.locator('.tab-bar').innerText()).toContain('Vehicle')
    // Failed loads reported as 404 are tolerated here; any other error fails the case.
    expect(errors.filter((e) => !e.includes('404'))).toEqual([])
    await context.close()
  })

  it('refusing and reloading shows the consent screen again, in the language chosen before', async () => {
    const { page, context } = await openPage(session.browser, session.server.url)
    await page.waitForSelector(CONSENT, { timeout: 20000 })
    await page.click('[data-lang=en-US]')
    await page.waitForSelector('text=User Agreement and Privacy Policy')
    await page.click('[data-test=refuse]')
    await page.reload()
    await page.waitForSelector(CONSENT, { timeout: 20000 })
    expect(await consentTexts(page)).toContain('App Language')
    // Refusing withholds consent but does not undo the language choice, which was stored on its
    // own.
    expect(await page.locator('[data-lang=en-US]').getAttribute('aria-pressed')).toBe('true')
    await context.close()
  })

  it('a document link opens the web-page screen under its title, and back returns to the consent screen', async () => {
    const { page, context } = await openPage(session.browser, session.server.url)
    await page.waitForSelector(CONSENT, { timeout: 20000 })
    await page.click('[data-doc="service-agreement.html"]')
    // `:visible` skips title bars of pages that are in the DOM but not shown.
    await page.waitForSelector('[data-test=title-bar]:visible')
    expect(await route(page)).toBe('pages/common/webview/index')
    expect(await page.locator('[data-test=title-bar]:visible').innerText()).toBe('《服务协议》')
    const src = await page.locator('[data-test=webview]').getAttribute('src')
    expect(src).toMatch(/\/service-agreement\.html$/)
    // This is the browser's own back, so opening the document must have added a history entry.
    await page.goBack()
    await page.waitForSelector(`${CONSENT}:visible`)
    expect(await route(page)).toBe('pagesB/login/firstOpen')
    await context.close()
  })
})
