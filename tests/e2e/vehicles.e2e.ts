/**
 * The account's vehicle list in the built demo: after consent and the demo log-in, the list opened
 * from the home screen's vehicle name; EV-01 chosen as the current vehicle, and back on the home
 * screen the simulated dashboard linked over Bluetooth with its battery shown.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { openPage, runUntil, screenshot, settled, toastsGone, SMALL_PHONE, LARGE_PHONE, demoSession } from './harness'
import { acceptLocationTip, consent, logInFromHome } from './steps'

const SMALL = SMALL_PHONE
const LARGE = LARGE_PHONE

const TEXT = {
  'zh-CN': {
    bt: '蓝牙连接成功',
    title: '绑定设备',
    add: '添加设备',
    logout: '退出登录',
    rename: '修改设备名称',
    noDevices: '暂无设备',
  },
  'en-US': {
    bt: 'Bluetooth Connected',
    title: 'Bind Device',
    add: 'Add Device',
    logout: 'Logout',
    rename: 'Modify Device Name',
    noDevices: 'No Devices',
  },
} as const

interface DemoHandle {
  dashboard: { state: { batteryLevel: number }; setBattery(n: number): void }
  sim: { storage: { get(k: string): unknown } }
}
/** The demo's handle on the simulated world, as the demo build puts it on the window. */
type DemoWindow = { velquenDemo: DemoHandle }

const LIST = '[data-route="pages/facility/bindFacility"].page--top'
const HOME = '[data-route="pages/facility/index"].page--top'

async function stored(page: Page, key: string): Promise<unknown> {
  return page.evaluate((k) => (window as unknown as DemoWindow).velquenDemo.sim.storage.get(k), key)
}

/** The screen as the viewer sees it, once toasts and transitions have settled. */
async function shot(page: Page, name: string): Promise<void> {
  await page.evaluate(() => window.scrollTo(0, 0))
  await settled(page)
  await screenshot(page, name)
}

/** Runs the page's clock until the home screen's connection line shows `label`. */
async function linked(page: Page, label: string): Promise<void> {
  await runUntil(page, (l) => !!document.querySelector('[data-test=home-connection]')?.textContent?.includes(l), label)
}

async function openList(page: Page): Promise<void> {
  await page.click(`${HOME} [data-test=home-name]`)
  await page.waitForSelector(`${LIST} [data-test=vehicle-row]`, { timeout: 10000 })
  // the loading toast goes
  await page.locator('.van-toast--loading').waitFor({ state: 'hidden', timeout: 10000 })
}

