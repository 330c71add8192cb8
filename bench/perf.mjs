/**
 * Figures of the home screen in a real browser, next to the same figures of a minimal Vue + Vant page:
 *
 *   node bench/perf.mjs            (npm run perf; PERF_RUNS=n sets the number of runs, default 5)
 *
 * Both pages are minified Vite builds served locally, opened in Chromium (playwright-core) with the CPU
 * slowed 4x, each run measuring the minimal page too, so that every figure is printed as a ratio to
 * the minimal page of the same run. The app is the demo build (the production bundle holds no
 * simulated vehicle), so its chunks are split into the app's own and the simulated world's. Printed,
 * as medians of the runs (PERF_RUNS, default 5), each with its target and "meets" or "MISSES (why)":
 *  - gzipped JS and CSS loaded for the home screen (app's own, simulated world, total);
 *  - the last known battery on screen (its paint), demo and production, to the minimal page's first paint;
 *  - the repeat visits: the production build's last known battery served by its service worker, to the
 *    minimal page's first paint from the browser's cache, both in the same run and in browser profiles
 *    kept on disk, on the first visit after the one that installed the page (the browser makes its
 *    code caches) and on the visit after that (it reads them);
 *  - the live battery, split into start-up, the link's fixed pauses, the simulated radio's own time,
 *    the wait for the data page and the app's own time between them (bench/perf/linkTrace.mjs);
 *  - packet-to-pixel latency: a data page 1 at the simulated dashboard to the battery text on screen,
 *    1000 packets at 50/s, with the simulated radio's delay and the packet-handler-to-DOM part apart;
 *  - JS heap after a garbage collection: before, after 20 000 packets and at 5 checkpoints to 100 000;
 *  - the long screens scrolled top to bottom (vehicle list with 200 vehicles, message centre with
 *    2 000 messages, ride records with 500 rides and with 1 000 rides kept on the phone) and a 10 000-point track played at the highest
 *    speed: 95th percentile frame time and long tasks (bench/perf/frames.mjs, bench/perf/playback.mjs).
 */
import { createServer } from 'node:http'
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { extname, join, normalize } from 'node:path'
import { gzipSync } from 'node:zlib'
import { fileURLToPath } from 'node:url'
import { register } from 'tsx/esm/api'
import { build } from 'vite'
import { chromium } from 'playwright-core'
import { findChromium, chromiumArgs } from '../scripts/chromium.mjs'
import { median, pct, medianOf, slope, kb, ms, ratio, verdict } from './perf/stats.mjs'
import { LINK_TRACE_SCRIPT, splitLinkUp } from './perf/linkTrace.mjs'
import { SCROLL_SCRIPT } from './perf/frames.mjs'
import { WARP_SCRIPT, FRAMES_SCRIPT } from './perf/playback.mjs'

const ROOT = fileURLToPath(new URL('..', import.meta.url))
const OUT = join(ROOT, 'dist-perf')
const APP_DIR = join(OUT, 'app')
const MIN_SRC = join(OUT, 'minimal-src')
const MIN_DIR = join(OUT, 'minimal')
const PROD_DIR = join(OUT, 'prod')
const RUNS = Math.max(1, Number(process.env.PERF_RUNS) || 5)
/**
 * PERF_ONLY=word measures only the long screens (and the playback) whose name holds the word, or, with
 * PERF_ONLY=repeat, only the repeat visit (while working on one).
 */
const ONLY = process.env.PERF_ONLY ? new RegExp(process.env.PERF_ONLY, 'i') : null
const CPU_SLOWDOWN = 4
const PACKETS = 1000
const PACKET_RATE = 50
const HEAP_PACKETS = 20000
const HEAP_CHECKPOINTS = 5
const DEMO_MAC = '11:22:33:44:55:66'
const DEMO_VIN = 'LVQ0EV01234567890'
const STORAGE_PREFIX = 'velquen-demo:android:app:'
const PROD_PREFIX = 'velquen:'
/** The battery the phone last heard from the vehicle (stored), and the one the simulated dashboard reports. */
const LAST_KNOWN_BATTERY = 64
const LIVE_BATTERY = 80
/** The link's fixed pauses on an Android phone: before the gate, after the connection is made, after the time update. */
const ANDROID_PAUSES = [1200, 1000, 500]
/** The pause before each page whose start is measured, for the browser to finish the work of the page before. */
const REST_MS = 1500
const atRest = () => new Promise((r) => setTimeout(r, REST_MS))
/** The dashboard's data page period. */
const DATA_PAGE_PERIOD = 1000
const CODES = { updateTime: 0xe0, switchDataPage: 0xf0, dataPage1: 0xd0 }

/** The largest chunks the production bundle loads before the first paint, as a note. */
function heaviestFirst(files, n = 7) {
  const byName = new Map()
  for (const f of files) byName.set(f.name, (byName.get(f.name) ?? 0) + f.size)
  return [...byName]
    .sort((a, b) => b[1] - a[1])
    .slice(0, n)
    .map(([name, size]) => `${name} ${kb(size)}`)
    .join(', ')
}

/** What holds the start chunk back, as far as measured: printed with a miss of the size target. */
const START_CHUNK_NOTE =
  "before the first paint: Vue, the page stack and Vant's base as in the minimal page, plus the home screen, both languages' first-screen texts and the browser platform; the link layer and the dialogs load after it, the action sheet, the rest of the texts and the other screens' views when first needed"

/** What the home screen loads by the live battery besides what its first paint waited for: printed beside that figure. */
const BY_LIVE_NOTE =
  "what the first paint waits for, and after it the link layer (radio link and its reconnection, the protocol, vehicle manager, push channel without its real client, which loads with its first connection, cloud client: about 22 KB) and the dialog layer that the location tip opens (about 2 KB with its styles); the action sheet, the rest of the texts, the update installer and the other screens' views are not loaded"

/** What the last known battery's first paint waits for, beyond the minimal page's. */
const FIRST_PAINT_NOTE =
  "start-up before the first paint: the entry's larger script (the page stack, the services, the first screen's texts), mounting the home screen and the first frame's layout (about 100 boxes; the controls below the vehicle are made and laid out in the frame after), which matches fonts for every weight and size drawn"

const TARGETS = {
  size: 1.5,
  lastKnown: 1.5,
  /** The repeat visit (service worker) to the minimal page's repeat visit (browser cache). */
  repeatVisit: 1.2,
  liveOwnMs: 50,
  handlerToDomP95: 2,
  heap: 0.01,
  /** "No upward trend": the fitted growth per 20 000 packets stays within measuring noise. */
  heapTrendPer20k: 0.0025,
  frameP95: 16.7,
  /** Frame gaps are read between display frames, whose timestamps wobble by this much at 60 Hz. */
  frameJitter: 0.5,
  longTaskMs: 50,
}

// ---------------------------------------------------------------------------------------------
// Builds
// ---------------------------------------------------------------------------------------------

/** Records, per emitted chunk, how much of it comes from the simulated world (`sim/`). */
function chunkOrigin(map) {
  return {
    name: 'perf-chunk-origin',
    generateBundle(_options, bundle) {
      for (const item of Object.values(bundle)) {
        if (item.type !== 'chunk') continue
        let sim = 0
        let all = 0
        for (const [id, m] of Object.entries(item.modules)) {
          all += m.renderedLength
          if (id.replace(/\\/g, '/').includes('/sim/')) sim += m.renderedLength
        }
        const kind = all > 0 && sim / all > 0.5 ? 'sim' : 'app'
        map.set(item.fileName, kind)
        for (const css of item.viteMetadata?.importedCss ?? []) if (!map.has(css)) map.set(css, kind)
      }
    },
  }
}

