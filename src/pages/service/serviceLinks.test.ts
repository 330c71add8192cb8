/*
 * Checks the address that serviceUrl builds for each service control. In-app routes must come back
 * unchanged, whatever document base, language and title are passed. Hosted pages must survive the
 * round trip through the web-page screen's options, so their address is split and decoded as that
 * screen does it.
 */
import { describe, expect, it } from 'vitest'
import { decodeOption } from '../common/webview/useWebview'
import { SERVICE_TARGETS, serviceUrl, type ServiceControl } from './serviceLinks'

describe('service screen links', () => {
  it.each([
    ['nearby', '/pages/service/webView'],
    ['storeRepair', '/pages/storeMap/index?kind=service'],
  ] as const)('%s opens %s', (control, url) => {
    expect(serviceUrl(SERVICE_TARGETS[control], '/docs/', 'en-US', 'x')).toBe(url)
  })

  it.each([
    ['rescue', 'rescue.html'],
    ['doorToDoor', 'home-visit.html'],
    ['orders', 'work-orders.html'],
    ['guide', 'guide.html'],
    ['afterSales', 'after-sales.html'],
    ['feedback', 'feedback.html'],
    ['questions', 'faq.html'],
  ] as [ServiceControl, string][])('%s opens the hosted %s in the shown language, under its title', (control, file) => {
    const url = serviceUrl(SERVICE_TARGETS[control], 'https://docs.example/s/', 'zh-CN', '立即救援 & more')
    // the web-page screen reads each option as written in the address and decodes it once
    const [route, raw] = url.split('?')
    // The title's "&" and the inner "?lang=" arrive percent-encoded, so these splits yield exactly
    // two options.
    const option = Object.fromEntries(raw.split('&').map((kv) => kv.split('=')))
    expect(route).toBe('/pages/common/webview/index')
    expect(decodeOption(option.url)).toBe(`https://docs.example/s/${file}?lang=zh-CN`)
    expect(decodeOption(option.title)).toBe('立即救援 & more')
  })
})
