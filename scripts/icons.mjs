// Draws the web app's PNG icons from its SVG icons (the app's own vehicle picture), with Debian's
// Chromium. Run after changing public/icons/*.svg: node scripts/icons.mjs
import { readFileSync } from 'node:fs'
import { chromium } from 'playwright-core'
import { findChromium, chromiumArgs } from './chromium.mjs'

const dir = new URL('../public/icons/', import.meta.url).pathname
const ICONS = [
  ['icon.svg', 'icon-192.png', 192],
  ['icon.svg', 'icon-512.png', 512],
  ['icon-maskable.svg', 'icon-maskable-512.png', 512],
  ['icon.svg', 'apple-touch-icon.png', 180],
]

const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs(), headless: true })
try {
  for (const [from, to, size] of ICONS) {
    const page = await browser.newPage({ viewport: { width: size, height: size }, deviceScaleFactor: 1 })
    const svg = readFileSync(dir + from, 'utf8')
    await page.setContent(
      `<style>html,body{margin:0;background:transparent}svg{display:block;width:${size}px;height:${size}px}</style>${svg}`,
    )
    await page.screenshot({ path: dir + to, omitBackground: true })
    await page.close()
  }
} finally {
  await browser.close()
}
