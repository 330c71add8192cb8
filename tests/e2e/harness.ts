/**
 * Browser-flow harness: serves the built demo (dist-demo) with the cloud stand-in on one local port,
 * and drives Debian's Chromium with playwright-core.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import { readFile, stat } from 'node:fs/promises'
import { extname, join, normalize } from 'node:path'
import { mkdirSync } from 'node:fs'
import { afterAll, beforeAll } from 'vitest'
import { chromium, type Browser, type BrowserContext, type Page, type ConsoleMessage } from 'playwright-core'
import { createCloudStandIn, type CloudStandIn } from '../../sim/cloud/index'
import { PushBroker } from '../../sim/cloud/broker'
import { handleDemoHosting } from '../../sim/demo/hosting'
// @ts-expect-error plain ES module without types
import { findChromium, chromiumArgs } from '../../scripts/chromium.mjs'

const root = new URL('../..', import.meta.url).pathname
export const outDir = join(root, 'test-output', 'screenshots')
mkdirSync(outDir, { recursive: true })

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.json': 'application/json',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
}

export interface DemoServer {
  url: string
  /** The cloud stand-in behind the server, and its push broker on "/mqtt". */
  cloud: CloudStandIn
  broker: PushBroker
  close(): Promise<void>
}

export interface DemoServerOptions {
  /** Listen on this port (default: a free one), e.g. to start a stopped server again at its address. */
  port?: number
  /** Serve this cloud stand-in (default: a new one), so its accounts and tokens outlive a restart. */
  cloud?: CloudStandIn
  /** Hears every request (method and path) the server gets. */
  onRequest?: (method: string, path: string) => void
  /** Extra types by file extension. */
  types?: Record<string, string>
}

/** Serves a built folder, with the cloud stand-in mounted, on a free local port. */
export async function startDemoServer(
  dir = join(root, 'dist-demo'),
  options: DemoServerOptions = {},
): Promise<DemoServer> {
  const cloud = options.cloud ?? createCloudStandIn({ demo: true })
  const types = { ...TYPES, ...options.types }
  const serve = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    options.onRequest?.(req.method || 'GET', (req.url || '/').split('?')[0])
    if (cloud.handle(req, res)) return
    if (handleDemoHosting(req, res)) return
    const path = normalize(decodeURIComponent((req.url || '/').split('?')[0]))
    let file = join(dir, path)
    if (!file.startsWith(dir)) {
      res.writeHead(403).end()
      return
    }
    try {
      if ((await stat(file)).isDirectory()) file = join(file, 'index.html')
    } catch {
      file = join(dir, 'index.html')
    }
    try {
      const body = await readFile(file)
      res.writeHead(200, { 'content-type': types[extname(file)] || 'application/octet-stream' }).end(body)
    } catch {
      res.writeHead(404).end()
    }
  }
  const server: Server = createServer((req, res) => void serve(req, res))
  const broker = await PushBroker.create({ state: cloud.state, feed: cloud.push })
  broker.attach(server)
  await new Promise<void>((resolve) => server.listen(options.port ?? 0, '127.0.0.1', resolve))
  const addr = server.address()
  const port = typeof addr === 'object' && addr ? addr.port : 0
  return {
    url: `http://127.0.0.1:${port}/`,
    cloud,
    broker,
    close: async () => {
      await broker.close()
      server.closeAllConnections()
      await new Promise<void>((resolve) => server.close(() => resolve()))
    },
  }
}

export async function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  const executablePath = findChromium()
  if (!executablePath) throw new Error('no Chromium found')
  return chromium.launch({ executablePath, args: [...chromiumArgs(), ...extraArgs], headless: true })
}

export interface WatchedPage {
  page: Page
  context: BrowserContext
  /** Console errors and uncaught exceptions / unhandled rejections seen on the page. */
  errors: string[]
}

/** A new page in a fresh context (empty storage) with a phone viewport, recording every error. */
export async function openPage(
  browser: Browser,
  url: string,
  viewport = { width: 390, height: 844 },
  locale = 'zh-CN',
): Promise<WatchedPage> {
  const context = await browser.newContext({ viewport, locale, deviceScaleFactor: 1 })
  const page = await context.newPage()
  const errors: string[] = []
  page.on('console', (m: ConsoleMessage) => {
    if (m.type() === 'error') errors.push(m.text())
  })
  page.on('pageerror', (e) => errors.push(String(e)))
  // The page's clock runs as usual until a flow runs it forward (`runUntil`, `page.clock.runFor`).
  await context.clock.install()
  await page.goto(url)
  return { page, context, errors }
}

/**
 * Waits until `predicate` holds in the page, running the page's clock forward in steps, so that the
 * timers of the app and of the simulated world (link pauses, watchdogs, toasts) pass at once instead
 * of in real time. Fails after `limit` ms of page time.
 */
export async function runUntil(
  page: Page,
  predicate: (arg: string) => boolean,
  arg = '',
  { step = 500, limit = 60000 }: { step?: number; limit?: number } = {},
): Promise<void> {
  for (let ran = 0; ; ran += step) {
    if (await page.evaluate(predicate, arg)) return
    if (ran >= limit) throw new Error(`not reached after ${limit} ms of page time: ${predicate.toString()}`)
    await page.clock.runFor(step)
  }
}

/** Waits until no toast is shown, running the page's clock past the toasts' durations. */
export async function toastsGone(page: Page): Promise<void> {
  await runUntil(page, () =>
    [...document.querySelectorAll<HTMLElement>('.van-toast')].every((t) => getComputedStyle(t).display === 'none'),
  )
}

/** Waits until the page's transitions and other finite animations have ended. */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().endTime === Infinity),
  )
}

export async function screenshot(page: Page, name: string): Promise<string> {
  const path = join(outDir, `${name}.png`)
  await page.screenshot({ path })
  return path
}

/** Prefix of the app's keys in the demo's browser storage (Android personality). */
export const APP_STORAGE_PREFIX = 'velquen-demo:android:app:'
/** The two phone screens the flows check: a small and a large one. */
export const SMALL_PHONE = { width: 360, height: 640 }
export const LARGE_PHONE = { width: 430, height: 932 }

/** The route of the top page, as the address bar shows it (without its query). */
export async function currentRoute(page: Page): Promise<string> {
  return page.evaluate(() => location.hash.replace(/^#\/?/, '').split('?')[0])
}

export interface DemoSession {
  readonly server: DemoServer
  readonly browser: Browser
  /** A page whose context is closed when the suite ends. */
  track(page: WatchedPage): WatchedPage
}

/**
 * The demo server and one browser for the suite it is called in: started before its first flow,
 * closed (with every tracked page) after its last. `VQ_DEMO_DIR` serves another built demo.
 */
export function demoSession(): DemoSession {
  let server: DemoServer | undefined
  let browser: Browser | undefined
  const pages: WatchedPage[] = []
  beforeAll(async () => {
    server = await startDemoServer(process.env.VQ_DEMO_DIR || undefined)
    browser = await launchBrowser()
  })
  afterAll(async () => {
    for (const p of pages) await p.context.close().catch(() => undefined)
    await browser?.close()
    await server?.close()
  })
  return {
    get server() {
      if (!server) throw new Error('the demo server is not started yet')
      return server
    },
    get browser() {
      if (!browser) throw new Error('the browser is not started yet')
      return browser
    },
    track(page) {
      pages.push(page)
      return page
    },
  }
}
