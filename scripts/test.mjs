#!/usr/bin/env node
// The one test command: type checking, lint, unit tests and, where a Chromium is found, the browser flows.
// Ends with "tests: N passed, M failed" summed over every runner.
import { spawnSync } from 'node:child_process'
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs'
import { join } from 'node:path'
import { findChromium } from './chromium.mjs'

const root = new URL('..', import.meta.url).pathname
const out = join(root, 'test-output')
mkdirSync(out, { recursive: true })
const e2eOnly = process.argv.includes('--e2e-only')
const bin = (name) => join(root, 'node_modules', '.bin', name)

let passed = 0
let failed = 0
const lines = []

function run(cmd, args, env = {}) {
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } })
  return r.status ?? 1
}

function vitest(config, name) {
  const report = join(out, `${name}.json`)
  rmSync(report, { force: true })
  const status = run(bin('vitest'), [
    'run',
    '-c',
    config,
    '--reporter=default',
    '--reporter=json',
    `--outputFile=${report}`,
  ])
  if (existsSync(report)) {
    const r = JSON.parse(readFileSync(report, 'utf8'))
    passed += r.numPassedTests
    failed += r.numFailedTests
    // A file that fails to load counts as a failure even when it holds no test.
    const broken = (r.testResults || []).filter(
      (f) => f.status === 'failed' && (f.assertionResults || []).length === 0,
    ).length
    failed += broken
    lines.push(`${name}: ${r.numPassedTests} passed, ${r.numFailedTests + broken} failed`)
  } else {
    failed += 1
    lines.push(`${name}: runner failed (exit ${status})`)
  }
}

if (!e2eOnly) {
  const tsc = run(bin('vue-tsc'), ['--noEmit', '-p', 'tsconfig.json'])
  if (tsc === 0) passed += 1
  else failed += 1
  lines.push(`typecheck: ${tsc === 0 ? 'passed' : 'failed'}`)
  const lint = run(bin('eslint'), ['.'])
  if (lint === 0) passed += 1
  else failed += 1
  lines.push(`lint: ${lint === 0 ? 'passed' : 'failed'}`)
  vitest('vitest.config.ts', 'unit')
}

const chromium = findChromium()
if (chromium) {
  const build = run(process.execPath, [bin('vite'), 'build', '--mode', 'demo', '--logLevel', 'warn'])
  if (build !== 0) {
    failed += 1
    lines.push('e2e: demo build failed')
  } else {
    vitest('vitest.e2e.config.ts', 'e2e')
  }
} else {
  lines.push("e2e: SKIPPED, no Chromium found (install Debian's chromium or set CHROMIUM_PATH)")
}

console.log('\n' + lines.join('\n'))
console.log(`tests: ${passed} passed, ${failed} failed`)
process.exit(failed === 0 ? 0 : 1)
