/*
 * Checks pages through demoDocument and tiles through demoTileSvg by direct calls with no server
 * running, so the routing and status codes of the request handler are not exercised here.
 */
import { describe, expect, it } from 'vitest'
import { demoDocument } from './hosting'
import { demoTileSvg } from './tiles'

describe('demo hosting', () => {
  it.each([
    ['privacy-policy.html', 'zh-CN', 'lang="zh-CN"'],
    ['privacy-policy.html', 'en-US', 'lang="en-US"'],
    ['service-agreement.html', null, 'lang="zh-CN"'],
    ['store-map.html', 'en-US', 'Store map'],
    ['track-playback.html', 'en-US', 'Track playback'],
    ['rescue.html', 'en-US', 'Immediate Rescue (demo)'],
    ['rescue.html', 'zh-CN', '立即救援（演示）'],
    ['faq.html', 'en-US', 'lang="en-US"'],
    // the pages the app opens without a language speak both
    ['track-playback.html', null, '轨迹回放（演示） · Track playback (demo)'],
    ['store-map.html', null, 'Store map (demo)'],
  ])('serves %s in %s', (name, lang, holds) => {
    expect(demoDocument(name, lang)).toContain(holds)
  })

  // Names absent from the page table must give null; "constructor" covers a name that every plain
  // object inherits.
  it.each(['../package.json', 'constructor', 'nope.html', ''])('knows no page %j', (name) => {
    expect(demoDocument(name, 'zh-CN')).toBeNull()
  })

  it('draws tiles only inside the world', () => {
    expect(demoTileSvg(17, 109000, 53000)).toMatch(/^<svg /)
    // Zoom 2 has columns 0 to 3, so 4 and -1 fall just outside either edge.
    expect(demoTileSvg(2, 4, 0)).toBeNull()
    expect(demoTileSvg(2, -1, 0)).toBeNull()
    expect(demoTileSvg(23, 0, 0)).toBeNull()
  })
})
