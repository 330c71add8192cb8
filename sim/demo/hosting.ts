/**
 * The demo's stand-ins for every hosted address the app links to: the legal documents under
 * "/docs/", the maker's website, the store-map and track pages, and the map tiles under
 * "/demo-tiles/". Everything is made here, so a demo session never reaches outside the machine.
 * Mounted by the dev server (`demoHostingPlugin`) and by the browser-flow harness.
 */
import type { IncomingMessage, ServerResponse } from 'node:http'
import { demoTileSvg } from './tiles'

/**
 * The closing slash is part of each prefix: handleDemoHosting cuts the prefix off by its length
 * and expects what remains to be a bare file name or tile path.
 */
export const DOCS_PREFIX = '/docs/'
export const TILES_PREFIX = '/demo-tiles/'

type Lang = 'zh' | 'en'

/**
 * Both records are keyed by Lang, so a page lacking one language does not compile. Each string in
 * body becomes one paragraph.
 */
interface Doc {
  title: Record<Lang, string>
  body: Record<Lang, string[]>
}

/**
 * The keys are the exact file names requested after the prefix, extension included. Texts are
 * plain: they are escaped on output, so markup written here would show up literally.
 */
const DOCS: Record<string, Doc> = {
  'service-agreement.html': {
    title: { zh: '服务协议（演示）', en: 'Service Agreement (demo)' },
    body: {
      zh: ['这是演示环境中的服务协议页面。', '正式版本由厂商托管，内容以厂商发布为准。'],
      en: ['This is the service agreement page of the demo.', 'The maker hosts the real document.'],
    },
  },
  'privacy-policy.html': {
    title: { zh: '隐私政策（演示）', en: 'Privacy Policy (demo)' },
    body: {
      zh: ['这是演示环境中的隐私政策页面。', '演示不收集、不上传任何个人信息。'],
      en: ['This is the privacy policy page of the demo.', 'The demo collects and uploads nothing.'],
    },
  },
  'child-protection-statement.html': {
    title: { zh: '儿童隐私保护声明（演示）', en: "Children's Privacy Statement (demo)" },
    body: {
      zh: ['这是演示环境中的儿童隐私保护声明页面。'],
      en: ["This is the children's privacy statement page of the demo."],
    },
  },
  'common-bill.html': {
    title: { zh: '第三方共享与组件清单（演示）', en: 'Shared Data and Components (demo)' },
    body: {
      zh: ['这是演示环境中的第三方共享清单页面。', '演示中没有任何第三方组件收集数据。'],
      en: ['This is the list of shared data and components of the demo.', 'No component collects data here.'],
    },
  },
  'website.html': {
    title: { zh: 'Velquen 官方网站（演示）', en: 'Velquen website (demo)' },
    body: {
      zh: ['这是演示环境中的厂商网站页面。'],
      en: ["This is the maker's website page of the demo."],
    },
  },
  'store-map.html': {
    title: { zh: '门店地图（演示）', en: 'Store map (demo)' },
    body: {
      zh: ['附近门店：演示体验店、演示服务店。', '正式版本在此显示厂商托管的门店地图。'],
      en: ['Nearby: demo experience store, demo service store.', "The real build shows the maker's store map."],
    },
  },
  'track.html': {
    title: { zh: '轨迹（演示）', en: 'Track (demo)' },
    body: {
      zh: ['这是演示环境中的轨迹页面。', '正式版本在此显示厂商托管的轨迹地图。'],
      en: ['This is the track page of the demo.', "The real build shows the maker's track map."],
    },
  },
  'track-playback.html': {
    title: { zh: '轨迹回放（演示）', en: 'Track playback (demo)' },
    body: {
      zh: ['这是演示环境中的轨迹回放页面。', '正式版本在此播放厂商托管的轨迹回放。'],
      en: ['This is the track playback page of the demo.', "The real build plays the maker's hosted track replay."],
    },
  },
}

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' }
/**
 * One pass over the text, so the ampersand of an inserted entity is not escaped again. Each
 * character in the pattern needs its entry in ESCAPES, or "undefined" would be inserted.
 */
const escapeHtml = (s: string): string => s.replace(/[&<>"']/g, (c) => ESCAPES[c])

/** The page at a "/docs/" file name in a language ("en..." English, anything else Chinese), or null. */
export function demoDocument(name: string, lang: string | null): string | null {
  // A plain DOCS[name] would also find inherited members: "constructor" would yield a function,
  // pass the check below and then fail on body. The own-key test turns such names into null.
  const doc = Object.hasOwn(DOCS, name) ? DOCS[name] : undefined
  if (!doc) return null
  // Only the start counts: "en-GB" and "EN" give English, while null, "" and "fr" give Chinese.
  const l: Lang = lang?.toLowerCase().startsWith('en') ? 'en' : 'zh'
  const paragraphs = doc.body[l].map((p) => `<p>${escapeHtml(p)}</p>`).join('\n')
  return `<!doctype html>
<html lang="${l === 'en' ? 'en-US' : 'zh-CN'}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(doc.title[l])}</title>
<style>
body { margin: 0; padding: 20px 18px; font: 15px/1.7 system-ui, sans-serif; color: #1f2430; background: #fff; }
h1 { font-size: 19px; margin: 0 0 12px; }
p { margin: 0 0 10px; color: #4a5060; }
</style>
</head>
<body>
<h1>${escapeHtml(doc.title[l])}</h1>
${paragraphs}
</body>
</html>
`
}

/** Answers the demo's hosted pages and tiles; false for any other address. */
export function handleDemoHosting(req: IncomingMessage, res: ServerResponse): boolean {
  // False means nothing has been written to the response, so the plugin's middleware can pass the
  // request on with next(). HEAD takes the same path as GET; Node leaves out the body.
  if (req.method !== 'GET' && req.method !== 'HEAD') return false
  // A request's url is normally just path and query, which URL cannot parse without a base; the
  // base's host is never used. "/docs/track.html?lang=en-US" splits into the path and the lang
  // parameter.
  const url = new URL(req.url || '/', 'http://demo.invalid')
  const path = url.pathname
  if (path.startsWith(DOCS_PREFIX)) {
    const page = demoDocument(path.slice(DOCS_PREFIX.length), url.searchParams.get('lang'))
    if (page === null) {
      res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('not found')
      // Still true for a 404: the response is already ended, so no later middleware may answer it.
      return true
    }
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-cache' }).end(page)
    return true
  }
  if (path.startsWith(TILES_PREFIX)) {
    // Anchored and digits only: "17/109000/53000.svg" gives zoom 17, column 109000, row 53000,
    // while a minus sign or an extra segment does not match. Whether the tile exists at that zoom
    // is left to demoTileSvg, whose null also ends in the 404.
    const m = /^(\d{1,2})\/(\d{1,7})\/(\d{1,7})\.svg$/.exec(path.slice(TILES_PREFIX.length))
    const svg = m ? demoTileSvg(Number(m[1]), Number(m[2]), Number(m[3])) : null
    if (svg === null) {
      res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('not found')
      return true
    }
    // Tiles may be reused from the browser's cache for a day (86400 s), whereas the pages above
    // are revalidated each time.
    res.writeHead(200, { 'content-type': 'image/svg+xml', 'cache-control': 'max-age=86400' }).end(svg)
    return true
  }
  return false
}
