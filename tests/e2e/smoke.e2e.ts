import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { launchBrowser, openPage, screenshot, startDemoServer, type DemoServer } from './harness'

describe('demo page', () => {
  let server: DemoServer
  let browser: Browser
  beforeAll(async () => {
    server = await startDemoServer()
    browser = await launchBrowser()
  })
  afterAll(async () => {
    await browser?.close()
    await server?.close()
  })

  it('loads without console errors and renders the app', async () => {
    const { page, errors, context } = await openPage(browser, server.url)
    await page.waitForSelector('#app *', { timeout: 20000 })
    await page.waitForTimeout(500)
    await screenshot(page, 'demo-page')
    expect(errors).toEqual([])
    await context.close()
  })
})
