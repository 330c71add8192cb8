import { describe, expect, it } from 'vitest'
import { openPage, screenshot, demoSession } from './harness'

describe('demo page', () => {
  const session = demoSession()

  it('loads without console errors and renders the app', async () => {
    const { page, errors, context } = await openPage(session.browser, session.server.url)
    await page.waitForSelector('#app *', { timeout: 20000 })
    await page.waitForTimeout(500)
    await screenshot(page, 'demo-page')
    expect(errors).toEqual([])
    await context.close()
  })
})
