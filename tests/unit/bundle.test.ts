import { describe, expect, it } from 'vitest'
import { build, type Plugin } from 'vite'
import { mkdtempSync, rmSync } from 'node:fs'
import { join, sep } from 'node:path'
import { tmpdir } from 'node:os'

const root = new URL('../..', import.meta.url).pathname
const inside = (dir: string) => join(root, dir) + sep

/** Builds the app in a mode and returns every source module that went into the bundle. */
async function bundledModules(mode: string): Promise<string[]> {
  const outDir = mkdtempSync(join(tmpdir(), `velquen-${mode}-`))
  const seen = new Set<string>()
  const recorder: Plugin = {
    name: 'record-modules',
    generateBundle(_opts, bundle) {
      for (const chunk of Object.values(bundle)) {
        if (chunk.type === 'chunk') for (const id of Object.keys(chunk.modules)) seen.add(id)
      }
    },
  }
  try {
    await build({ root, mode, logLevel: 'silent', plugins: [recorder], build: { outDir, emptyOutDir: true } })
  } finally {
    rmSync(outDir, { recursive: true, force: true })
  }
  return [...seen]
}

// One build: the demo build that holds the simulated world is made once, for the browser flows,
// which could not run a single step without it.
describe('production bundle', () => {
  it('holds the app and none of the simulated world, the tests or their support files', async () => {
    const prod = await bundledModules('production')
    const ours = prod.filter((id) => id.startsWith(root) && !id.includes(`${sep}node_modules${sep}`))
    // the recorder sees our modules by their absolute paths, so the checks below can match them
    expect(ours.some((id) => id.startsWith(inside('src')))).toBe(true)
    expect(ours.filter((id) => id.startsWith(inside('sim')))).toEqual([])
    expect(ours.filter((id) => id.startsWith(inside('tests')) || id.startsWith(inside('bench')))).toEqual([])
    expect(ours.filter((id) => /\.(testing|test)\.ts($|\?)/.test(id))).toEqual([])
  }, 120000)
})
