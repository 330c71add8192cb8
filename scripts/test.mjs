#!/usr/bin/env node
// The one test command: type checking, lint, unit tests and, where a Chromium is found, the browser flows.
// Type checking, lint, the unit tests and the demo build run side by side; each one's output is
// printed whole, in that order, once it is done. Ends with "tests: N passed, M failed" summed over
// every runner.
import { spawn } from 'node:child_process'
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs'
import { join } from 'node:path'
import { chromiumPathProblem, findChromium } from './chromium.mjs'

const root = new URL('..', import.meta.url).pathname
const out = join(root, 'test-output')
mkdirSync(out, { recursive: true })
const e2eOnly = process.argv.includes('--e2e-only')
const bin = (name) => join(root, 'node_modules', '.bin', name)
// Under CI a missing browser fails the run; locally the flows are skipped with a plain line.
const underCi = !['', '0', 'false'].includes((process.env.CI ?? '').toLowerCase())

let passed = 0
let failed = 0
const lines = []

/** Runs a command; `live` streams its output, otherwise it is kept and handed back whole. */
function run(cmd, args, { live = false } = {}) {
  return new Promise((resolve) => {
    const child = spawn(cmd, args, {
      cwd: root,
      stdio: live ? 'inherit' : ['ignore', 'pipe', 'pipe'],
      // kept output still shows in colour on a terminal
      env: process.stdout.isTTY && !live ? { FORCE_COLOR: '1', ...process.env } : process.env,
    })
    const chunks = []
    child.stdout?.on('data', (c) => chunks.push(c))
    child.stderr?.on('data', (c) => chunks.push(c))
    child.on('error', (e) => chunks.push(Buffer.from(`${cmd}: ${e.message}\n`)))
    child.on('close', (code) => resolve({ status: code ?? 1, output: Buffer.concat(chunks).toString() }))
  })
}

function vitestArgs(config, report) {
  return ['run', '-c', config, '--reporter=default', '--reporter=json', `--outputFile=${report}`]
}

/** Counts a vitest run from its JSON report. */
function countVitest(name, report, status) {
  if (!existsSync(report)) {
    failed += 1
    lines.push(`${name}: runner failed (exit ${status})`)
    return
  }
  const r = JSON.parse(readFileSync(report, 'utf8'))
  passed += r.numPassedTests
  failed += r.numFailedTests
  // A file that fails to load counts as a failure even when it holds no test.
  const broken = (r.testResults || []).filter(
    (f) => f.status === 'failed' && (f.assertionResults || []).length === 0,
  ).length
  failed += broken
  lines.push(`${name}: ${r.numPassedTests} passed, ${r.numFailedTests + broken} failed`)
}

function countStep(name, status) {
  if (status === 0) passed += 1
  else failed += 1
  lines.push(`${name}: ${status === 0 ? 'passed' : 'failed'}`)
}

function show(title, output) {
  process.stdout.write(`\n── ${title} ──\n${output}`)
}

const chromium = findChromium()
const chromiumProblem = chromiumPathProblem()
if (chromiumProblem) console.log(`[test] ${chromiumProblem}`)
else if (chromium) console.log(`[test] Chromium: ${chromium}`)
const unitReport = join(out, 'unit.json')
const e2eReport = join(out, 'e2e.json')
rmSync(unitReport, { force: true })
rmSync(e2eReport, { force: true })

const [tsc, lint, format, unit, build] = await Promise.all([
  e2eOnly ? null : run(bin('vue-tsc'), ['--noEmit', '-p', 'tsconfig.json']),
  e2eOnly ? null : run(bin('eslint'), ['.']),
  e2eOnly ? null : run(bin('prettier'), ['--check', '--log-level', 'warn', '.']),
  e2eOnly ? null : run(bin('vitest'), vitestArgs('vitest.config.ts', unitReport)),
  chromium ? run(process.execPath, [bin('vite'), 'build', '--mode', 'demo', '--logLevel', 'warn']) : null,
])
if (tsc) {
  show('typecheck', tsc.output)
  countStep('typecheck', tsc.status)
}
if (lint) {
  show('lint', lint.output)
  countStep('lint', lint.status)
}
if (format) {
  show('format (Prettier)', format.output || 'every file is formatted\n')
  countStep('format', format.status)
}
if (unit) {
  show('unit', unit.output)
  countVitest('unit', unitReport, unit.status)
}

if (build) {
  show('demo build', build.output)
  if (build.status !== 0) {
    failed += 1
    lines.push('e2e: demo build failed')
  } else {
    show('e2e', '')
    const e2e = await run(bin('vitest'), vitestArgs('vitest.e2e.config.ts', e2eReport), { live: true })
    countVitest('e2e', e2eReport, e2e.status)
  }
} else if (underCi) {
  failed += 1
  lines.push(
    `e2e: FAILED, ${chromiumProblem ?? 'no Chromium found'} and CI is set (install Debian's chromium or set CHROMIUM_PATH)`,
  )
} else {
  lines.push("e2e: SKIPPED, no Chromium found (install Debian's chromium or set CHROMIUM_PATH)")
}

console.log('\n' + lines.join('\n'))
console.log(`tests: ${passed} passed, ${failed} failed`)
process.exit(failed === 0 ? 0 : 1)
