/**
 * Handing the simulated dashboard a Wi-Fi network through the home screen, as an owner does: the list
 * shows the networks' own names (Chinese, accented, emoji), a name the dashboard cannot take back is
 * said at once, the password dialog stays open with the field's own reason (empty, too many bytes)
 * and sends nothing, and a good password reaches the dashboard byte for byte: the dashboard joins the
 * network by that name and the toast names it. Both languages, at 360 x 640 and at 320 x 568 with
 * 200 % text.
 *
 * Link pauses and the dashboard's joining pass on Playwright's clock.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { AxeBuilder } from '@axe-core/playwright'
import { demoSession, openPage, runUntil, screenshot, settled, SMALL_PHONE } from './harness'
import { consent, linkFromList, logInFromHome, withPanel } from './steps'

const TINY_PHONE = { width: 320, height: 568 }
const HOME = '[data-route="pages/facility/index"].page--top'
const DIALOG = '[data-test=wifi-password-dialog]'

interface DemoHandle {
  dashboard: {
    frames: Uint8Array[]
    state: { wifi: { status: string; ssid: string } }
    setWifiNetworks(list: Array<{ ssid: string; rssi: number; security: string }>): void
  }
}
type DemoWindow = { velquenDemo: DemoHandle }

const TEXT = {
  'zh-CN': {
    bt: '蓝牙连接成功',
    enterPassword: '请输入WIFI密码',
    nameTooLong: '该网络名称占 18 字节，车辆最多支持 17 字节的名称',
    tooManyBytes: (n: number) => `密码占 ${n} 字节，车辆最多接收 17 字节（一个汉字占 3 字节，一个表情占 4 字节）`,
    counter: (n: number) => `${n}/17 字节`,
    joined: (ssid: string) => `车辆已连接到 ${ssid}`,
  },
  'en-US': {
    bt: 'Bluetooth Connected',
    enterPassword: 'Please enter WIFI password',
    nameTooLong: "This network's name takes 18 bytes; the vehicle takes names of up to 17 bytes",
    tooManyBytes: (n: number) =>
      `The password takes ${n} bytes; the vehicle takes up to 17 (a Chinese character takes 3 bytes, an emoji 4)`,
    counter: (n: number) => `${n}/17 bytes`,
    joined: (ssid: string) => `The vehicle joined ${ssid}`,
  },
} as const

const utf8 = (text: string): number => new TextEncoder().encode(text).length

/** The Wi-Fi credential frames the dashboard received: each frame's name or password as text. */
async function credentialFrames(page: Page): Promise<string[]> {
  const frames = await page.evaluate(() =>
    (window as unknown as DemoWindow).velquenDemo.dashboard.frames
      .filter((f) => f[0] === 0x60)
      .map((f) => Array.from(f)),
  )
  return frames.map((f) => {
    expect(f[1]).toBe(0x60)
    const [ssidLen, pwLen] = [f[2], f[3]]
    expect(f.length).toBe(4 + ssidLen + pwLen)
    return new TextDecoder('utf-8', { fatal: true }).decode(Uint8Array.from(f.slice(4)))
  })
}

/** Waits until the password field's complaint reads `text`. */
async function errorSays(page: Page, text: string): Promise<void> {
  await page.waitForFunction(
    (t) => document.querySelector('[data-test=wifi-password-error]')?.textContent?.trim() === t,
    text,
    { timeout: 5000 },
  )
}

async function waitText(page: Page, text: string): Promise<void> {
  await runUntil(page, (t) => document.body.innerText.includes(t), text, { step: 100, limit: 5000 })
}

/**
 * Doubles every text of the phone's screen not doubled yet, as a phone set to 200 % text does (the
 * app's sizes are in px, which a phone's text zoom scales too).
 */
async function doubleText(page: Page): Promise<void> {
  await page.evaluate(() => {
    const root = document.querySelector('#phone-app')!
    const fresh = [root, ...root.querySelectorAll<HTMLElement>('*')].filter(
      (el) => !(el as HTMLElement).dataset.doubled,
    ) as HTMLElement[]
    const sizes = fresh.map((el) => parseFloat(getComputedStyle(el).fontSize))
    fresh.forEach((el, i) => {
      el.style.setProperty('font-size', `${sizes[i] * 2}px`, 'important')
      el.dataset.doubled = '1'
    })
  })
}

/** What of `selector` does not fit: text past its box or the window, and targets under 44 px. */
async function misfits(page: Page, selector: string): Promise<string[]> {
  return page.evaluate((sel) => {
    const box = document.querySelector(sel)!.getBoundingClientRect()
    const found: string[] = []
    if (box.left < 0 || box.right > innerWidth + 1 || box.top < 0 || box.bottom > innerHeight + 1)
      found.push(
        `the box ${Math.round(box.left)},${Math.round(box.top)}-${Math.round(box.right)},${Math.round(box.bottom)}`,
      )
    const walker = document.createTreeWalker(document.querySelector(sel)!, NodeFilter.SHOW_TEXT)
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const text = (n.textContent ?? '').trim()
      const el = n.parentElement
      if (!text || !el?.checkVisibility()) continue
      const range = document.createRange()
      range.selectNodeContents(n)
      const r = range.getBoundingClientRect()
      const cut = getComputedStyle(el).textOverflow === 'ellipsis'
      if (!cut && (r.right > box.right + 1 || r.left < box.left - 1)) found.push(`text "${text.slice(0, 30)}"`)
    }
    for (const b of document.querySelector(sel)!.querySelectorAll<HTMLElement>('button, input')) {
      if (!b.checkVisibility()) continue
      const r = (b.closest('.van-field') ?? b).getBoundingClientRect()
      if (r.height < 44 || r.width < 44)
        found.push(`target "${b.textContent?.trim() || b.ariaLabel}" ${r.width}x${r.height}`)
    }
    return found
  }, selector)
}

