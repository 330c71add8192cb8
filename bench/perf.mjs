/**
 * Figures of the home screen in a real browser, next to the same figures of a minimal Vue + Vant page:
 *
 *   node bench/perf.mjs            (npm run perf; PERF_RUNS=n sets the number of runs, default 3)
 *
 * Both pages are minified Vite builds served locally, opened in Chromium (playwright-core) with the CPU
 * slowed 4x. The app is the demo build (the production bundle holds no simulated vehicle), so its
 * chunks are split into the app's own and the simulated world's. Printed, as medians of the runs:
 *  - gzipped JS and CSS loaded for the home screen (app's own, simulated world, total);
 *  - time from navigation to the vehicle's battery on screen (and to the first battery figure);
 *  - packet-to-pixel latency: a data page 1 at the simulated dashboard to the battery text on screen,
 *    median and 95th percentile over 1000 packets at 50/s (performance.now, then a
 *    requestAnimationFrame after the DOM change);
 *  - JS heap before and after 20 000 packets (each after a garbage collection).
 */
import { createServer } from 'node:http'
import { mkdirSync, readFileSync, rmSync, writeFileSync, existsSync, statSync } from 'node:fs'
import { extname, join, normalize } from 'node:path'
import { gzipSync } from 'node:zlib'
import { fileURLToPath } from 'node:url'
import { register } from 'tsx/esm/api'
import { build } from 'vite'
import { chromium } from 'playwright-core'
import { findChromium, chromiumArgs } from '../scripts/chromium.mjs'

const ROOT = fileURLToPath(new URL('..', import.meta.url))
const OUT = join(ROOT, 'dist-perf')
const APP_DIR = join(OUT, 'app')
const MIN_SRC = join(OUT, 'minimal-src')
const MIN_DIR = join(OUT, 'minimal')
const PROD_DIR = join(OUT, 'prod')
const RUNS = Math.max(1, Number(process.env.PERF_RUNS) || 3)
const CPU_SLOWDOWN = 4
const PACKETS = 1000
const PACKET_RATE = 50
const HEAP_PACKETS = 20000
const DEMO_MAC = '11:22:33:44:55:66'
const DEMO_VIN = 'LVQ0EV01234567890'
const STORAGE_PREFIX = 'velquen-demo:android:app:'

const TARGETS = { size: 2.5, shown: 1.5, p95Ms: 16.7, heap: 0.05 }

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
}

async function serve(dir, cloud) {
  const server = createServer((req, res) => {
    if (cloud && cloud.handle(req, res)) return
    const path = normalize(decodeURIComponent((req.url || '/').split('?')[0]))
    let file = join(dir, path)
    if (!file.startsWith(dir)) return void res.writeHead(403).end()
    if (!existsSync(file) || statSync(file).isDirectory()) file = join(dir, 'index.html')
    res.writeHead(200, { 'content-type': TYPES[extname(file)] || 'application/octet-stream' }).end(readFileSync(file))
  })
  await new Promise((r) => server.listen(0, '127.0.0.1', r))
  const { port } = server.address()
  return { url: `http://127.0.0.1:${port}/`, close: () => new Promise((r) => server.close(() => r())) }
}

// ---------------------------------------------------------------------------------------------
// Measuring
// ---------------------------------------------------------------------------------------------

