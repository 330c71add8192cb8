#!/usr/bin/env node
// Runs every benchmark in bench/ (files named *.bench.ts) and prints their figures.
import { readdirSync } from 'node:fs'
import { spawnSync } from 'node:child_process'
import { join } from 'node:path'

const root = new URL('..', import.meta.url).pathname
const files = readdirSync(join(root, 'bench'))
  .filter((f) => f.endsWith('.bench.ts'))
  .sort()
let failed = 0
for (const f of files) {
  console.log(`\n== ${f}`)
  const r = spawnSync(join(root, 'node_modules', '.bin', 'tsx'), [join('bench', f)], { cwd: root, stdio: 'inherit' })
  if (r.status !== 0) failed += 1
}
process.exit(failed ? 1 : 0)
