/**
 * The 4G vehicle heard only through the cloud: EV-02 chosen from the vehicle list, its data arriving
 * over the stand-in's push broker (MQTT over WebSocket) keeps battery and position live on the home
 * and location screens.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { demoSession, openPage, screenshot } from './harness'
import { consent, logInFromHome } from './steps'

const HOME = '[data-route="pages/facility/index"].page--top'
const LIST = '[data-route="pages/facility/bindFacility"].page--top'
const MAP = '[data-route="pages/mapInfo/index"].page--top'
const IMEI = '861234567890123'

async function chooseVehicle(page: Page, name: string): Promise<void> {
  await page.click(`${HOME} [data-test=home-name]`)
  await page.waitForSelector(`${LIST} [data-test=vehicle-row]`, { timeout: 10000 })
  await page.locator('.van-toast--loading').waitFor({ state: 'hidden', timeout: 10000 })
  await page.locator(`${LIST} [data-test=vehicle-name]`, { hasText: name }).click()
  await page.waitForSelector(`${HOME} [data-test=home-battery]`, { timeout: 10000 })
}

const batteryIs = (page: Page, value: string) =>
  page.waitForFunction(
    ([sel, v]) => document.querySelector(sel)?.textContent?.trim() === v,
    [`${HOME} [data-test=home-battery]`, value] as const,
    { timeout: 20000 },
  )

describe('live data of the 4G vehicle through the cloud', () => {
  const session = demoSession()

  it('keeps battery and position live on the home and location screens from pushed data', async () => {
    const w = session.track(await openPage(session.browser, session.server.url, { width: 390, height: 844 }, 'en-US'))
    const { page, errors } = w
    const { cloud } = session.server
    cloud.push.setPeriod(500)
    cloud.push.change(IMEI, { batteryLevel: 57, range: 38.5 })
    await consent(page, 'en-US')
    await logInFromHome(page)
    await chooseVehicle(page, 'EV-02')
    await batteryIs(page, '57')
    expect(await page.textContent(`${HOME} [data-test=home-name]`)).toContain('EV-02')

    // The vehicle reports a lower battery: the home screen follows without a Bluetooth link.
    cloud.push.change(IMEI, { batteryLevel: 42 })
    await batteryIs(page, '42')
    await screenshot(page, 'push-01-home-live-en-US')

    // The cloud path counts as the vehicle's connection, which brings the location explanation with
    // the position upload: answered here, before the tab is left.
    const explanation = page.locator('.van-dialog:visible', { hasText: 'We need your location permission' })
    await explanation.waitFor({ timeout: 60000 })
    await explanation.locator('.van-dialog__confirm').click()
    await page.waitForFunction(() =>
      [...document.querySelectorAll<HTMLElement>('.van-overlay')].every((o) => !o.checkVisibility()),
    )

    // It moves: the location tab follows the pushed position and address.
    cloud.push.change(IMEI, { latitude: 22.5431, longitude: 114.0579, address: 'Futian Station, Shenzhen' })
    await page.click('.tab-bar [data-tab="1"]')
    await page.waitForFunction(
      (sel) => document.querySelector(sel)?.textContent?.includes('Futian Station'),
      `${MAP} [data-test=map-address]`,
      { timeout: 20000 },
    )
    // The location explanation the tab shows once: answered before the picture.
    const tip = page.locator('.van-dialog:visible .van-dialog__confirm')
    if (await tip.isVisible()) {
      await tip.click()
      await tip.waitFor({ state: 'hidden' })
    }
    await screenshot(page, 'push-02-map-live-en-US')
    expect(errors).toEqual([])
  })
})