/** The production bundle: no simulated world, so no vehicle; it shows how fast the screen itself comes up. */
async function buildProd() {
  await build({ root: ROOT, mode: 'production', logLevel: 'warn', build: { outDir: PROD_DIR, emptyOutDir: true } })
}

async function buildApp() {
  const origin = new Map()
  await build({
    root: ROOT,
    mode: 'demo',
    logLevel: 'warn',
    plugins: [chunkOrigin(origin)],
    build: { outDir: APP_DIR, emptyOutDir: true },
  })
  return origin
}

const MINIMAL_HTML = `<!doctype html>
<html lang="en"><head><meta charset="UTF-8" /><meta name="viewport" content="width=device-width, initial-scale=1.0" />
<title>minimal</title></head><body><div id="app"></div><script type="module" src="./main.js"></script></body></html>`

// A Vue app with a few Vant components, their styles imported per component as the app does, and a
// figure that a "packet" (a call from the page) updates.
const MINIMAL_MAIN = `import { createApp, h, ref } from 'vue'
import { Button, Cell, Popup } from 'vant'
import 'vant/es/button/style'
import 'vant/es/cell/style'
import 'vant/es/popup/style'
const battery = ref(85)
window.__minimal = { set: (v) => { battery.value = v } }
createApp({
  render: () => h('div', [
    h('div', { 'data-test': 'home-battery', style: 'font-size:56px;font-weight:800' }, String(battery.value)),
    h(Cell, { title: 'Range', value: '45 KM' }),
    h(Button, { type: 'primary', block: true, round: true }, () => 'Slide to Start'),
    h(Popup, { show: false }),
  ]),
}).mount('#app')
`

async function buildMinimal() {
  rmSync(MIN_SRC, { recursive: true, force: true })
  mkdirSync(MIN_SRC, { recursive: true })
  writeFileSync(join(MIN_SRC, 'index.html'), MINIMAL_HTML)
  writeFileSync(join(MIN_SRC, 'main.js'), MINIMAL_MAIN)
  await build({
    root: MIN_SRC,
    configFile: false,
    logLevel: 'warn',
    build: { outDir: MIN_DIR, emptyOutDir: true, target: 'es2020' },
  })
}

// ---------------------------------------------------------------------------------------------
// Serving
// ---------------------------------------------------------------------------------------------

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.webmanifest': 'application/manifest+json',
}

/**
 * Serves a built folder. `cached`: its files may be kept by the browser for an hour (what a static
 * host sends), so a repeat visit is served from the browser's cache.
 */
async function serve(dir, cloud, { cached = false } = {}) {
  const server = createServer((req, res) => {
    if (cloud && cloud.handle(req, res)) return
    const path = normalize(decodeURIComponent((req.url || '/').split('?')[0]))
    let file = join(dir, path)
    if (!file.startsWith(dir)) return void res.writeHead(403).end()
    if (!existsSync(file) || statSync(file).isDirectory()) file = join(dir, 'index.html')
    const headers = { 'content-type': TYPES[extname(file)] || 'application/octet-stream' }
    if (cached) headers['cache-control'] = 'public, max-age=3600'
    res.writeHead(200, headers).end(readFileSync(file))
  })
  await new Promise((r) => server.listen(0, '127.0.0.1', r))
  const { port } = server.address()
  return { url: `http://127.0.0.1:${port}/`, close: () => new Promise((r) => server.close(() => r())) }
}

// ---------------------------------------------------------------------------------------------
// Measuring
// ---------------------------------------------------------------------------------------------

function gzipBytesOf(dir, urls, origin) {
  const out = { app: { js: 0, css: 0 }, sim: { js: 0, css: 0 }, files: [] }
  for (const u of new Set(urls)) {
    const path = new URL(u).pathname
    const ext = extname(path)
    if (ext !== '.js' && ext !== '.css') continue
    const file = join(dir, path)
    if (!existsSync(file)) continue
    const kind = origin?.get(path.replace(/^\//, '')) ?? 'app'
    const size = gzipSync(readFileSync(file)).length
    out[kind][ext.slice(1)] += size
    if (kind === 'app')
      out.files.push({
        name: path
          .split('/')
          .pop()
          .replace(/-[\w-]{8}(?=\.(js|css)$)/, ''),
        size,
      })
  }
  return out
}

async function newPage(browser, viewport = { width: 390, height: 844 }) {
  const context = await browser.newContext({ viewport, locale: 'en-US' })
  const page = await context.newPage()
  const errors = []
  page.on('pageerror', (e) => errors.push(String(e)))
  page.on('console', (m) => m.type() === 'error' && errors.push(m.text()))
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
  await cdp.send('HeapProfiler.enable')
  return { context, page, cdp, errors }
}

async function heapAfterGc(cdp) {
  for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage')
  const { usedSize } = await cdp.send('Runtime.getHeapUsage')
  return usedSize
}

/**
 * In the page: installs `window.__perfFire(v)`, one battery update. In the app it is a data page 1
 * packet as the dashboard would send it, with the battery byte set to v (the dashboard's own state
 * stays as it is, so its panel does not redraw); in the minimal page a plain reactive write.
 */
const FIRE_SCRIPT = ({ mode }) => {
  if (mode === 'app') {
    const dash = window.velquenDemo.dashboard
    const base = dash.dataPage(1)
    window.__perfFire = (v) => {
      const packet = base.slice()
      packet[1] = v
      dash.notify(packet)
    }
  } else {
    window.__perfFire = (v) => window.__minimal.set(v)
  }
}

/**
 * In the page: `n` updates at `rate` per second, each started by `fire(i)` and timed until the
 * battery text shows it and the next display frame begins.
 */
const LATENCY_SCRIPT = async ({ n, rate, mode }) => {
  const el = document.querySelector('[data-test=home-battery]')
  const fire = window.__perfFire
  const out = []
  const split = []
  let delivered = NaN
  if (mode === 'app') {
    // a recorder in front of the app's own value handler: the moment the simulated radio hands the
    // packet to the app
    const ble = window.velquenDemo.sim.ble
    const recorder = () => (delivered = performance.now())
    if (Array.isArray(ble._valueHandlers)) ble._valueHandlers.unshift(recorder)
    else ble.onCharacteristicValueChange(recorder)
  }
  const gap = 1000 / rate
  let next = performance.now()
  for (let i = 0; i < n; i++) {
    const v = 10 + (i % 80)
    const shown = new Promise((resolve) => {
      const t0 = performance.now()
      const mo = new MutationObserver(() => {
        if (el.textContent !== String(v)) return
        mo.disconnect()
        const atDom = performance.now()
        requestAnimationFrame(() => {
          const t = performance.now()
          split.push([delivered - t0, atDom - t0, t - t0])
          resolve(t - t0)
        })
      })
      mo.observe(el, { childList: true, characterData: true, subtree: true })
      setTimeout(() => {
        mo.disconnect()
        resolve(NaN)
      }, 2000)
      delivered = NaN
      fire(v)
    })
    out.push(await shown)
    next += gap
    const wait = next - performance.now()
    if (wait > 0) await new Promise((r) => setTimeout(r, wait))
  }
  return { out, split }
}

/** In the page: `n` updates as a stream, 100 per display frame. */
const FLOOD_SCRIPT = async ({ n }) => {
  const fire = window.__perfFire
  for (let i = 0; i < n; i++) {
    fire(10 + (i % 80))
    if (i % 100 === 99) await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)))
  }
  await new Promise((r) => setTimeout(r, 1500))
}

