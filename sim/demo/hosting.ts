/**
 * The demo's stand-ins for every hosted address the app links to: the legal documents under
 * "/docs/", the maker's website, the store-map and track pages, and the map tiles under
 * "/demo-tiles/". Everything is made here, so a demo session never reaches outside the machine.
 * Mounted by the dev server (`demoHostingPlugin`) and by the browser-flow harness.
 */
import type { IncomingMessage, ServerResponse } from 'node:http'
import { demoTileSvg } from './tiles'

/**
 * The closing slash matters: cutting this prefix off "/docs/faq.html" leaves "faq.html", which is
 * exactly a key of DOCS.
 */
export const DOCS_PREFIX = '/docs/'
export const TILES_PREFIX = '/demo-tiles/'

/**
 * Both titles and bodies are records over this type, so a page that lacks one of the two languages
 * does not compile.
 */
type Lang = 'zh' | 'en'

/**
 * Texts are plain text, escaped when the page is built, so markup written in them would show up
 * literally.
 */
interface Doc {
  title: Record<Lang, string>
  /**
   * One array item becomes one paragraph. The two languages are never paired by index, so their
   * arrays may differ in length.
   */
  body: Record<Lang, string[]>
  /** Opened without a language (the store map and track pages): shown in both. */
  bothWithoutLang?: boolean
}

/**
 * Keys are matched exactly, including case, against what follows "/docs/". Adding an entry is
 * enough to serve a new page, since no file is read from disk.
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
  // The service screen's pages: what the maker's service desk would host, told for the demo.
  'rescue.html': {
    title: { zh: '立即救援（演示）', en: 'Immediate Rescue (demo)' },
    body: {
      zh: [
        '车辆在路上无法行驶时，请拨打24小时救援电话 400-800-6601。',
        '请告知车辆所在位置和车架号（VIN）。演示中不会派出救援。',
      ],
      en: [
        'If your vehicle cannot go on, call the 24-hour rescue line 400-800-6601.',
        'Tell us where the vehicle is and its VIN. No rescue is sent in the demo.',
      ],
    },
  },
  'home-visit.html': {
    title: { zh: '预约上门（演示）', en: 'Door-to-Door Service (demo)' },
    body: {
      zh: ['选择日期和时段，服务人员将上门检查和维修。', '演示中不会生成预约。'],
      en: [
        'Choose a day and a time, and a technician comes to check and repair the vehicle.',
        'The demo books nothing.',
      ],
    },
  },
  'work-orders.html': {
    title: { zh: '我的工单（演示）', en: 'My Work Orders (demo)' },
    body: {
      zh: ['这里列出您的报修、救援和上门服务工单。', '演示账号暂无工单。'],
      en: ['Your repair, rescue and home-visit orders are listed here.', 'The demo account has no orders.'],
    },
  },
  'guide.html': {
    title: { zh: '新手入门（演示）', en: "Beginner's Guide (demo)" },
    body: {
      zh: [
        '1. 在首页绑定车辆，手机靠近车辆即可通过蓝牙连接。',
        '2. 滑动解锁启动车辆，一键开座桶、闪灯鸣笛。',
        '3. 在“更多”中设置感应解锁、定时锁车等功能。',
      ],
      en: [
        '1. Bind your vehicle on the home screen; near the vehicle the phone links over Bluetooth.',
        '2. Slide to start it, open the seat or flash and honk with one tap.',
        '3. Under "More", set proximity unlock, timed lock and other functions.',
      ],
    },
  },
  'after-sales.html': {
    title: { zh: '售后服务（演示）', en: 'After-sales Service (demo)' },
    body: {
      zh: ['整车保修两年，电池和电机保修三年。', '保修期内的维修请到服务店，或拨打 400-800-6601。'],
      en: [
        'The vehicle is under warranty for two years, its battery and motor for three.',
        'For repairs under warranty visit a service store, or call 400-800-6601.',
      ],
    },
  },
  'feedback.html': {
    title: { zh: '意见反馈（演示）', en: 'Feedback (demo)' },
    body: {
      zh: ['欢迎把您的意见和建议发送到 feedback@velquen.example。', '演示中不会发送任何内容。'],
      en: ['Send your comments and ideas to feedback@velquen.example.', 'The demo sends nothing.'],
    },
  },
  'faq.html': {
    title: { zh: '常见问题（演示）', en: 'Common Questions (demo)' },
    body: {
      zh: [
        '电动车的4大核心部件：电池、电机、控制器和充电器。',
        '手机连不上车辆？请打开蓝牙，靠近车辆，并确认车辆已绑定到您的账号。',
        '续航变短？低温和高速行驶都会增加耗电，请按说明书保养电池。',
      ],
      en: [
        'The four core parts of an electric vehicle: battery, motor, controller and charger.',
        'The phone does not link? Turn Bluetooth on, stand near the vehicle and check it is bound to your account.',
        'Less range than before? Cold weather and high speeds use more energy; look after the battery as the manual says.',
      ],
    },
  },
  'store-map.html': {
    bothWithoutLang: true,
    title: { zh: '门店地图（演示）', en: 'Store map (demo)' },
    body: {
      zh: ['附近门店：演示体验店、演示服务店。', '正式版本在此显示厂商托管的门店地图。'],
      en: ['Nearby: demo experience store, demo service store.', "The real build shows the maker's store map."],
    },
  },
  'track.html': {
    bothWithoutLang: true,
    title: { zh: '轨迹（演示）', en: 'Track (demo)' },
    body: {
      zh: ['这是演示环境中的轨迹页面。', '正式版本在此显示厂商托管的轨迹地图。'],
      en: ['This is the track page of the demo.', "The real build shows the maker's track map."],
    },
  },
  'track-playback.html': {
    bothWithoutLang: true,
    title: { zh: '轨迹回放（演示）', en: 'Track playback (demo)' },
    body: {
      zh: ['这是演示环境中的轨迹回放页面。', '正式版本在此播放厂商托管的轨迹回放。'],
      en: ['This is the track playback page of the demo.', "The real build plays the maker's hosted track replay."],
    },
  },
}

/**
 * Must hold an entry for each character in the pattern of escapeHtml; one missing here would be
 * printed as "undefined".
 */