describe.concurrent('Wi-Fi provisioning through the home screen', () => {
  const session = demoSession()

  // [language, window, 200 % text, the network chosen, the password it takes]
  it.each([
    ['zh-CN', SMALL_PHONE, false, '咖啡店', '电动车密码'],
    ['en-US', SMALL_PHONE, false, 'Café ☕', 'pässwörd🔑'],
    ['zh-CN', TINY_PHONE, true, '实验室 Ｌａ', '密码%１２３'],
    ['en-US', TINY_PHONE, true, 'Home\u200bNet', 'Ünïcødé-ｐ'],
  ] as const)('%s, %o, 200 %% text %s: %j with %j', async (lang, viewport, bigText, ssid, password) => {
    const size = `${viewport.width}${bigText ? '-200' : ''}`
    const w = session.track(await openPage(session.browser, session.server.url, viewport, lang))
    const { page, errors } = w
    await consent(page, lang)
    await logInFromHome(page)
    await linkFromList(page, 'EV-01', TEXT[lang].bt)
    const tooLong = '咖啡店咖啡店' // 18 bytes
    await page.evaluate(
      (list) => (window as unknown as DemoWindow).velquenDemo.dashboard.setWifiNetworks(list),
      [
        { ssid: 'Decoy-5G', rssi: -40, security: 'wpa2' },
        { ssid, rssi: -50, security: 'wpa2' },
        { ssid: tooLong, rssi: -60, security: 'wpa2' },
      ],
    )
    // the network's password, typed into the vehicle panel
    await withPanel(page, async () => {
      await page.fill('[data-test=panel-wifi-password]', password)
      await page.click('[data-test=panel-wifi-password-save]')
    })

    // the list shows each network by its own name
    await page.click(`${HOME} [data-test=home-wifi]`)
    await runUntil(page, () => !!document.querySelector('[data-test=wifi-window] [data-test=wifi-row]'))
    await settled(page)
    if (bigText) await doubleText(page)
    const rows = page.locator('[data-test=wifi-window] .wifi-row__ssid')
    expect(await rows.allTextContents()).toEqual(['Decoy-5G', ssid, tooLong])
    const close = (await page.locator('[data-test=wifi-close]').boundingBox())!
    expect(Math.min(close.width, close.height)).toBeGreaterThanOrEqual(44)
    await screenshot(page, `wifi-01-list-${lang}-${size}`)

    // a name of 18 bytes cannot go back to the dashboard: said at once, the list stays open
    await page.click(`[data-test=wifi-row][data-ssid="${tooLong}"]`)
    await waitText(page, TEXT[lang].nameTooLong)
    expect(await page.locator('[data-test=wifi-window]').isVisible()).toBe(true)
    await screenshot(page, `wifi-02-name-too-long-${lang}-${size}`)

    // the password dialog: an empty password is the field's own complaint, the dialog stays open
    await page.locator(`[data-test=wifi-row][data-ssid="${ssid}"]`).click()
    await page.locator(`${DIALOG} [data-test=dialog-field] input`).waitFor()
    await settled(page)
    if (bigText) await doubleText(page)
    expect(await page.textContent(`${DIALOG} [data-test=dialog-field-label]`)).toBe(ssid)
    await page.click(`${DIALOG} .van-dialog__confirm`)
    await errorSays(page, TEXT[lang].enterPassword)
    expect(await page.locator(DIALOG).isVisible()).toBe(true)

    // one byte over the limit: said under the field, with the count, and nothing sent
    const over = '电动车电动车' // 18 bytes
    await page.fill(`${DIALOG} [data-test=dialog-field] input`, over)
    expect(await page.textContent('[data-test=wifi-password-count]')).toContain(TEXT[lang].counter(18))
    await page.keyboard.press('Enter')
    await errorSays(page, TEXT[lang].tooManyBytes(18))
    if (bigText) await doubleText(page)
    expect(await misfits(page, `${DIALOG}`)).toEqual([])
    const axe = await new AxeBuilder({ page }).include(DIALOG).analyze()
    expect(axe.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => v.id)).toEqual([])
    await screenshot(page, `wifi-03-password-too-long-${lang}-${size}`)
    expect(await credentialFrames(page)).toEqual([])

    // the network's password: the dashboard receives what was typed, joins, and the toast names it
    await page.fill(`${DIALOG} [data-test=dialog-field] input`, password)
    expect(await page.locator('[data-test=wifi-password-error]').count()).toBe(0)
    expect(await page.textContent('[data-test=wifi-password-count]')).toContain(TEXT[lang].counter(utf8(password)))
    await page.click(`${DIALOG} .van-dialog__confirm`)
    await runUntil(
      page,
      () => (window as unknown as DemoWindow).velquenDemo.dashboard.state.wifi.status === 'connected',
    )
    expect(await credentialFrames(page)).toEqual([ssid, password])
    expect((await page.evaluate(() => (window as unknown as DemoWindow).velquenDemo.dashboard.state.wifi)).ssid).toBe(
      ssid,
    )
    await waitText(page, TEXT[lang].joined(ssid))
    expect(await page.locator(DIALOG).count()).toBe(0)
    await runUntil(page, () => document.querySelector('[data-test=home-wifi]')?.getAttribute('data-lit') === 'true')
    await screenshot(page, `wifi-04-joined-${lang}-${size}`)
    // the vehicle panel names the network as typed
    await withPanel(page, async () => {
      expect(await page.textContent('[data-test=panel-wifi]')).toContain(ssid)
    })
    expect(errors).toEqual([])
  })
})
