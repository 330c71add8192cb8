/** Steps that several browser flows take through the demo build. */
import type { Page } from 'playwright-core'
import { runUntil } from './harness'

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

const HOME = '[data-route="pages/facility/index"].page--top'
const LIST = '[data-route="pages/facility/bindFacility"].page--top'

/**
 * The vehicle chosen as an owner chooses it: the vehicle name on the home screen opens the account's
 * vehicle list, a tap on the vehicle's row (the switch confirmed when another vehicle was current),
 * and the home screen again.
 */
export async function chooseFromList(page: Page, name: 'EV-01' | 'EV-02'): Promise<void> {
  await page.click(`${HOME} [data-test=home-name]`)
  await page.waitForSelector(`${LIST} [data-test=vehicle-row]`, { timeout: 15000 })
  await page.locator('.van-toast--loading').waitFor({ state: 'hidden', timeout: 15000 })
  await page.locator(LIST).locator('[data-test=vehicle-name]', { hasText: name }).click()
  const confirm = page.locator('.van-dialog:visible .van-dialog__confirm')
  const home = page.locator(`${HOME} [data-test=home-battery]`)
  await Promise.race([confirm.waitFor({ timeout: 10000 }), home.waitFor({ timeout: 10000 })])
  if (await confirm.isVisible()) await confirm.click()
  await home.waitFor({ timeout: 10000 })
}

/** The vehicle chosen in the list and linked over Bluetooth: the home screen reads `connected`. */
export async function linkFromList(page: Page, name: 'EV-01' | 'EV-02', connected: string): Promise<void> {
  await chooseFromList(page, name)
  await runUntil(
    page,
    (l) =>
      !!document
        .querySelector(`[data-route="pages/facility/index"] [data-test=home-connection]`)
        ?.textContent?.includes(l),
    connected,
  )
  await acceptLocationTip(page)
}

/** The power switch slid to start, as a finger slides it. */
export async function slideToStart(page: Page): Promise<void> {
  const box = (await page.locator('[data-test=power-knob]').boundingBox())!
  const y = box.y + box.height / 2
  await page.mouse.move(box.x + box.width / 2, y)
  await page.mouse.down()
  for (let dx = 10; dx <= 160; dx += 10) await page.mouse.move(box.x + box.width / 2 + dx, y)
  await page.mouse.up()
}

/**
 * A control of the demo's vehicle panel clicked: on a phone-sized window the panel is a drawer over
 * the app, opened for the click and closed again.
 */
export async function clickPanel(page: Page, selector: string): Promise<void> {
  await withPanel(page, () => page.click(selector))
}

/** Runs `act` with the demo panel in view: on a phone-sized window its drawer is opened, then closed. */
export async function withPanel(page: Page, act: () => Promise<unknown>): Promise<void> {
  // the panel (and on a phone-sized window its drawer's handle) comes once the app's first screen is drawn
  await page.locator('[data-test=vehicle-panel]').waitFor({ state: 'attached' })
  const toggle = page.locator('[data-test=panel-drawer-toggle]')
  const drawer = await toggle.isVisible()
  if (drawer) await toggle.click()
  await act()
  if (drawer) {
    await toggle.click()
    await page.locator('[data-test=vehicle-panel]').waitFor({ state: 'hidden' })
  }
}
