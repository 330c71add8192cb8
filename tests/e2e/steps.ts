/** Steps that several browser flows take through the demo build. */
import type { Page } from 'playwright-core'

export type Lang = 'zh-CN' | 'en-US'

/** First start: the language chosen and the policy agreed; the home screen shows the virtual experience. */
export async function consent(page: Page, lang: Lang): Promise<void> {
  await page.waitForSelector('[data-test=agree]', { timeout: 20000 })
  await page.getByText(lang === 'en-US' ? 'English' : '简体中文', { exact: true }).click()
  await page.click('[data-test=agree]')
  await page.waitForSelector('[data-test=home-battery]')
}

/** From the home screen's log-in dialog to the home screen again, logged in with the demo account. */
export async function logInFromHome(page: Page): Promise<void> {
  await page.click('[data-test=home-seat]')
  await page.click('.van-dialog__confirm')
  await page.click('[data-test=wait-login]')
  await page.fill('[data-test=login-username] input', 'demo')
  await page.fill('[data-test=login-password] input', 'demo1234')
  await page.click('[data-test=login-agree]')
  await page.click('[data-test=login-submit]')
  await page.waitForSelector('[data-route="pages/facility/index"].page--top [data-test=home-battery]', {
    timeout: 15000,
  })
}

/** The location permission tip the home screen shows once the vehicle links: accepted. */
export async function acceptLocationTip(page: Page): Promise<void> {
  const confirm = page.locator('.van-dialog:visible .van-dialog__confirm')
  await confirm.waitFor({ state: 'visible', timeout: 10000 })
  await confirm.click()
  await confirm.waitFor({ state: 'hidden' })
}
