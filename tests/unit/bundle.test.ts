import { describe, expect, it } from 'vitest'
import { build, type Plugin } from 'vite'
import { mkdtempSync, rmSync } from 'node:fs'
import { join, sep } from 'node:path'
import { tmpdir } from 'node:os'

const root = new URL('../..', import.meta.url).pathname
const simDir = join(root, 'sim') + sep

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

describe('production bundle', () => {
  it('holds none of the simulated world, which the demo bundle does hold', async () => {
    const prod = await bundledModules('production')
    expect(prod.some((id) => id.includes(`${sep}src${sep}`))).toBe(true)
    expect(prod.filter((id) => id.startsWith(simDir))).toEqual([])
    const demo = await bundledModules('demo')
    expect(demo.some((id) => id.startsWith(simDir))).toBe(true)
  }, 180000)
})