/** In the page: every script and style loaded so far, with when it finished. */
const RESOURCES_SCRIPT = () =>
  performance.getEntriesByType('resource').map((r) => ({ name: r.name, end: r.responseEnd }))

/**
 * In the page, from before its first script: when the battery element first exists, first shows
 * `lastKnown`, and first shows `live`, each as the time it was painted, like the minimal page's first
 * paint. The first paint of the figure is the browser's own (element timing, the element being marked
 * `elementtiming="home-battery"`) when the figure was `lastKnown` from the start; otherwise, and for
 * the live figure, the end of the display frame that drew it (a task posted from the frame runs after
 * its paint). Display frames are watched from the start, so a figure drawn before the harness asks is
 * timed when it was drawn. The harness reads `window.__batterySeen`.
 */
const BATTERY_WATCH = ({ lastKnown, live, timeoutMs }) => {
  // the app's page only, not the frames inside it
  if (window !== window.top) return
  const painted = []
  const take = (entries) => {
    for (const e of entries) if (e.identifier === 'home-battery') painted.push(e.renderTime || e.loadTime)
  }
  let observer = null
  try {
    observer = new PerformanceObserver((list) => take(list.getEntries()))
    observer.observe({ type: 'element', buffered: true })
  } catch {
    // no element timing: frame ends only
  }
  // watching paints costs the page time on every frame: only as long as the first paint needs
  const stopObserving = () => {
    if (!observer) return
    take(observer.takeRecords())
    observer.disconnect()
    observer = null
  }
  const afterFrame = (set) => {
    const channel = new MessageChannel()
    channel.port1.onmessage = () => set(performance.now())
    channel.port2.postMessage(0)
  }
  window.__batterySeen = new Promise((resolve) => {
    const out = { first: NaN, lastKnown: NaN, live: NaN, lastKnownMarked: false }
    let firstFrame = null
    let lastKnownFrame = null
    // the browser's paint time of the element, when the frame that drew `lastKnown` first drew it
    const finish = () => {
      stopObserving()
      const own = lastKnownFrame === firstFrame ? painted.find((p) => p > 0 && p <= (firstFrame?.end ?? 0)) : undefined
      out.first = own ?? firstFrame?.end ?? NaN
      out.lastKnown = lastKnownFrame ? (own ?? lastKnownFrame.end) : NaN
      resolve(out)
    }
    const until = performance.now() + timeoutMs
    const look = () => {
      const el = document.querySelector('[data-test=home-battery]')
      const now = performance.now()
      if (el) {
        const text = el.textContent.trim()
        const frame = { end: NaN }
        if (!firstFrame) firstFrame = frame
        if (text === String(lastKnown) && !lastKnownFrame) {
          lastKnownFrame = frame
          out.lastKnownMarked = !!document.querySelector('[data-test=home-last-known]')
        }
        if (frame === firstFrame || frame === lastKnownFrame) {
          afterFrame((t) => {
            frame.end = t
            if (frame === lastKnownFrame) setTimeout(stopObserving, 500)
          })
        }
        if (text === String(live)) {
          return afterFrame((t) => {
            out.live = t
            finish()
          })
        }
      }
      if (now > until) return finish()
      requestAnimationFrame(look)
    }
    look()
  })
}

async function measureMinimal(browser, url) {
  const { context, page, cdp, errors } = await newPage(browser)
  await page.goto(url)
  await page.waitForSelector('[data-test=home-battery]')
  await page.waitForTimeout(300)
  const { fcp, resources } = await page.evaluate(() => ({
    fcp: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN,
    resources: performance.getEntriesByType('resource').map((r) => r.name),
  }))
  const bytes = gzipBytesOf(MIN_DIR, resources, null)
  await page.evaluate(FIRE_SCRIPT, { mode: 'minimal' })
  const { out: lat } = await page.evaluate(LATENCY_SCRIPT, { n: PACKETS, rate: PACKET_RATE, mode: 'minimal' })
  const heapBefore = await heapAfterGc(cdp)
  await page.evaluate(FLOOD_SCRIPT, { n: HEAP_PACKETS, mode: 'minimal' })
  const heapAfter = await heapAfterGc(cdp)
  await context.close()
  return { fcp, bytes, p50: median(lat), p95: pct(lat, 95), heapBefore, heapAfter, errors }
}

/** The state a phone keeps of the last vehicle it heard: what the home screen shows at first paint. */
function lastKnownRecord() {
  return {
    vin: DEMO_VIN,
    serialNumber: DEMO_MAC,
    name: 'EV-01',
    batteryLevel: LAST_KNOWN_BATTERY,
    range: 38,
    connected: true,
    connectionType: 'ble',
    heardAt: Date.now() - 3600_000,
  }
}

/** What a phone keeps of a logged-in owner's vehicle, in the production build's storage. */
function prodStored() {
  return {
    isFirstOpen: true,
    privacyPolicyAgreed: true,
    token: 'perf-token',
    currentDevice: { deviceId: 1, serialNumber: DEMO_MAC, deviceName: 'EV-01', productId: 41 },
    currentDeviceName: 'EV-01',
    currentVin: DEMO_VIN,
    lastKnownVehicle: lastKnownRecord(),
  }
}

/** In the page: writes the stored state; `once`: only in the first page of the profile. */
const SEED_SCRIPT = ({ prefix, stored, once }) => {
  if (once && localStorage.getItem('perf-seeded')) return
  if (once) localStorage.setItem('perf-seeded', '1')
  for (const [k, v] of Object.entries(stored)) localStorage.setItem(prefix + k, JSON.stringify(v))
}

/** The production build's stored vehicle, written before each page. */
async function storeProdVehicle(context) {
  await context.addInitScript(SEED_SCRIPT, { prefix: PROD_PREFIX, stored: prodStored(), once: false })
}

/**
 * In the page, from before its first script: the browser's own paint time of the battery figure
 * (element timing), with the figure and its "last known" mark as they are when the browser reports
 * the paint (its report comes after the frame). Nothing runs in the page before that report, so the
 * page starts as it would without the harness, like the minimal page, whose first paint is read from
 * the browser's paint timing after the fact.
 */
const BATTERY_PAINT = () => {
  if (window !== window.top) return
  window.__batteryPaint = new Promise((resolve) => {
    try {
      new PerformanceObserver((list, observer) => {
        const e = list.getEntries().find((x) => x.identifier === 'home-battery')
        if (!e) return
        observer.disconnect()
        resolve({
          ms: e.renderTime || e.loadTime,
          text: e.element?.textContent.trim() ?? '',
          marked: !!document.querySelector('[data-test=home-last-known]'),
        })
      }).observe({ type: 'element', buffered: true })
    } catch {
      resolve({ ms: NaN, text: '', marked: false })
    }
  })
}

/** Visits measured after the first: the first of them (V8 makes its code caches), and the one after (it reads them). */
const REPEATS = ['first', 'later']

