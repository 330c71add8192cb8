/*
 * Checks how the web-page screen decodes its route options, which addresses it accepts, and when
 * it writes to the title bar. The two helpers are tested from tables of inputs. The screen itself
 * is driven through its lifecycle calls on a fake clock, with a fake title bar recording each
 * write, so both the timing and the clean-up of timers can be checked exactly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { decodeOption, safePageUrl, useWebview } from './useWebview'
import { setLogQuiet } from '@/core/log'

const BASE = 'http://127.0.0.1:5173/#/pages/common/webview/index'

describe('web-page screen', () => {
  beforeEach(() => {
    // Fake time has to be in place before a screen starts its timers, or advancing the clock would
    // not fire them.
    vi.useFakeTimers()
    setLogQuiet(true)
  })
  afterEach(() => {
    vi.useRealTimers()
    setLogQuiet(false)
  })

  it.each([
    ['https://docs.example/a.html?lang=en-US', 'https://docs.example/a.html?lang=en-US'],
    ['https%3A%2F%2Fdocs.example%2Fa%2520b.html', 'https://docs.example/a%20b.html'], // decoded exactly once
    ['https%3A%2F%2Fbad%E0%A4%A', 'https%3A%2F%2Fbad%E0%A4%A'], // decoding fails: kept
    [undefined, ''],
  ])('option %s decodes to %s', (given, expected) => {
    expect(decodeOption(given)).toBe(expected)
  })

  // The scheme is judged after URL parsing, which drops leading spaces and lowercases it, so '
  // JavaScript:' is refused like 'javascript:'.
  it.each([
    ['https://docs.example/privacy-policy.html', 'https://docs.example/privacy-policy.html'],
    ['http://docs.example/a.html', 'http://docs.example/a.html'],
    ['/docs/privacy-policy.html', 'http://127.0.0.1:5173/docs/privacy-policy.html'],
    ['javascript:alert(document.cookie)', ''],
    [' JavaScript:alert(1)', ''],
    ['data:text/html,<script>alert(1)</script>', ''],
    ['file:///etc/passwd', ''],
    ['vbscript:msgbox', ''],
    ['', ''],
  ])('address %s opens as %j', (url, expected) => {
    expect(safePageUrl(url, BASE)).toBe(expected)
  })

  it('sets the title at load, again when ready and every second while the screen lives, and 300 ms after the page loads', () => {
    const titles: string[] = []
    const s = useWebview({ nav: { setTitle: (t) => void titles.push(t) }, base: BASE })
    s.onLoad({ url: 'https%3A%2F%2Fdocs.example%2Fp.html', title: '%E9%9A%90%E7%A7%81%E6%94%BF%E7%AD%96' })
    expect(s.url.value).toBe('https://docs.example/p.html')
    expect(titles).toEqual(['隐私政策'])
    s.onReady()
    expect(titles).toHaveLength(2)
    vi.advanceTimersByTime(3000)
    // One write at load, one at ready and three from the refresh at 1000, 2000 and 3000 ms make
    // five.
    expect(titles).toHaveLength(5)
    s.onPageLoaded()
    vi.advanceTimersByTime(299)
    expect(titles).toHaveLength(5)
    vi.advanceTimersByTime(1)
    expect(titles).toHaveLength(6)
    // Leaves a load timer pending beside the running refresh, so unloading has to clear both
    // kinds.
    s.onPageLoaded()
    s.onUnload()
    vi.advanceTimersByTime(5000)
    expect(titles).toHaveLength(6)
    expect(vi.getTimerCount()).toBe(0)
  })

  it('keeps its title only while in front: covered by another document it stops, shown again it resumes', () => {
    // two web-page screens on one title bar, as the page stack keeps them
    let bar = ''
    const nav = { setTitle: (t: string) => void (bar = t) }
    const below = useWebview({ nav, base: BASE })
    below.onLoad({ url: '/docs/service-agreement.html', title: 'User Agreement' })
    below.onShow()
    below.onReady()
    below.onPageLoaded()
    // the privacy policy opens above it, before the agreement's load timer is due
    below.onHide()
    const above = useWebview({ nav, base: BASE })
    above.onLoad({ url: '/docs/privacy-policy.html', title: 'Privacy Policy' })
    above.onShow()
    above.onReady()
    for (let i = 0; i < 5; i++) {
      // The first check, at 700 ms, falls after the covered screen's 300 ms load timer would have
      // fired and before any refresh at 1000 ms could hide a stray title.
      vi.advanceTimersByTime(700)
      expect(bar).toBe('Privacy Policy')
    }
    above.onUnload()
    below.onShow()
    // `onShow` writes the title at once, without waiting for the next refresh, because the screen
    // was already ready.
    expect(bar).toBe('User Agreement')
    vi.advanceTimersByTime(1000)
    expect(bar).toBe('User Agreement')
    below.onUnload()
    expect(vi.getTimerCount()).toBe(0)
  })

  it('without a title nothing is set; a refused address leaves the page empty; a failing title bar is only logged', () => {
    const setTitle = vi.fn()
    const s = useWebview({ nav: { setTitle }, base: BASE })
    s.onLoad({ url: 'javascript%3Aalert(1)' })
    s.onReady()
    // The refresh does run here, but each tick returns early on the empty title.
    vi.advanceTimersByTime(2000)
    expect(setTitle).not.toHaveBeenCalled()
    expect(s.url.value).toBe('')
    s.onUnload()

    const t = useWebview({
      nav: {
        setTitle: () => {
          throw new Error('no bar')
        },
      },
      base: BASE,
    })
    expect(() => t.onLoad({ title: 'Doc' })).not.toThrow()
  })
})
