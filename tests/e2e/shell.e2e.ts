/*
 * Runs the demo build in a browser through its first start, consent and refusal, a document link,
 * and the toasts on a narrow phone. The tests of a group share one session for the browser and
 * server, but each opens its own page and walks it from the consent screen onward. Order matters
 * throughout: a screen or text is waited for before its contents are read, because the reads are
 * one-time snapshots that do not retry.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { currentRoute as route, openPage, screenshot, demoSession, toastsGone } from './harness'

const CONSENT = '[data-test=consent]'
/** The smallest phone the app is laid out for. */
const TINY = { width: 320, height: 568 }

/** Every text of the consent screen, in document order. */
async function consentTexts(page: Page): Promise<string> {
  // The text is taken as rendered, so anything hidden by CSS is left out. The locator is strict:
  // two matching consent screens would fail the call.
  return page.locator(CONSENT).innerText()
}

describe('first start and consent', () => {
  const session = demoSession()

  it('shows consent first, switches every text to English, agrees into the home tab and stays consented after reload', async () => {
    const { page, context, errors } = await openPage(session.browser, session.server.url)
    await page.waitForSelector(CONSENT, { timeout: 20000 })
    expect(await route(page)).toBe('pagesB/login/firstOpen')
    // No language has been passed or clicked yet, so this also pins Chinese as the language of a
    // first start.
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
    // Wait for the English heading before reading, or the snapshot below could still hold the
    // Chinese texts.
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
    expect(await page.locator(CONSENT).count()).toBe(0)

    // A reload drops everything held in the page's memory but keeps the context's storage, so only
    // a stored consent gets past this point.
    await page.reload()
    await page.waitForSelector('.tab-bar', { timeout: 20000 })
    // time for the launch step to send the page to the consent screen, were consent missing
    await page.clock.runFor(500)
    // A count does not wait for anything. Zero means something here only because the clock has
    // already run past the launch step.
    expect(await page.locator(CONSENT).count()).toBe(0)
    expect(await route(page)).toBe('pages/facility/index')
    // The tab labels speak the chosen language.
    expect(await page.locator('.tab-bar').innerText()).toContain('Vehicle')
    // Messages containing 404 are tolerated in this test alone; the other tests that check errors
    // demand an empty list.
    expect(errors.filter((e) => !e.includes('404'))).toEqual([])
    await context.close()
  })

  // Each row holds the language, the closing notice, the restart button's label and the consent
  // title. The test name takes only the first.
  it.each([
    ['zh-CN', '应用已退出', '重新启动应用', '应用语言'],
    ['en-US', 'The app has closed', 'Start the app again', 'App Language'],
  ] as const)(
    'refusing in %s: the demo says the app would close, and starting again shows the consent screen in that language',
    async (lang, closed, restart, title) => {
      const { page, context, errors } = await openPage(session.browser, session.server.url, TINY)
      await page.waitForSelector(CONSENT, { timeout: 20000 })
      await page.click(`[data-lang=${lang}]`)
      await page.locator(`${CONSENT}`, { hasText: title }).waitFor()
      await page.click('[data-test=refuse]')
      // The locator is looked up afresh at each use, so the count after the restart sees the
      // current page, not the notice found earlier.
      const notice = page.locator('[data-test=demo-exit]')
      await notice.waitFor()
      expect(await notice.innerText()).toContain(closed)
      expect(await notice.innerText()).toContain('Velquen')
      await screenshot(page, `consent-exit-${lang}`)
      await page.getByRole('button', { name: restart }).click()
      await page.waitForSelector(CONSENT, { timeout: 20000 })
      expect(await consentTexts(page)).toContain(title)
      // The language choice outlives a refusal, although consent itself does not count as given.
      expect(await page.locator(`[data-lang=${lang}]`).getAttribute('aria-pressed')).toBe('true')
      expect(await notice.count()).toBe(0)
      expect(errors).toEqual([])
      await context.close()
    },
  )

  it.each([
    ['zh-CN', '《服务协议》', '服务协议（演示）'],
    ['en-US', 'Service Agreement', 'Service Agreement (demo)'],
  ] as const)(
    'in %s a document link opens the web-page screen under its title in that language, and back returns to the consent screen',
    async (lang, title, heading) => {
      const { page, context } = await openPage(session.browser, session.server.url)
      await page.waitForSelector(CONSENT, { timeout: 20000 })
      await page.click(`[data-lang=${lang}]`)
      await page.click('[data-doc="service-agreement.html"]')
      // Without `:visible` the wait would settle on the first title bar in the document, even a
      // hidden one.
      await page.waitForSelector('[data-test=title-bar]:visible')
      expect(await route(page)).toBe('pages/common/webview/index')
      expect(await page.locator('[data-test=title-bar]:visible').innerText()).toBe(title)
      const src = await page.locator('[data-test=webview]').getAttribute('src')
      // The end anchor makes the language the last thing in the address:
      // `/service-agreement.html?lang=en-US` passes, the same with another parameter behind it
      // does not.
      expect(src).toMatch(new RegExp(`/service-agreement\\.html\\?lang=${lang}$`))
      await page.frameLocator('.page--top [data-test=webview]').locator('h1', { hasText: heading }).waitFor()
      await page.goBack()
      await page.waitForSelector(`${CONSENT}:visible`)
      expect(await route(page)).toBe('pagesB/login/firstOpen')
      await context.close()
    },
  )
})