// The choices run side by side, each on a page of its own; the rename and delete journey, which
// changes the account's vehicles, runs after them.
describe.concurrent('vehicle list journey', () => {
  const session = demoSession()

  it.each([
    ['zh-CN', 'small', SMALL],
    ['en-US', 'large', LARGE],
    ['zh-CN', 'large', LARGE],
    ['en-US', 'small', SMALL],
  ] as const)(
    'choosing EV-01 links the home screen to the simulated dashboard (%s, %s phone)',
    async (lang, size, viewport) => {
      const w = await openPage(session.browser, session.server.url, viewport, lang)
      session.track(w)
      const { page, errors } = w
      await consent(page, lang)
      await logInFromHome(page)
      await openList(page)
      const list = page.locator(LIST)
      expect(await list.locator('.app-header__title').textContent()).toBe(TEXT[lang].title)
      expect(await list.locator('[data-test=vehicle-name]').allTextContents()).toEqual(['EV-01', 'EV-02'])
      expect(await list.locator('[data-test=vehicle-serial]').allTextContents()).toEqual([
        'SN: 11:22:33:44:55:66',
        'SN: 22:33:44:55:66:77',
      ])
      expect((await list.locator('[data-test=vehicles-add]').textContent())?.trim()).toBe(TEXT[lang].add)
      expect((await list.locator('[data-test=vehicles-logout]').textContent())?.trim()).toBe(TEXT[lang].logout)
      await shot(page, `vehicles-01-list-${lang}-${size}`)

      await list.locator('[data-test=vehicle-name]', { hasText: 'EV-01' }).click()
      await page.waitForSelector(`${HOME} [data-test=home-battery]`, { timeout: 10000 })
      expect(await stored(page, 'currentDevice')).toMatchObject({ serialNumber: '11:22:33:44:55:66', name: 'EV-01' })
      expect(await stored(page, 'currentDeviceName')).toBe('EV-01')
      await page.evaluate(() => (window as unknown as DemoWindow).velquenDemo.dashboard.setBattery(64))
      await linked(page, TEXT[lang].bt)
      await runUntil(page, () => document.querySelector('[data-test=home-battery]')?.textContent === '64')
      expect(await page.textContent(`${HOME} [data-test=home-name]`)).toContain('EV-01')
      await acceptLocationTip(page)
      await toastsGone(page) // the connection toast goes
      await shot(page, `vehicles-02-home-linked-${lang}-${size}`)
      expect(errors).toEqual([])
    },
  )

  it.sequential('rename and delete dialogs, and deleting another vehicle keeps the current one', async () => {
    const w = await openPage(session.browser, session.server.url, SMALL, 'en-US')
    session.track(w)
    const { page, errors } = w
    await consent(page, 'en-US')
    await logInFromHome(page)
    await openList(page)
    const list = page.locator(LIST)
    await list.locator('[data-test=vehicle-name]', { hasText: 'EV-01' }).click()
    await linked(page, TEXT['en-US'].bt)
    await acceptLocationTip(page)
    await openList(page)

    await list.locator('[data-test=vehicle-rename]').nth(1).click()
    await page.locator('.van-dialog:visible', { hasText: TEXT['en-US'].rename }).waitFor()
    await page.fill('.van-dialog:visible [data-test=dialog-field] input', 'Commuter')
    await shot(page, 'vehicles-03-rename-en-US-small')
    await page.click('.van-dialog:visible .van-dialog__confirm')
    await page.waitForFunction(
      () => [...document.querySelectorAll('[data-test=vehicle-name]')].some((e) => e.textContent === 'Commuter'),
      null,
      { timeout: 10000 },
    )

    await list.locator('[data-test=vehicle-delete]').nth(1).click()
    const dialog = page.locator('.van-dialog:visible')
    await dialog.waitFor()
    expect(await dialog.textContent()).toContain('Are you sure you want to delete device Commuter?')
    await shot(page, 'vehicles-04-delete-en-US-small')
    await page.click('.van-dialog:visible .van-dialog__confirm')
    await page.waitForFunction(
      () =>
        document.querySelectorAll('[data-route="pages/facility/bindFacility"] [data-test=vehicle-row]').length === 1,
      null,
      { timeout: 10000 },
    )
    expect(await stored(page, 'currentDevice')).toMatchObject({ serialNumber: '11:22:33:44:55:66' })

    // log-out: the log-in screen a second later; back from it, the list is empty and offers no log-out
    await toastsGone(page) // the delete toast goes
    await list.locator('[data-test=vehicles-logout]').click()
    await page.click('.van-dialog:visible .van-dialog__confirm')
    await page.waitForSelector('[data-route="pages/login/index"].page--top', { timeout: 10000 })
    expect(await stored(page, 'token')).toBe('')
    await page.goBack()
    await page.waitForSelector(`${LIST} [data-test=vehicles-empty]`, { timeout: 10000 })
    expect(await list.locator('[data-test=vehicles-empty]').textContent()).toContain(TEXT['en-US'].noDevices)
    expect(await list.locator('[data-test=vehicles-logout]').count()).toBe(0)
    await shot(page, 'vehicles-05-logged-out-en-US-small')
    expect(errors).toEqual([])
  })
})