/**
 * Repeat visits as an owner's browser makes them, in a fresh browser profile kept on disk: an
 * in-memory profile keeps no code cache of the scripts the HTTP cache serves (the minimal page would
 * compile its script on every visit), while the service worker's scripts get theirs in either. The
 * first visit runs `prime`; then, the browser at rest before each, the same address in a new page with
 * the CPU slowed, once per REPEATS; `measure` reads each. `seed` is stored before the first visit only.
 */
async function repeatVisits(launch, url, { seed, initScript, prime, measure }) {
  const dir = mkdtempSync(join(tmpdir(), 'velquen-perf-'))
  const context = await chromium.launchPersistentContext(dir, {
    ...launch,
    viewport: { width: 390, height: 844 },
    locale: 'en-US',
  })
  const errors = []
  try {
    if (seed) await context.addInitScript(SEED_SCRIPT, { ...seed, once: true })
    if (initScript) await context.addInitScript(initScript)
    const first = await context.newPage()
    for (const p of context.pages()) if (p !== first) await p.close()
    await first.goto(url)
    await prime(first)
    await first.close()
    const visits = []
    for (let i = 0; i < REPEATS.length; i++) {
      await atRest()
      const page = await context.newPage()
      page.on('pageerror', (e) => errors.push(String(e)))
      const cdp = await context.newCDPSession(page)
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
      await page.goto(url)
      visits.push(await measure(page))
      await page.close()
    }
    return { visits, errors }
  } finally {
    await context.close()
    rmSync(dir, { recursive: true, force: true })
  }
}

/** The minimal page again, from the browser's cache: its first paint. */
function measureMinimalRepeat(launch, url) {
  return repeatVisits(launch, url, {
    prime: (page) => page.waitForSelector('[data-test=home-battery]'),
    async measure(page) {
      await page.waitForSelector('[data-test=home-battery]')
      await page.waitForTimeout(300)
      return page.evaluate(() => ({
        ms: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN,
        fromCache: performance
          .getEntriesByType('resource')
          .filter((r) => /\.(js|css)$/.test(r.name))
          .every((r) => r.transferSize === 0),
      }))
    },
  })
}

/** The production web app again, served by its service worker: the last known battery's paint. */
function measureProdRepeat(launch, url) {
  return repeatVisits(launch, url, {
    // what a logged-in owner's phone keeps, written once before the first visit (the app keeps it after)
    seed: { prefix: PROD_PREFIX, stored: prodStored() },
    initScript: BATTERY_PAINT,
    // installed: its service worker active, every file precached
    prime: (page) => page.evaluate(() => navigator.serviceWorker.ready.then((r) => !!r.active)),
    async measure(page) {
      const paint = await page
        .waitForFunction(() => window.__batteryPaint, null, { timeout: 10000 })
        .then(() => page.evaluate(() => window.__batteryPaint))
        .catch(() => null)
      const controlled = await page.evaluate(() => !!navigator.serviceWorker.controller)
      const shown = paint?.text === String(LAST_KNOWN_BATTERY)
      return { ms: shown ? paint.ms : NaN, marked: !!paint?.marked, controlled }
    },
  })
}

/** Both sides of the repeat visits, each in a browser at rest. */
async function measureRepeat(launch, minimalUrl, prodUrl) {
  await atRest()
  const minimal = await measureMinimalRepeat(launch, minimalUrl)
  await atRest()
  const prod = await measureProdRepeat(launch, prodUrl)
  return { minimal, prod }
}

/** Production bundle: time to the last known battery (a stored vehicle that never reports: no simulated world). */
async function measureProd(browser, url) {
  const { context, page, errors } = await newPage(browser)
  await storeProdVehicle(context)
  await context.addInitScript(BATTERY_WATCH, { lastKnown: LAST_KNOWN_BATTERY, live: -1, timeoutMs: 4000 })
  await page.goto(url)
  const seen = await page.evaluate(() => window.__batterySeen)
  const entries = await page.evaluate(RESOURCES_SCRIPT)
  const bytes = gzipBytesOf(
    PROD_DIR,
    entries.map((r) => r.name),
    null,
  )
  const bytesFirst = gzipBytesOf(
    PROD_DIR,
    entries.filter((r) => r.end <= seen.lastKnown).map((r) => r.name),
    null,
  )
  await context.close()
  return {
    firstMs: seen.first,
    lastKnownMs: seen.lastKnown,
    marked: seen.lastKnownMarked,
    bytes,
    bytesFirst,
    // the production bundle has no cloud to reach here
    errors: errors.map((e) => `production bundle (no cloud here): ${e}`),
  }
}

async function demoLogin(url) {
  const res = await fetch(new URL('prod-api/login', url), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: 'demo', password: 'demo1234', sourceType: 2 }),
  })
  const body = await res.json()
  if (!body.token) throw new Error('the cloud stand-in refused the demo log-in')
  return body.token
}

/** The stored state of a user who agreed, logged in and chose the simulated vehicle, which the phone last heard an hour ago. */
function demoStored(token) {
  return {
    isFirstOpen: true,
    privacyPolicyAgreed: true,
    token,
    currentDevice: {
      deviceId: 1,
      serialNumber: DEMO_MAC,
      realMacAddress: DEMO_MAC,
      deviceName: 'EV-01',
      productId: 41,
    },
    currentDeviceName: 'EV-01',
    currentVin: DEMO_VIN,
    boundDevices: [{ serialNumber: DEMO_MAC, realMacAddress: DEMO_MAC, vinCode: DEMO_VIN, name: 'EV-01', bindTime: 1 }],
    lastKnownVehicle: lastKnownRecord(),
  }
}

async function seededPage(browser, token, { trace = false } = {}) {
  const opened = await newPage(browser)
  const { context } = opened
  if (trace) await context.addInitScript(LINK_TRACE_SCRIPT)
  await context.addInitScript(
    ({ prefix, stored }) => {
      if (sessionStorage.getItem('perf-seeded')) return
      sessionStorage.setItem('perf-seeded', '1')
      for (const k of Object.keys(localStorage)) if (k.startsWith('velquen-demo:')) localStorage.removeItem(k)
      for (const [k, v] of Object.entries(stored)) localStorage.setItem(prefix + k, JSON.stringify(v))
    },
    { prefix: STORAGE_PREFIX, stored: demoStored(token) },
  )
  return opened
}

async function answerLocationTip(page) {
  await page
    .locator('.van-dialog:visible .van-dialog__confirm')
    .click({ timeout: 10000 })
    .catch(() => undefined)
}