const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' }
/**
 * A single pass over the text, so the "&" of an inserted entity is not escaped again: "Children's"
 * becomes "Children&#39;s".
 */
const escapeHtml = (s: string): string => s.replace(/[&<>"']/g, (c) => ESCAPES[c])

/**
 * The page at a "/docs/" file name in a language ("en..." English, anything else Chinese), or null. A
 * page the app opens without a language shows both, Chinese first.
 */
export function demoDocument(name: string, lang: string | null): string | null {
  // The own-property check keeps out inherited names. A plain lookup of "constructor" would find a
  // function, pass the test below and then fail on its missing title.
  const doc = Object.hasOwn(DOCS, name) ? DOCS[name] : undefined
  if (!doc) return null
  // Only the first two letters count, in either case: "en", "en-US" and "EN-gb" give English,
  // while "fr" and null give Chinese.
  const l: Lang = lang?.toLowerCase().startsWith('en') ? 'en' : 'zh'
  // An empty language counts as none, like null. For "track.html" either one gives both languages,
  // while "faq.html" falls back to Chinese alone.
  const langs: Lang[] = !lang && doc.bothWithoutLang ? ['zh', 'en'] : [l]
  // With one language there is nothing to join, so the separator appears only on pages that show
  // both.
  const title = langs.map((x) => doc.title[x]).join(' · ')
  // All Chinese paragraphs come before the English ones. Each carries its own lang attribute
  // because a page in both languages is marked zh-CN as a whole, and its English part would
  // otherwise be declared Chinese.
  const paragraphs = langs
    .flatMap((x) => doc.body[x].map((p) => `<p lang="${x === 'en' ? 'en-US' : 'zh-CN'}">${escapeHtml(p)}</p>`))
    .join('\n')
  // The title is escaped where it is inserted, but the paragraphs were escaped one by one above;
  // escaping them again would show their tags as text.
  return `<!doctype html>
<html lang="${l === 'en' ? 'en-US' : 'zh-CN'}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>
body { margin: 0; padding: 20px 18px; font: 15px/1.7 system-ui, sans-serif; color: #1f2430; background: #fff; }
h1 { font-size: 19px; margin: 0 0 12px; }
p { margin: 0 0 10px; color: #4a5060; }
</style>
</head>
<body>
<h1>${escapeHtml(title)}</h1>
${paragraphs}
</body>
</html>
`
}

/** Answers the demo's hosted pages and tiles; false for any other address. */
export function handleDemoHosting(req: IncomingMessage, res: ServerResponse): boolean {
  // HEAD takes the same path as GET, and Node leaves the body out of the reply by itself. Other
  // methods return false with the response untouched, so the caller can pass the request on.
  if (req.method !== 'GET' && req.method !== 'HEAD') return false
  // A request normally carries just a path and query, which URL cannot parse without a base; the
  // base's host is never used. Parsing also resolves dot segments, so "/docs/../x" is already "/x"
  // when the prefixes are compared.
  const url = new URL(req.url || '/', 'http://demo.invalid')
  const path = url.pathname
  if (path.startsWith(DOCS_PREFIX)) {
    // A missing lang parameter arrives as null, which is what demoDocument takes as "opened
    // without a language".
    const page = demoDocument(path.slice(DOCS_PREFIX.length), url.searchParams.get('lang'))
    // An unknown page is still answered here and returns true. Returning false would hand the
    // request to whatever handler comes next.
    if (page === null) {
      res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('not found')
      return true
    }
    // With no-cache a browser has to check with the server before it reuses a stored copy, so an
    // edited text shows at the next load.
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-cache' }).end(page)
    return true
  }
  if (path.startsWith(TILES_PREFIX)) {
    // Anchored at both ends, so nothing may precede or follow the three numbers:
    // "17/109000/53000.svg" gives 17, 109000 and 53000. A minus sign does not match.
    const m = /^(\d{1,2})\/(\d{1,7})\/(\d{1,7})\.svg$/.exec(path.slice(TILES_PREFIX.length))
    // A malformed address and a tile that demoTileSvg refuses both end as null, and so share the
    // 404 below.
    const svg = m ? demoTileSvg(Number(m[1]), Number(m[2]), Number(m[3])) : null
    if (svg === null) {
      res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('not found')
      return true
    }
    // Tiles may be reused for 86400 seconds, one day, without asking again, so a changed drawing
    // can stay hidden behind a browser's cached copy for that long.
    res.writeHead(200, { 'content-type': 'image/svg+xml', 'cache-control': 'max-age=86400' }).end(svg)
    return true
  }
  // Reached when neither prefix matches. Nothing has been written to the response, which the
  // caller relies on when it passes the request on.
  return false
}