/**
 * Records, from the page's start, the most message boxes (toasts, the loading indicator) ever drawn at
 * once: each change of a box is looked at as it happens, also while one fades out.
 */
const COUNT_BOXES = () => {
  // The function is sent to the page as source text, so it can use nothing from this module. The
  // result is left on `window` for the test to read later.
  const w = window as unknown as { vqMostBoxes: number }
  w.vqMostBoxes = 0
  const look = (): void => {
    // A box in the document is not necessarily drawn. One fading out at opacity 0.05 still counts;
    // at 0 it no longer does.
    const drawn = [...document.querySelectorAll<HTMLElement>('.van-toast')].filter((b) => {
      const st = getComputedStyle(b)
      return st.display !== 'none' && st.visibility !== 'hidden' && parseFloat(st.opacity) > 0
    }).length
    // Only the peak is kept: counts of 1, 2, 1 leave 2, so a brief overlap cannot be missed by
    // reading late.
    w.vqMostBoxes = Math.max(w.vqMostBoxes, drawn)
  }
  // The document itself is observed because the script runs before the page's own, when there may
  // be no body yet. Changes made in one synchronous run are seen together, in their final state.
  new MutationObserver(look).observe(document, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeFilter: ['class', 'style'],
  })
}

describe('messages', () => {
  const session = demoSession()

  it.each(['zh-CN', 'en-US'] as const)(
    '%s on a 320 px phone: a toast is as wide as its text, and loading then an outcome never draw two boxes',
    async (lang) => {
      const { page, context, errors } = await openPage(session.browser, session.server.url, TINY, lang)
      // An init script takes effect from the next load on, so the reload below is what starts the
      // recorder.
      await context.addInitScript(COUNT_BOXES)
      await page.reload()
      await page.waitForSelector(CONSENT, { timeout: 20000 })
      await page.click(`[data-lang=${lang}]`)
      const switched = page.locator('.van-toast__text', {
        hasText: lang === 'en-US' ? 'Switched to English' : '已切换为中文',
      })
      await switched.waitFor()
      // one line: the box is not held to a square too narrow for the words
      const lines = await switched.evaluate((el) => {
        // A range over the text yields a rectangle for each line. Tops of 100.2 and 100.4 round to
        // one line; 100 and 120 make two.
        const range = document.createRange()
        range.selectNodeContents(el)
        return new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size
      })
      expect(lines).toBe(1)
      await screenshot(page, `toast-switched-${lang}-320`)
      await toastsGone(page)
      await page.click('[data-test=agree]')
      await page.waitForSelector('.tab-bar', { timeout: 20000 })

      // My leads to the log-in screen without a log-in; a wrong password: loading, then the refusal
      await page
        .locator('.tab-bar')
        .getByText(lang === 'en-US' ? 'My' : '我的')
        .click()
      await page.locator('[data-test=login-username]:visible input').fill('demo')
      await page.locator('[data-test=login-password]:visible input').fill('not-the-password')
      await page.locator('[data-test=login-agree]:visible .van-checkbox__icon').click()
      await page.click('[data-test=login-submit]:visible')
      await page.locator('.van-toast__text', { hasText: lang === 'en-US' ? 'wrong password' : '密码错误' }).waitFor()
      await screenshot(page, `toast-refused-${lang}-320`)
      await toastsGone(page)
      // Exactly 1 is wanted: 2 means boxes overlapped, 0 that the recorder saw none. The steps
      // since the reload must stay within one document, as another load would set the count back
      // to 0.
      expect(await page.evaluate(() => (window as unknown as { vqMostBoxes: number }).vqMostBoxes)).toBe(1)
      expect(errors).toEqual([])
      await context.close()
    },
  )
})