async function measureApp(browser, url, origin, token) {
  const { context, page, cdp, errors } = await seededPage(browser, token, { trace: true })
  await context.addInitScript(BATTERY_WATCH, { lastKnown: LAST_KNOWN_BATTERY, live: LIVE_BATTERY, timeoutMs: 20000 })
  await page.goto(url)
  const seen = await page.evaluate(() => window.__batterySeen)
  const trace = await page.evaluate(() => window.__linkTrace)
  const link = splitLinkUp(trace, {
    pauses: ANDROID_PAUSES,
    page1: CODES.dataPage1,
    shown: seen.live,
    updateTimeCode: CODES.updateTime,
    switchPageCode: CODES.switchDataPage,
  })
  if (process.env.PERF_TRACE === '1') console.log(JSON.stringify({ seen, trace }, null, 1))
  await answerLocationTip(page)
  await page.waitForTimeout(3500)
  const entries = await page.evaluate(RESOURCES_SCRIPT)
  const bytes = gzipBytesOf(
    APP_DIR,
    entries.map((r) => r.name),
    origin,
  )
  const bytesFirst = gzipBytesOf(
    APP_DIR,
    entries.filter((r) => r.end <= seen.lastKnown).map((r) => r.name),
    origin,
  )
  await page.evaluate(FIRE_SCRIPT, { mode: 'app' })
  const { out: lat, split } = await page.evaluate(LATENCY_SCRIPT, { n: PACKETS, rate: PACKET_RATE, mode: 'app' })
  const delivery = split.map((x) => x[0])
  const toDom = split.map((x) => x[1] - x[0])
  const appPixel = split.map((x) => x[2] - x[0])
  // a first stream warms the page up (compiled code, caches, the simulated world's own logs fill up)
  const cold = await heapAfterGc(cdp)
  await page.evaluate(FLOOD_SCRIPT, { n: HEAP_PACKETS, mode: 'app' })
  const heap = [await heapAfterGc(cdp)]
  for (let i = 0; i < HEAP_CHECKPOINTS; i++) {
    await page.evaluate(FLOOD_SCRIPT, { n: HEAP_PACKETS, mode: 'app' })
    heap.push(await heapAfterGc(cdp))
  }
  await context.close()
  const growth = heap.map((h) => h / heap[0] - 1)
  return {
    firstMs: seen.first,
    lastKnownMs: seen.lastKnown,
    marked: seen.lastKnownMarked,
    shownMs: seen.live,
    linkedAt: trace.linkedAt,
    link,
    bytes,
    bytesFirst,
    p50: median(lat),
    p95: pct(lat, 95),
    delivery50: median(delivery),
    delivery95: pct(delivery, 95),
    dom50: median(toDom),
    dom95: pct(toDom, 95),
    own50: median(appPixel),
    own95: pct(appPixel, 95),
    lost: lat.filter((x) => !Number.isFinite(x)).length,
    heap,
    warmUp: heap[0] / cold - 1,
    growth20k: growth[1],
    trendPer20k: slope(
      growth.slice(1).map((_, i) => i + 1),
      growth.slice(1),
    ),
    errors,
  }
}

// ---------------------------------------------------------------------------------------------
// Long screens
// ---------------------------------------------------------------------------------------------

const VEHICLE_ROWS = 200
const MESSAGE_ROWS = 2000
const RIDE_ROWS = 500
/** Rides recorded on the phone, beside the three cloud rides of the sample. */
const PHONE_RIDE_ROWS = 1000
const TRACK_POINTS = 10000
const PLAY_FRAMES = 300

/** The account's vehicle list as the cloud would answer it for an account with `n` vehicles, the demo vehicle first. */
function vehicleList(n) {
  const rows = Array.from({ length: n }, (_, i) => ({
    deviceId: i + 1,
    serialNumber:
      i === 0
        ? DEMO_MAC
        : `02:00:00:${[i >> 8, i & 255, 7].map((b) => b.toString(16).padStart(2, '0')).join(':')}`.toUpperCase(),
    deviceName: i === 0 ? 'EV-01' : `EV-${String(i + 1).padStart(3, '0')}`,
    productId: 41,
    status: 4,
  }))
  return { code: 200, msg: 'ok', rows, total: n }
}

/** The long screens of the app: how to open each, what its rows are and how many there must be. */
const SCREENS = [
  {
    name: `vehicle list, ${VEHICLE_ROWS} vehicles`,
    route: async (page) => {
      await page.route('**/prod-api/iot/device/shortList*', (r) =>
        r.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(vehicleList(VEHICLE_ROWS)) }),
      )
    },
    open: async (page) => page.locator('[data-test=home-name]').click(),
    selector: '[data-test=vehicles]',
    rowSelector: '[data-test=vehicle-row]',
    rows: VEHICLE_ROWS,
  },
  {
    name: `message centre, ${MESSAGE_ROWS} messages`,
    query: `?messages=${MESSAGE_ROWS}`,
    open: async (page) => page.locator('[data-test=home-messages]').click(),
    selector: '[data-test=message-center]',
    rowSelector: '[data-test=message-item]',
    rows: MESSAGE_ROWS,
  },
  {
    // the records screen scrolls as a whole: its header leads to the scrolling page around it
    name: `ride records, ${RIDE_ROWS} rides`,
    query: `?rides=${RIDE_ROWS}`,
    open: (page) => openRoute(page, '/pages/trajectory/index'),
    // the column chart is drawn a moment after the screen: scrolling starts once it is
    settled: '.page--top [data-test=records-chart] canvas',
    selector: '.page--top [data-test=records-header]',
    rowSelector: '.page--top [data-test^=records-ride-]',
    rows: RIDE_ROWS,
  },
  {
    // the phone's own ride log (IndexedDB) in the records screen, with the cloud's rides after it
    name: `ride records, ${PHONE_RIDE_ROWS} phone rides`,
    query: `?phoneRides=${PHONE_RIDE_ROWS}`,
    open: (page) => openRoute(page, '/pages/trajectory/index'),
    settled: '.page--top [data-test=records-chart] canvas',
    selector: '.page--top [data-test=records-header]',
    rowSelector: '.page--top [data-test^=records-ride-]',
    // all of them there before the scroll starts
    ready: `.page--top [data-test=records-ride-0] [data-test=ride-phone]`,
    rows: PHONE_RIDE_ROWS + 3,
  },
  {
    // the ride list scrolls with its page, around its first row
    name: `ride list, ${RIDE_ROWS} rides`,
    query: `?rides=${RIDE_ROWS}`,
    open: (page) => openRoute(page, '/pages/trajectory/list'),
    selector: '.page--top [data-test=list-ride-0]',
    rowSelector: '.page--top [data-test^=list-ride-]',
    rows: RIDE_ROWS,
  },
]

/** Opens a screen the way the demo's panel does: through the app's navigation, from the home screen. */
async function openRoute(page, url) {
  await page.evaluate((u) => {
    void window.velquenDemo.platform.nav.navigateTo(u).catch(() => undefined)
  }, url)
}

async function measureScreen(browser, url, token, screen) {
  if (screen.needs && !existsSync(join(ROOT, screen.needs))) return { missing: `${screen.needs} is not in the app yet` }
  const { context, page, errors } = await seededPage(browser, token)
  if (screen.route) await screen.route(page)
  await page.goto(url + (screen.query ?? ''))
  await page.waitForSelector('[data-test=home-battery], ' + screen.selector, { timeout: 20000 })
  if (screen.open) {
    await answerLocationTip(page)
    await screen.open(page)
  }
  let out
  try {
    await page.waitForSelector(screen.rowSelector, { timeout: 20000 })
    if (screen.settled) await page.waitForSelector(screen.settled, { timeout: 20000 })
    if (screen.ready) await page.waitForSelector(screen.ready, { timeout: 20000 })
    out = await page.evaluate(SCROLL_SCRIPT, {
      selector: screen.selector,
      rowSelector: screen.rowSelector,
      frames: 300,
      maxMs: 30000,
    })
  } catch (e) {
    out = { error: String(e).split('\n')[0] }
  }
  await context.close()
  return { ...out, errors }
}

