/*
 * Checks the chunk selection on a small hand-made bundle, then the app's real list of starts
 * against the source tree. The selection runs once while the suite is collected, and the first
 * tests compare its sorted result with literal lists. The path test runs it again on a rewritten
 * copy and expects that same result.
 */
import { describe, expect, it } from 'vitest'
import { existsSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { firstScreenChunks, type ChunkFacts } from './firstScreen'
import { FIRST_SCREEN } from '../vite.config'
import { ENTRY_ROUTE } from '../src/app/routes'

const ROOT = '/app'
/**
 * Module paths are put under ROOT because the selection strips that prefix before it matches them
 * against the starts.
 */
const chunk = (fileName: string, modules: string[], imports: string[] = [], css: string[] = []): ChunkFacts => ({
  fileName,
  isEntry: fileName === 'index.js',
  moduleIds: modules.map((m) => `${ROOT}/${m}`),
  imports,
  css,
})

// The entry and what it imports; the platform and the first view, loaded by the entry itself; a
// catalogue loaded after the first paint; a screen further in that shares a chunk with the first view;
// and the simulated phone, merged into a chunk it is not the face of.
const BUNDLE = [
  chunk('index.js', ['index.html', 'src/main.ts'], ['vendor.js'], ['index.css']),
  chunk('vendor.js', ['node_modules/vue/index.js']),
  chunk('web.js', ['src/platform/web/index.ts'], ['protocol.js', 'vendor.js']),
  chunk('protocol.js', ['src/utils/protocol.ts']),
  chunk(
    'home.js',
    ['src/pages/home.vue?vue&type=script', 'src/pages/home.vue'],
    ['shared.js'],
    ['home.css', 'index.css'],
  ),
  chunk('shared.js', ['src/pages/shared.ts'], [], ['shared.css']),
  chunk('en-US.js', ['src/locale/en-US.ts']),
  chunk('settings.js', ['src/pages/settings.vue'], ['shared.js', 'chart.js'], ['settings.css']),
  chunk('chart.js', ['node_modules/chart.js/index.js']),
  chunk('boot.js', ['sim/phone/ble.ts', 'sim/demo/boot.ts'], ['vendor.js']),
]
/**
 * No chunk in BUNDLE holds the capacitor module, so each selection here also meets a start it has
 * to pass over.
 */
const OPTIONS = {
  starts: ['src/platform/web/index.ts', 'src/platform/capacitor/index.ts', 'sim/demo/boot.ts', 'src/pages/home.vue'],
}

/**
 * The selection keeps bundle order; sorting copies lets the expected lists ignore it.
 */
const sorted = ({ hinted, preloaded, styles }: ReturnType<typeof firstScreenChunks>) => ({
  hinted: [...hinted].sort(),
  preloaded: [...preloaded].sort(),
  styles: [...styles].sort(),
})

describe('the first screen chunks', () => {
  const picked = sorted(firstScreenChunks(BUNDLE, ROOT, OPTIONS))

  it('hints the entry and the starts with all they import, and nothing loaded later', () => {
    expect(picked.hinted).toEqual(['boot.js', 'home.js', 'index.js', 'protocol.js', 'shared.js', 'vendor.js', 'web.js'])
  })

  it('preloads what the entry would fetch only once it runs: the starts and their imports', () => {
    // vendor.js is missing although web.js and boot.js import it: index.js imports it too, so it
    // is hinted but not preloaded.
    expect(picked.preloaded).toEqual(['boot.js', 'home.js', 'protocol.js', 'shared.js', 'web.js'])
  })

  it("links the preloaded chunks' styles once, leaving out the entry's own", () => {
    // home.js brings home.css and index.css, and its import shared.js brings shared.css; index.css
    // then drops out because index.js already carries it.
    expect(picked.styles).toEqual(['home.css', 'shared.css'])
  })

  it('passes over starts the build does not hold and takes Windows paths', () => {
    // Only module ids and the root get backslashes; file names stay as they are, since imports are
    // looked up by them.
    const win = BUNDLE.map((c) => ({ ...c, moduleIds: c.moduleIds.map((id) => id.replace(/\//g, '\\')) }))
    expect(sorted(firstScreenChunks(win, '\\app', OPTIONS))).toEqual(picked)
  })
})

describe("the app's first screen", () => {
  it("names the entry route's view and only files that exist", () => {
    expect(FIRST_SCREEN.starts).toContain(`src/${ENTRY_ROUTE}.vue`)
    for (const path of FIRST_SCREEN.starts)
      expect(existsSync(fileURLToPath(new URL(`../${path}`, import.meta.url))), path).toBe(true)
  })
})
