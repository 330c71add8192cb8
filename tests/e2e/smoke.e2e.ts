/*
 * Loads the built demo once and checks that something is rendered inside `#app`, that the page
 * settles and that no error at all was recorded.
 */
import { describe, expect, it } from 'vitest'
import { openPage, screenshot, settled, demoSession } from './harness'

describe('demo page', () => {
  const session = demoSession()

  it('loads without console errors and renders the app', async () => {
    const { page, errors, context } = await openPage(session.browser, session.server.url)
    await page.waitForSelector('#app *', { timeout: 20000 })
    await settled(page)
    await screenshot(page, 'demo-page')
    expect(errors).toEqual([])
    await context.close()
  })
})