/** The playback screen with a ride of TRACK_POINTS points, played at the highest speed from its start and late in the ride. */
async function measurePlayback(browser, url, token) {
  const { context, page, cdp, errors } = await seededPage(browser, token)
  await context.addInitScript(WARP_SCRIPT)
  await page.goto(url + `?track=${TRACK_POINTS}`)
  await page.waitForSelector('[data-test=home-battery]', { timeout: 20000 })
  await answerLocationTip(page)
  let out
  try {
    await openRoute(page, '/pages/trajectory/playBack')
    await page.waitForSelector('[data-test=playback-sheet] [data-test=playback-play]', { state: 'visible' })
    await page.click('[data-test=playback-play]')
    await page.waitForSelector('.page--top [data-test=playback-pause]')
    // the far right end of the slider: the highest speed
    const bar = await page.locator('.page--top [data-test=playback-slider]').boundingBox()
    await page.mouse.click(bar.x + bar.width - 1, bar.y + bar.height / 2)
    await page.waitForFunction(() =>
      document.querySelector('.page--top [data-test=playback-speed]')?.textContent?.trim().endsWith(' 2x'),
    )
    const head = await page.evaluate(FRAMES_SCRIPT, { frames: PLAY_FRAMES })
    // on to about point TRACK_POINTS - 500 (two frames a point at the highest speed), at full CPU speed
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
    const warped = await page.evaluate((n) => window.__warp(n), 2 * (TRACK_POINTS - 500))
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
    const tail = await page.evaluate(FRAMES_SCRIPT, { frames: PLAY_FRAMES })
    const stillPlaying = await page.locator('.page--top [data-test=playback-panel]').count()
    out = stillPlaying
      ? { gaps: [...head.gaps, ...tail.gaps], longTasks: [...head.longTasks, ...tail.longTasks], head, tail, warped }
      : { error: `the ride ended before its late frames were measured (fast-forwarded ${warped} frames)` }
  } catch (e) {
    out = { error: String(e).split('\n')[0] }
  }
  await context.close()
  return { ...out, errors }
}

// ---------------------------------------------------------------------------------------------
// Report
// ---------------------------------------------------------------------------------------------

function screenLine(name, runs) {
  const ok = runs.filter((r) => r && !r.error && !r.missing && r.gaps)
  if (!ok.length) {
    const why = runs.find((r) => r?.missing)?.missing ?? runs.find((r) => r?.error)?.error ?? 'nothing measured'
    return [`  ${name.padEnd(34)} not measured: ${why} (MISSES: no figure)`]
  }
  const p95 = medianOf(ok, (r) => pct(r.gaps, 95))
  const worst = medianOf(ok, (r) => Math.max(0, ...r.gaps))
  const longCount = medianOf(ok, (r) => r.longTasks.length)
  const longMax = medianOf(ok, (r) => Math.max(0, ...r.longTasks))
  const rows = medianOf(ok, (r) => r.rowsInDom ?? NaN)
  const reached = ok.every((r) => r.reachedEnd !== false)
  const followed = ok.every((r) => r.rowsOnScreen !== false)
  const frameOk = p95 <= TARGETS.frameP95 + TARGETS.frameJitter
  const longOk = !(longMax > TARGETS.longTaskMs)
  const why = []
  if (!frameOk)
    why.push(Number.isFinite(rows) && rows > 60 ? `${rows} rows in the DOM: no virtual list` : 'frames too slow')
  if (!longOk) why.push(`long task of ${longMax.toFixed(0)} ms`)
  if (!reached) why.push('did not reach the bottom')
  if (!followed) why.push('no rows on screen at the bottom: the list did not follow the scroll')
  return [
    `  ${name.padEnd(34)} p95 frame ${ms(p95)} (target <= ${TARGETS.frameP95} ms, +-${TARGETS.frameJitter} ms display jitter), worst ${ms(worst)}, long tasks ${longCount} (longest ${ms(longMax)}, target none over ${TARGETS.longTaskMs} ms)${Number.isFinite(rows) ? `, rows in the DOM ${rows}` : ''}: ${verdict(frameOk && longOk && reached && followed, why.join('; '))}`,
  ]
}

/** The repeat visits' figures, as medians of the runs (each ratio taken within its run), first and later apart. */
function repeatLine(repeatRuns) {
  const controlled = repeatRuns.every((r) => r.prod.visits.every((v) => v.controlled))
  const fromCache = repeatRuns.every((r) => r.minimal.visits.every((v) => v.fromCache))
  const marked = repeatRuns.every((r) => r.prod.visits.every((v) => v.marked))
  const line = (i) => {
    const prod = medianOf(repeatRuns, (r) => r.prod.visits[i].ms)
    const minimal = medianOf(repeatRuns, (r) => r.minimal.visits[i].ms)
    const ratio = median(repeatRuns.map((r) => r.prod.visits[i].ms / r.minimal.visits[i].ms))
    const meets = controlled && ratio <= TARGETS.repeatVisit
    const why = !controlled
      ? 'the page was not served by the service worker'
      : Number.isFinite(prod)
        ? FIRST_PAINT_NOTE
        : 'no last known state shown'
    return `production ${ms(prod)}, minimal page ${ms(minimal)}; ratio ${ratio.toFixed(2)}x (target <= ${TARGETS.repeatVisit}x: ${verdict(meets, why)})`
  }
  return [
    `  repeat visit          production served by its service worker${controlled ? '' : ' (NOT controlled)'}${marked ? ', marked as last known' : ''}; minimal page from the browser's cache${fromCache ? '' : ' (not all from the cache)'}; both in a profile kept on disk`,
    `    first after the install (V8 makes its code caches)  ${line(0)}`,
    `    later visits (V8 reads its code caches)             ${line(1)}`,
    `    per run (production / minimal, first; later): ${repeatRuns.map((r) => r.prod.visits.map((v, i) => `${v.ms.toFixed(0)} / ${r.minimal.visits[i].ms.toFixed(0)}`).join('; ')).join(' | ')}`,
  ].join('\n')
}

