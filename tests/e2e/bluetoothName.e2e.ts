/**
 * Renaming the simulated dashboard from the advanced settings, as an owner does: a name the dashboard
 * cannot take (one byte over its 19, a character that prints nothing) is refused on screen with the
 * reason under the field and nothing sent; a name exactly at the limit, emoji included, becomes the
 * dashboard's name as typed. Both languages, at 360 x 640 and at 320 x 568 with 200 % text.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { demoSession, openPage, screenshot, SMALL_PHONE } from './harness'
import { consent, linkFromList, logInFromHome } from './steps'

const TINY_PHONE = { width: 320, height: 568 }
const HOME = '[data-route="pages/facility/index"].page--top'
const FIELD = '.page--top [data-test=param-bluetoothName]'

interface DemoHandle {
  dashboard: { frames: Uint8Array[]; state: { bluetoothName: string } }
}
type DemoWindow = { velquenDemo: DemoHandle }

const BT = { 'zh-CN': '蓝牙连接成功', 'en-US': 'Bluetooth Connected' } as const
const SAVED = { 'zh-CN': '设置成功', 'en-US': 'Setting successful' } as const

const nameFrames = (page: Page): Promise<number> =>
  page.evaluate(
    () => (window as unknown as DemoWindow).velquenDemo.dashboard.frames.filter((f) => f[0] === 0x14).length,
  )

async function doubleText(page: Page): Promise<void> {
  await page.evaluate(() => {
    const root = document.querySelector('#phone-app')!
    const all = [root, ...root.querySelectorAll<HTMLElement>('*')] as HTMLElement[]
    const sizes = all.map((el) => parseFloat(getComputedStyle(el).fontSize))
    all.forEach((el, i) => el.style.setProperty('font-size', `${sizes[i] * 2}px`, 'important'))
  })
}

describe.concurrent('the Bluetooth name in the advanced settings', () => {
  const session = demoSession()

  // [language, window, 200 % text, a refused name, what the field says, a name the dashboard takes]
  it.each([
    [
      'zh-CN',
      SMALL_PHONE,
      false,
      '我的电动车真快',
      '名称占 21 字节，车辆最多接收 19 字节（一个汉字占 3 字节，一个表情占 4 字节）',
      '我的电动车🛵',
    ],
    [
      'en-US',
      TINY_PHONE,
      true,
      'EV\u200b01',
      'Character 3 of the name prints nothing (U+200B): the name takes printable characters only',
      'Café ＥＶ 01 ☕',
    ],
  ] as const)('%s, %o, 200 %% text %s: %j refused (%s), %j taken', async (lang, viewport, bigText, bad, told, good) => {
    const size = `${viewport.width}${bigText ? '-200' : ''}`
    const { page, errors } = session.track(await openPage(session.browser, session.server.url, viewport, lang))
    await consent(page, lang)
    await logInFromHome(page)
    await linkFromList(page, 'EV-01', BT[lang])
    await page.click(`${HOME} [data-test=home-more-card]`)
    await page.click('.page--top [data-test=em-nav-advanced]')
    const input = page.locator(`${FIELD} input`)
    await input.waitFor()
    await input.scrollIntoViewIfNeeded()

    await input.fill(bad)
    await page.click('.page--top [data-test=param-set-bluetoothName]')
    const error = page.locator(`${FIELD} .van-field__error-message`)
    await error.waitFor()
    expect((await error.textContent())?.trim()).toBe(told)
    expect(await nameFrames(page)).toBe(0)
    if (bigText) await doubleText(page)
    await input.scrollIntoViewIfNeeded()
    await screenshot(page, `bluetooth-name-refused-${lang}-${size}`)
    const box = (await page.locator(FIELD).boundingBox())!
    const text = (await error.boundingBox())!
    expect(text.x + text.width).toBeLessThanOrEqual(box.x + box.width + 1)

    await input.fill(good)
    expect(await error.count()).toBe(0) // editing takes the reason away
    await page.click('.page--top [data-test=param-set-bluetoothName]')
    await page.locator('.van-toast', { hasText: SAVED[lang] }).first().waitFor({ state: 'visible', timeout: 10000 })
    expect(await page.evaluate(() => (window as unknown as DemoWindow).velquenDemo.dashboard.state.bluetoothName)).toBe(
      good,
    )
    expect(await nameFrames(page)).toBe(1)
    expect(errors).toEqual([])
  })
})
