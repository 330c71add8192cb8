/**
 * The phone's own ride log in the demo build, both languages, on a 360 x 640 and a 320 x 568 phone:
 * EV-01 linked over Bluetooth, a ride around the block from the vehicle panel (the dashboard's speed
 * and odometer through a profile, the phone along the demo route), the ride under "On this phone" in
 * the records, its detail and its playback, its GPX export read back by a GPX reader, and its removal
 * after the confirmation.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { DOMParser } from '@xmldom/xmldom'
import { gpx as gpxToGeoJson } from '@tmcw/togeojson'
import { demoSession, openPage, screenshot, settled } from './harness'
import { acceptLocationTip, chooseFromList, clickPanel, consent, type Lang, logInFromHome } from './steps'

const TEXT = {
  'zh-CN': { mark: '本机记录', export: '导出GPX', exported: '已导出', delete: '删除', deleted: '已删除' },
  'en-US': { mark: 'On this phone', export: 'Export GPX', exported: 'Exported', delete: 'Delete', deleted: 'Deleted' },
} as const

const RECORDS = '[data-route="pages/trajectory/index"].page--top'
const DETAIL = '[data-route="pages/trajectory/trajectotyMap"].page--top'
const PLAYBACK = '[data-route="pages/trajectory/playBack"].page--top'

interface DemoWindow {
  velquenDemo: {
    dashboard: { state: { linked: boolean; power: boolean; totalMileage: number } }
    sim: { files: { shared: Array<{ name: string; mimeType: string; text: string }> } }
  }
}

async function shot(page: Page, name: string): Promise<void> {
  await page.locator('.van-toast').waitFor({ state: 'hidden' })
  await screenshot(page, name)
}

describe('rides recorded on the phone', () => {
  const session = demoSession()

  it.each([
    ['zh-CN', { width: 360, height: 640 }],
    ['en-US', { width: 320, height: 568 }],
    ['en-US', { width: 360, height: 640 }],
    ['zh-CN', { width: 320, height: 568 }],
  ] as const)('ride, see it on this phone, play, export and delete it (%s, %o)', async (lang: Lang, viewport) => {
    const t = TEXT[lang]
    const size = `${viewport.width}x${viewport.height}`
    const w = session.track(await openPage(session.browser, session.server.url, viewport, lang))
    const { page, errors } = w
    await consent(page, lang)
    await logInFromHome(page)
    await chooseFromList(page, 'EV-01')
    await page.waitForFunction(() => (window as unknown as DemoWindow).velquenDemo.dashboard.state.linked, null, {
      timeout: 30000,
    })
    await acceptLocationTip(page)
    const odo0 = await page.evaluate(() => (window as unknown as DemoWindow).velquenDemo.dashboard.state.totalMileage)

    // the ride: about 20 s of the profile, then the vehicle is powered off
    await clickPanel(page, '[data-test=panel-ride-start]')
    await page.locator('[data-test=panel-ride-start]').waitFor({ state: 'attached', timeout: 60000 })
    await page.waitForFunction(() => !(window as unknown as DemoWindow).velquenDemo.dashboard.state.power, null, {
      timeout: 60000,
    })
    const odo1 = await page.evaluate(() => (window as unknown as DemoWindow).velquenDemo.dashboard.state.totalMileage)
    expect(odo1).toBeGreaterThan(odo0)

    // under "On this phone" in the records, first in the list
    await clickPanel(page, '[data-test=panel-route-index]')
    const mine = page.locator(`${RECORDS} [data-test=records-ride-0] [data-test=ride-phone]`)
    await mine.waitFor({ timeout: 15000 })
    expect(await mine.innerText()).toContain(t.mark)
    // its distance is the odometer's change (0.1 m units), to the list's one decimal
    const km = ((odo1 - odo0) / 10000).toFixed(1)
    expect(await page.locator(`${RECORDS} [data-test=records-ride-0] [data-test=ride-distance]`).innerText()).toContain(
      km,
    )
    expect(await page.locator(`${RECORDS} [data-test=month-phone-dot]`).count()).toBe(1)
    await settled(page)
    await shot(page, `phone-rides-01-records-${lang}-${size}`)

    // the track list holds it too, marked
    await page.click(`${RECORDS} [data-test=records-edit]`)
    const listed = page.locator('[data-route="pages/trajectory/list"].page--top [data-test=list-ride-0]')
    await listed.waitFor()
    expect(await listed.locator('[data-test=ride-phone]').innerText()).toContain(t.mark)
    await shot(page, `phone-rides-01b-list-${lang}-${size}`)
    await page.click('[data-route="pages/trajectory/list"].page--top .title-bar__back')
    await page.waitForSelector(`${RECORDS} [data-test=records-ride-0] [data-test=ride-phone]`)

    // its detail, marked, with its own controls
    await page.click(`${RECORDS} [data-test=records-ride-0]`)
    await page.waitForSelector(`${DETAIL} [data-test=detail-phone]`)
    await page.waitForSelector(`${DETAIL} .vq-map__marker img[width="32"]`)
    await settled(page)
    await shot(page, `phone-rides-02-detail-${lang}-${size}`)

    // played with the app's own playback
    await page.click(`${DETAIL} [data-test=detail-play]`)
    await page.waitForSelector(`${PLAYBACK} [data-test=playback-sheet] [data-test=playback-play]`)
    await page.click(`${PLAYBACK} [data-test=playback-play]`)
    await page.waitForSelector(`${PLAYBACK} [data-test=playback-pause]`)
    await shot(page, `phone-rides-03-playback-${lang}-${size}`)
    await page.click(`${PLAYBACK} [data-test=playback-header]`)
    await page.waitForSelector(`${DETAIL} [data-test=detail-export]`)

    // exported as GPX: a reader finds the vehicle's track, its points in time order
    await page.locator(`${DETAIL} [data-test=detail-export]`).scrollIntoViewIfNeeded()
    await page.click(`${DETAIL} [data-test=detail-export]`)
    await page.locator('.van-toast', { hasText: t.exported }).waitFor()
    const [file] = await page.evaluate(() => (window as unknown as DemoWindow).velquenDemo.sim.files.shared)
    expect(file.name).toMatch(/^EV-01-\d{8}-\d{4}\.gpx$/)
    expect(file.mimeType).toBe('application/gpx+xml')
    const geo = gpxToGeoJson(new DOMParser().parseFromString(file.text, 'text/xml'))
    const track = geo.features[0]
    expect(track.properties?.name).toBe('EV-01')
    expect(String(track.properties?.desc)).toContain(((odo1 - odo0) / 10000).toFixed(2))
    const times = (track.properties as { coordinateProperties: { times: string[] } }).coordinateProperties.times
    expect(times.length).toBeGreaterThanOrEqual(3)
    expect([...times].sort()).toEqual(times)

    // deleted after the confirmation: gone from the records
    await page.click(`${DETAIL} [data-test=detail-delete]`)
    const confirm = page.locator('.van-dialog:visible .van-dialog__confirm')
    await confirm.waitFor()
    expect(await confirm.innerText()).toBe(t.delete)
    await settled(page)
    await shot(page, `phone-rides-04-delete-${lang}-${size}`)
    await confirm.click()
    await page.locator('.van-toast', { hasText: t.deleted }).waitFor()
    await page.waitForSelector(`${RECORDS} [data-test=records-ride-0]`)
    await page.waitForFunction(
      (sel) => document.querySelectorAll(`${sel} [data-test=ride-phone]`).length === 0,
      RECORDS,
    )
    expect(errors).toEqual([])
  })
})