async function main() {
  const executablePath = findChromium()
  if (!executablePath) {
    console.log('perf: no Chromium found (set CHROMIUM_PATH); nothing measured')
    process.exitCode = 1
    return
  }
  console.log(`perf: building the demo app, the production bundle, the minimal Vue + Vant page ...`)
  // PERF_REUSE=1 measures the builds of the last run again (while working on the harness itself)
  const reuse = process.env.PERF_REUSE === '1' && existsSync(join(OUT, 'origin.json'))
  let origin
  if (reuse) origin = new Map(JSON.parse(readFileSync(join(OUT, 'origin.json'), 'utf8')))
  else {
    origin = await buildApp()
    await buildMinimal()
    await buildProd()
    writeFileSync(join(OUT, 'origin.json'), JSON.stringify([...origin]))
  }

  register()
  const { createCloudStandIn } = await import('../sim/cloud/index.ts')
  const cloud = createCloudStandIn({ demo: true, log: () => undefined })
  const app = await serve(APP_DIR, cloud)
  const minimal = await serve(MIN_DIR, null)
  const prod = await serve(PROD_DIR, null)
  const minimalCached = await serve(MIN_DIR, null, { cached: true })
  const launch = { executablePath, args: chromiumArgs(), headless: true }
  const browser = await chromium.launch(launch)
  const token = await demoLogin(app.url)

  const appRuns = []
  const minRuns = []
  const prodRuns = []
  const repeatRuns = []
  const screenRuns = SCREENS.map(() => [])
  const playRuns = []
  try {
    for (let i = 0; i < RUNS; i++) {
      process.stdout.write(`perf: run ${i + 1}/${RUNS} ...\n`)
      if (ONLY) {
        for (let k = 0; k < SCREENS.length; k++)
          if (ONLY.test(SCREENS[k].name)) screenRuns[k].push(await measureScreen(browser, app.url, token, SCREENS[k]))
        if (ONLY.test('track playback')) playRuns.push(await measurePlayback(browser, app.url, token))
        if (ONLY.test('repeat visit')) repeatRuns.push(await measureRepeat(launch, minimalCached.url, prod.url))
        continue
      }
      // each page starts in a browser at rest, its first paint not sharing the machine with the end of
      // the page before (the minimal page's 20 000 packets and garbage collection, the demo's link)
      await atRest()
      minRuns.push(await measureMinimal(browser, minimal.url))
      await atRest()
      appRuns.push(await measureApp(browser, app.url, origin, token))
      await atRest()
      prodRuns.push(await measureProd(browser, prod.url))
      repeatRuns.push(await measureRepeat(launch, minimalCached.url, prod.url))
      for (let k = 0; k < SCREENS.length; k++)
        screenRuns[k].push(await measureScreen(browser, app.url, token, SCREENS[k]))
      playRuns.push(await measurePlayback(browser, app.url, token))
    }
  } finally {
    await browser.close()
    await app.close()
    await minimal.close()
    await prod.close()
    await minimalCached.close()
  }

  if (ONLY) {
    console.log(
      [
        ...(repeatRuns.length ? [repeatLine(repeatRuns)] : []),
        ...SCREENS.flatMap((s, k) => (screenRuns[k].length ? screenLine(s.name, screenRuns[k]) : [])),
        ...(playRuns.length ? screenLine(`track of ${TRACK_POINTS} points at the highest speed`, playRuns) : []),
      ].join('\n'),
    )
    return
  }
  // every ratio is taken within its own run, then the median of the ratios
  const perRun = (pick) => median(appRuns.map((r, i) => pick(r, minRuns[i], prodRuns[i])))
  const M = {
    js: medianOf(minRuns, (r) => r.bytes.app.js),
    css: medianOf(minRuns, (r) => r.bytes.app.css),
    fcp: medianOf(minRuns, (r) => r.fcp),
    p50: medianOf(minRuns, (r) => r.p50),
    p95: medianOf(minRuns, (r) => r.p95),
    heapBefore: medianOf(minRuns, (r) => r.heapBefore),
    heapAfter: medianOf(minRuns, (r) => r.heapAfter),
  }
  const A = {
    appJs: medianOf(appRuns, (r) => r.bytes.app.js),
    appCss: medianOf(appRuns, (r) => r.bytes.app.css),
    simJs: medianOf(appRuns, (r) => r.bytes.sim.js),
    simCss: medianOf(appRuns, (r) => r.bytes.sim.css),
    first: medianOf(appRuns, (r) => r.firstMs),
    lastKnown: medianOf(appRuns, (r) => r.lastKnownMs),
    marked: appRuns.every((r) => r.marked),
    shown: medianOf(appRuns, (r) => r.shownMs),
    firstJs: medianOf(appRuns, (r) => r.bytesFirst.app.js),
    firstCss: medianOf(appRuns, (r) => r.bytesFirst.app.css),
    sizeRatio: perRun((r, m) => (r.bytes.app.js + r.bytes.app.css) / (m.bytes.app.js + m.bytes.app.css)),
    firstSizeRatio: perRun((r, m) => (r.bytesFirst.app.js + r.bytesFirst.app.css) / (m.bytes.app.js + m.bytes.app.css)),
    lastKnownRatio: perRun((r, m) => r.lastKnownMs / m.fcp),
    firstRatio: perRun((r, m) => r.firstMs / m.fcp),
    liveRatio: perRun((r, m) => r.shownMs / m.fcp),
  }
  const P = {
    first: medianOf(prodRuns, (r) => r.firstMs),
    lastKnown: medianOf(prodRuns, (r) => r.lastKnownMs),
    marked: prodRuns.every((r) => r.marked),
    bytes: medianOf(prodRuns, (r) => r.bytes.app.js + r.bytes.app.css),
    bytesFirst: medianOf(prodRuns, (r) => r.bytesFirst.app.js + r.bytesFirst.app.css),
    firstSizeRatio: perRun(
      (_r, m, p) => (p.bytesFirst.app.js + p.bytesFirst.app.css) / (m.bytes.app.js + m.bytes.app.css),
    ),
    lastKnownRatio: perRun((_r, m, p) => p.lastKnownMs / m.fcp),
    sizeRatio: perRun((_r, m, p) => (p.bytes.app.js + p.bytes.app.css) / (m.bytes.app.js + m.bytes.app.css)),
  }
  const links = appRuns.map((r) => r.link).filter(Boolean)
  const L = (pick) => medianOf(links, pick)
  const liveTarget = ANDROID_PAUSES.reduce((a, b) => a + b, 0) + DATA_PAGE_PERIOD + TARGETS.liveOwnMs
  const liveOwn = L((l) => l.own)
  const startUp = L((l) => l.startUp)
  const heapMed = Array.from({ length: HEAP_CHECKPOINTS + 1 }, (_, i) => medianOf(appRuns, (r) => r.heap[i]))
  const growth20k = medianOf(appRuns, (r) => r.growth20k)
  const trend = medianOf(appRuns, (r) => r.trendPer20k)
  const dom95 = medianOf(appRuns, (r) => r.dom95)
  const appSize = A.appJs + A.appCss
  const minSize = M.js + M.css

  const lines = [
    '',
    `Figures of the app (Chromium, CPU ${CPU_SLOWDOWN}x slower, median of ${RUNS} runs; ratios to the minimal Vue + Vant page of the same run)`,
    '',
    `JS + CSS of the home screen, gzipped (the app's own chunks; the demo's simulated world apart)`,
    `  before the first paint ${kb(A.firstJs + A.firstCss)} (${kb(A.firstJs)} JS + ${kb(A.firstCss)} CSS)   minimal page ${kb(M.js)} + ${kb(M.css)} = ${kb(minSize)}   ratio ${A.firstSizeRatio.toFixed(2)}x (target <= ${TARGETS.size}x: ${verdict(A.firstSizeRatio <= TARGETS.size, START_CHUNK_NOTE)})`,
    `  by the live battery    ${kb(appSize)} (${kb(A.appJs)} JS + ${kb(A.appCss)} CSS)   ratio ${A.sizeRatio.toFixed(2)}x (a figure, not a target: ${BY_LIVE_NOTE})`,
    `  simulated world       ${kb(A.simJs)} JS + ${kb(A.simCss)} CSS (demo only; not in the production bundle)`,
    `  production bundle     before the first paint ${kb(P.bytesFirst)} ratio ${P.firstSizeRatio.toFixed(2)}x (target <= ${TARGETS.size}x: ${verdict(P.firstSizeRatio <= TARGETS.size, START_CHUNK_NOTE)}); in all ${kb(P.bytes)} ratio ${P.sizeRatio.toFixed(2)}x (the link layer and the dialogs loaded after the first paint included)`,
    `    the largest of what the first paint waits for (production, gzipped): ${heaviestFirst(prodRuns[prodRuns.length - 1]?.bytesFirst.files ?? [])}`,
    '',
    `Navigation to the battery on screen (minimal page first paint ${ms(M.fcp)})`,
    `  last known battery    demo ${ms(A.lastKnown)} ratio ${A.lastKnownRatio.toFixed(2)}x${A.marked ? ', marked as last known' : ''} (target <= ${TARGETS.lastKnown}x: ${verdict(A.lastKnownRatio <= TARGETS.lastKnown, Number.isFinite(A.lastKnown) ? `${FIRST_PAINT_NOTE}; in the demo also the simulated phone and vehicle, made before the app` : 'no last known state shown')})`,
    `                        production ${ms(P.lastKnown)} ratio ${P.lastKnownRatio.toFixed(2)}x${P.marked ? ', marked as last known' : ''} (target <= ${TARGETS.lastKnown}x: ${verdict(P.lastKnownRatio <= TARGETS.lastKnown, Number.isFinite(P.lastKnown) ? FIRST_PAINT_NOTE : 'no last known state shown')})`,
    repeatLine(repeatRuns),
    `  first battery figure  demo ${ms(A.first)} ratio ${A.firstRatio.toFixed(2)}x; production ${ms(P.first)}`,
    `  live battery          ${ms(A.shown)} ratio ${A.liveRatio.toFixed(2)}x (target <= fixed pauses ${ANDROID_PAUSES.join(' + ')} + one data-page period ${DATA_PAGE_PERIOD} + ${TARGETS.liveOwnMs} ms = ${liveTarget} ms: ${verdict(A.shown <= liveTarget, `app's own time ${ms(liveOwn)} + start-up ${ms(startUp)}`)})`,
    links.length
      ? `    of which: start-up to the adapter opened ${ms(startUp)}; the link's fixed pauses on the way ${ms(L((l) => l.pauseOnPath))} (of ${ms(L((l) => l.pauseSum))}: the pause after the time update overlaps the data page request); simulated radio outside the pauses ${ms(L((l) => l.radio))} (the connection itself ${ms(L((l) => l.connectRadio))}; the data page's answer ${ms(L((l) => l.dataWait))}); app's own time between the pauses ${ms(liveOwn)} (target <= ${TARGETS.liveOwnMs} ms: ${verdict(liveOwn <= TARGETS.liveOwnMs)}), of it data page 1 to the battery on screen ${ms(L((l) => l.packetToShown))}`
      : `    of which: the link-up could not be traced (MISSES: no breakdown)`,
    `    simulated link established at ${ms(medianOf(appRuns, (r) => r.linkedAt))}`,
    '',
    `Packet at the dashboard to battery text on screen (${PACKETS} packets at ${PACKET_RATE}/s)`,
    `  median ${ms(medianOf(appRuns, (r) => r.p50))}   p95 ${ms(medianOf(appRuns, (r) => r.p95))}   minimal page median ${ms(M.p50)} p95 ${ms(M.p95)}`,
    `  simulated radio's own delay (dashboard to the app's packet handler): median ${ms(medianOf(appRuns, (r) => r.delivery50))} p95 ${ms(medianOf(appRuns, (r) => r.delivery95))}`,
    `  packet handler to DOM change: median ${ms(medianOf(appRuns, (r) => r.dom50))} p95 ${ms(dom95)} (target p95 <= ${TARGETS.handlerToDomP95} ms: ${verdict(dom95 <= TARGETS.handlerToDomP95, 'decode, record update and redraw of the home screen')})`,
    `  packet handler to the next display frame: median ${ms(medianOf(appRuns, (r) => r.own50))} p95 ${ms(medianOf(appRuns, (r) => r.own95))} (the wait for the frame is the display's)`,
    `  packets whose value never showed: ${medianOf(appRuns, (r) => r.lost)}`,
    '',
    `JS heap after a garbage collection, ${HEAP_PACKETS} packets between checkpoints, after a warm-up of ${HEAP_PACKETS} packets`,
    `  warm-up, the first stream (compiled code and caches fill up) ${(medianOf(appRuns, (r) => r.warmUp) * 100).toFixed(2)} %`,
    `  ${heapMed.map((h, i) => `${i * HEAP_PACKETS}: ${kb(h)}`).join('   ')}`,
    `  growth after ${HEAP_PACKETS} packets ${(growth20k * 100).toFixed(2)} % (target <= ${TARGETS.heap * 100} %: ${verdict(growth20k <= TARGETS.heap, 'memory kept per packet')})`,
    `  trend over the ${HEAP_CHECKPOINTS} checkpoints to ${HEAP_PACKETS * HEAP_CHECKPOINTS}: ${(trend * 100).toFixed(2)} % per ${HEAP_PACKETS} packets (target: no upward trend, <= ${(TARGETS.heapTrendPer20k * 100).toFixed(2)} %: ${verdict(trend <= TARGETS.heapTrendPer20k, 'memory kept per packet')})`,
    `  minimal page before ${kb(M.heapBefore)} after ${kb(M.heapAfter)}; app heap to minimal ${ratio(heapMed[1], M.heapAfter)}`,
    '',
    `Long screens, scrolled top to bottom (p95 of the gaps between display frames; long tasks over ${TARGETS.longTaskMs} ms)`,
    ...SCREENS.flatMap((s, k) => screenLine(s.name, screenRuns[k])),
    ...screenLine(`track of ${TRACK_POINTS} points at the highest speed`, playRuns),
    `    the playback screen itself: ${PLAY_FRAMES} frames from the first point (p95 ${ms(medianOf(playRuns, (r) => pct(r.head?.gaps ?? [], 95)))}, long tasks ${medianOf(playRuns, (r) => r.head?.longTasks.length ?? NaN)}) and ${PLAY_FRAMES} from about point ${TRACK_POINTS - 500} on, after fast-forwarding ${medianOf(playRuns, (r) => r.warped ?? NaN)} frames (p95 ${ms(medianOf(playRuns, (r) => pct(r.tail?.gaps ?? [], 95)))}, long tasks ${medianOf(playRuns, (r) => r.tail?.longTasks.length ?? NaN)})`,
    '',
    `Per run (app): ${appRuns.map((r) => `last known ${r.lastKnownMs.toFixed(0)} ms, live ${r.shownMs.toFixed(0)} ms, handler to DOM p95 ${r.dom95.toFixed(1)} ms, heap +${(r.growth20k * 100).toFixed(2)} %`).join(' | ')}`,
    `Per run (minimal): ${minRuns.map((r) => `first paint ${r.fcp.toFixed(0)} ms`).join(' | ')}`,
  ]
  const errors = [
    ...appRuns,
    ...minRuns,
    ...prodRuns,
    ...repeatRuns.flatMap((r) => [
      r.minimal,
      { errors: r.prod.errors.map((e) => `production repeat visit (no cloud here): ${e}`) },
    ]),
    ...screenRuns.flat(),
    ...playRuns,
  ].flatMap((r) => r.errors ?? [])
  if (errors.length) lines.push('', `Page errors seen: ${errors.length}`, ...errors.slice(0, 5).map((e) => '  ' + e))
  console.log(lines.join('\n'))
}

main().catch((e) => {
  console.error('perf failed:', e)
  process.exitCode = 1
})