function gzipBytesOf(dir, urls, origin) {
  const out = { app: { js: 0, css: 0 }, sim: { js: 0, css: 0 } }
  for (const u of new Set(urls)) {
    const path = new URL(u).pathname
    const ext = extname(path)
    if (ext !== '.js' && ext !== '.css') continue
    const file = join(dir, path)
    if (!existsSync(file)) continue
    const kind = origin?.get(path.replace(/^\//, '')) ?? 'app'
    out[kind][ext.slice(1)] += gzipSync(readFileSync(file)).length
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

const median = (a) => {
  const s = a.filter((x) => Number.isFinite(x)).sort((x, y) => x - y)
  return s.length ? s[Math.floor((s.length - 1) / 2)] : NaN
}
const pct = (a, p) => {
  const s = a.filter((x) => Number.isFinite(x)).sort((x, y) => x - y)
  return s.length ? s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)] : NaN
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
  return { shownMs: fcp, firstMs: fcp, bytes, p50: median(lat), p95: pct(lat, 95), heapBefore, heapAfter, errors }
}

/** Production bundle: time to the home screen's first battery figure (the virtual experience: no vehicle, no log-in). */
async function measureProd(browser, url) {
  const { context, page, errors } = await newPage(browser)
  await context.addInitScript(() => {
    localStorage.setItem('velquen:isFirstOpen', 'true')
    localStorage.setItem('velquen:privacyPolicyAgreed', 'true')
  })
  await page.goto(url)
  const firstMs = await page.evaluate(
    () =>
      new Promise((resolve) => {
        const look = () =>
          document.querySelector('[data-test=home-battery]') ? resolve(performance.now()) : requestAnimationFrame(look)
        look()
      }),
  )
  await page.waitForTimeout(300)
  const resources = await page.evaluate(() => performance.getEntriesByType('resource').map((r) => r.name))
  const bytes = gzipBytesOf(PROD_DIR, resources, null)
  await context.close()
  return { firstMs, bytes, errors }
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

async function measureApp(browser, url, origin, token) {
  const { context, page, cdp, errors } = await newPage(browser)
  // The stored state of a user who agreed, logged in and chose the simulated vehicle.
  const stored = {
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
  }
  await context.addInitScript(
    ({ prefix, stored }) => {
      if (sessionStorage.getItem('perf-seeded')) return
      sessionStorage.setItem('perf-seeded', '1')
      for (const k of Object.keys(localStorage)) if (k.startsWith('velquen-demo:')) localStorage.removeItem(k)
      for (const [k, v] of Object.entries(stored)) localStorage.setItem(prefix + k, JSON.stringify(v))
      // the time the simulated dashboard gets its link (the radio's own waits end there)
      const watch = setInterval(() => {
        const d = window.velquenDemo?.dashboard
        if (!d) return
        clearInterval(watch)
        d.onChange((s) => {
          if (s.linked && window.__linkedAt === undefined) window.__linkedAt = performance.now()
        })
      }, 5)
    },
    { prefix: STORAGE_PREFIX, stored },
  )
  await page.goto(url)
  const firstMs = await page.evaluate(
    () =>
      new Promise((resolve) => {
        const look = () =>
          document.querySelector('[data-test=home-battery]') ? resolve(performance.now()) : requestAnimationFrame(look)
        look()
      }),
  )
  const shownMs = await page.evaluate(
    (want) =>
      new Promise((resolve) => {
        const look = () =>
          document.querySelector('[data-test=home-battery]')?.textContent === want
            ? resolve(performance.now())
            : requestAnimationFrame(look)
        look()
      }),
    String(80),
  )
  const linkedAt = await page.evaluate(() => window.__linkedAt ?? NaN)
  // the location tip shown once the vehicle connects is answered, as a user would
  await page
    .locator('.van-dialog:visible .van-dialog__confirm')
    .click({ timeout: 10000 })
    .catch(() => undefined)
  await page.waitForTimeout(3500)
  const resources = await page.evaluate(() => performance.getEntriesByType('resource').map((r) => r.name))
  const bytes = gzipBytesOf(APP_DIR, resources, origin)
  await page.evaluate(FIRE_SCRIPT, { mode: 'app' })
  const { out: lat, split } = await page.evaluate(LATENCY_SCRIPT, { n: PACKETS, rate: PACKET_RATE, mode: 'app' })
  const delivery = split.map((x) => x[0])
  const toDom = split.map((x) => x[1] - x[0])
  const appPixel = split.map((x) => x[2] - x[0])
  const heapBefore = await heapAfterGc(cdp)
  await page.evaluate(FLOOD_SCRIPT, { n: HEAP_PACKETS, mode: 'app' })
  const heapAfter = await heapAfterGc(cdp)
  await context.close()
  return {
    shownMs,
    firstMs,
    linkedAt,
    bytes,
    p50: median(lat),
    p95: pct(lat, 95),
    delivery50: median(delivery),
    delivery95: pct(delivery, 95),
    dom50: median(toDom),
    dom95: pct(toDom, 95),
    own50: median(appPixel),
    own95: pct(appPixel, 95),
    lost: lat.filter((x) => !Number.isFinite(x)).length,
    heapBefore,
    heapAfter,
    errors,
  }
}

// ---------------------------------------------------------------------------------------------
// Report
// ---------------------------------------------------------------------------------------------

const kb = (n) => `${(n / 1024).toFixed(1)} KB`
const ms = (n) => `${n.toFixed(1)} ms`
const ratio = (a, b) => (b > 0 ? `${(a / b).toFixed(2)}x` : 'n/a')
const mark = (ok) => (ok ? 'meets' : 'MISSES')

function medianOf(runs, pick) {
  return median(runs.map(pick))
}

async function main() {
  const executablePath = findChromium()
  if (!executablePath) {
    console.log('perf: no Chromium found (set CHROMIUM_PATH); nothing measured')
    process.exitCode = 1
    return
  }
  console.log(`perf: building the demo app and the minimal Vue + Vant page ...`)
  const origin = await buildApp()
  await buildMinimal()
  await buildProd()

  register()
  const { createCloudStandIn } = await import('../sim/cloud/index.ts')
  const cloud = createCloudStandIn({ demo: true, log: () => undefined })
  const app = await serve(APP_DIR, cloud)
  const minimal = await serve(MIN_DIR, null)
  const prod = await serve(PROD_DIR, null)
  const browser = await chromium.launch({ executablePath, args: chromiumArgs(), headless: true })
  const token = await demoLogin(app.url)

  const appRuns = []
  const minRuns = []
  const prodRuns = []
  try {
    for (let i = 0; i < RUNS; i++) {
      process.stdout.write(`perf: run ${i + 1}/${RUNS} ...\n`)
      minRuns.push(await measureMinimal(browser, minimal.url))
      appRuns.push(await measureApp(browser, app.url, origin, token))
      prodRuns.push(await measureProd(browser, prod.url))
    }
  } finally {
    await browser.close()
    await app.close()
    await minimal.close()
    await prod.close()
  }

  const A = {
    appJs: medianOf(appRuns, (r) => r.bytes.app.js),
    appCss: medianOf(appRuns, (r) => r.bytes.app.css),
    simJs: medianOf(appRuns, (r) => r.bytes.sim.js),
    simCss: medianOf(appRuns, (r) => r.bytes.sim.css),
    shown: medianOf(appRuns, (r) => r.shownMs),
    first: medianOf(appRuns, (r) => r.firstMs),
    linked: medianOf(appRuns, (r) => r.linkedAt),
    afterLink: medianOf(appRuns, (r) => r.shownMs - r.linkedAt),
    p50: medianOf(appRuns, (r) => r.p50),
    p95: medianOf(appRuns, (r) => r.p95),
    heapBefore: medianOf(appRuns, (r) => r.heapBefore),
    heapAfter: medianOf(appRuns, (r) => r.heapAfter),
    heapGrowth: medianOf(appRuns, (r) => r.heapAfter / r.heapBefore - 1),
  }
  const M = {
    js: medianOf(minRuns, (r) => r.bytes.app.js),
    css: medianOf(minRuns, (r) => r.bytes.app.css),
    fcp: medianOf(minRuns, (r) => r.shownMs),
    p50: medianOf(minRuns, (r) => r.p50),
    p95: medianOf(minRuns, (r) => r.p95),
    heapBefore: medianOf(minRuns, (r) => r.heapBefore),
    heapAfter: medianOf(minRuns, (r) => r.heapAfter),
  }
  const appSize = A.appJs + A.appCss
  const minSize = M.js + M.css
  const lines = [
    '',
    `Home screen figures (demo build, Chromium, CPU ${CPU_SLOWDOWN}x slower, median of ${RUNS} runs)`,
    '',
    `JS + CSS loaded for the home screen, gzipped`,
    `  app's own chunks      ${kb(A.appJs)} JS + ${kb(A.appCss)} CSS = ${kb(appSize)}   minimal page ${kb(M.js)} + ${kb(M.css)} = ${kb(minSize)}   ratio ${ratio(appSize, minSize)} (target <= ${TARGETS.size}x: ${mark(appSize <= TARGETS.size * minSize)})`,
    `  simulated world       ${kb(A.simJs)} JS + ${kb(A.simCss)} CSS (demo only; not in the production bundle)`,
    `  total loaded          ${kb(appSize + A.simJs + A.simCss)}   ratio ${ratio(appSize + A.simJs + A.simCss, minSize)}`,
    '',
    `Navigation to the battery on screen`,
    `  vehicle's battery     ${ms(A.shown)}   minimal page first paint ${ms(M.fcp)}   ratio ${ratio(A.shown, M.fcp)} (target <= ${TARGETS.shown}x: ${mark(A.shown <= TARGETS.shown * M.fcp)})`,
    `    of which: simulated link established at ${ms(A.linked)}; link to battery on screen ${ms(A.afterLink)}`,
    `  first battery figure  ${ms(A.first)}   ratio ${ratio(A.first, M.fcp)} (the screen rendered, before the vehicle reports)`,
    `  production bundle     first battery figure ${ms(medianOf(prodRuns, (r) => r.firstMs))}   ratio ${ratio(
      medianOf(prodRuns, (r) => r.firstMs),
      M.fcp,
    )} (no simulated world; ${kb(medianOf(prodRuns, (r) => r.bytes.app.js + r.bytes.app.css))} JS + CSS gzipped, ratio ${ratio(
      medianOf(prodRuns, (r) => r.bytes.app.js + r.bytes.app.css),
      minSize,
    )})`,
    '',
    `Packet at the dashboard to battery text on screen (${PACKETS} packets at ${PACKET_RATE}/s; includes the simulated radio's 5 ms delivery delay)`,
    `  median ${ms(A.p50)}   p95 ${ms(A.p95)} (target p95 <= ${TARGETS.p95Ms} ms: ${mark(A.p95 <= TARGETS.p95Ms)})   minimal page median ${ms(M.p50)} p95 ${ms(M.p95)}   ratio p95 ${ratio(A.p95, M.p95)}`,
    `  simulated radio (dashboard to the app's packet handler): median ${ms(medianOf(appRuns, (r) => r.delivery50))} p95 ${ms(medianOf(appRuns, (r) => r.delivery95))}`,
    `  app's own part (packet handed to the app to the next frame): median ${ms(medianOf(appRuns, (r) => r.own50))} p95 ${ms(medianOf(appRuns, (r) => r.own95))} (target p95 <= ${TARGETS.p95Ms} ms: ${mark(medianOf(appRuns, (r) => r.own95) <= TARGETS.p95Ms)}); of it, handler to DOM change median ${ms(medianOf(appRuns, (r) => r.dom50))} p95 ${ms(medianOf(appRuns, (r) => r.dom95))}, the rest is the wait for the display frame`,
    `  packets whose value never showed: ${medianOf(appRuns, (r) => r.lost)}`,
    '',
    `JS heap around ${HEAP_PACKETS} packets (after a garbage collection)`,
    `  before ${kb(A.heapBefore)}   after ${kb(A.heapAfter)}   growth ${(A.heapGrowth * 100).toFixed(1)} % (target <= ${TARGETS.heap * 100} %: ${mark(A.heapGrowth <= TARGETS.heap)})`,
    `  minimal page before ${kb(M.heapBefore)} after ${kb(M.heapAfter)}   ratio after/before ${ratio(M.heapAfter, M.heapBefore)}; app heap to minimal ${ratio(A.heapAfter, M.heapAfter)}`,
    '',
    `Per run (app): ${appRuns.map((r) => `shown ${r.shownMs.toFixed(0)} ms, p95 ${r.p95.toFixed(1)} ms, heap ${((r.heapAfter / r.heapBefore - 1) * 100).toFixed(1)} %`).join(' | ')}`,
    `Per run (minimal): ${minRuns.map((r) => `first paint ${r.shownMs.toFixed(0)} ms, p95 ${r.p95.toFixed(1)} ms`).join(' | ')}`,
  ]
  const errors = [...appRuns, ...minRuns, ...prodRuns].flatMap((r) => r.errors)
  if (errors.length) lines.push('', `Page errors seen: ${errors.length}`, ...errors.slice(0, 5).map((e) => '  ' + e))
  console.log(lines.join('\n'))
}

main().catch((e) => {
  console.error('perf failed:', e)
  process.exitCode = 1
})
