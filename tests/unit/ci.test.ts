/*
 * Runs the real `.ci/run` script in a child bash whose PATH holds two symlinks, and checks how it
 * gives up when CI is set and there is no browser to use. Each test hands `runCi` its extra
 * environment, then reads the exit status and the joined output.
 */
import { describe, expect, it } from 'vitest'
import { spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync, symlinkSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

const root = new URL('../..', import.meta.url).pathname

/** .ci/run on a PATH with bash and dirname only: no chromium, no apt-get, no sudo. */
function runCi(env: (bin: string) => Record<string, string>) {
  const bin = mkdtempSync(join(tmpdir(), 'velquen-ci-'))
  try {
    symlinkSync('/bin/bash', join(bin, 'bash'))
    // `dirname` is looked up on the parent's PATH; `trim` drops the newline that would otherwise
    // become part of the link's target.
    symlinkSync(spawnSync('/bin/bash', ['-c', 'command -v dirname']).stdout.toString().trim(), join(bin, 'dirname'))
    // This `env` replaces the parent's environment instead of adding to it, so a CHROMIUM_PATH set
    // on the machine can't reach the script.
    const run = spawnSync('/bin/bash', [join(root, '.ci/run')], {
      env: { PATH: bin, CI: 'true', ...env(bin) },
      encoding: 'utf8',
      timeout: 20000,
    })
    return { status: run.status, out: run.stdout + run.stderr }
  } finally {
    rmSync(bin, { recursive: true, force: true })
  }
}

describe('.ci/run', () => {
  it('fails under CI, with a line that says so, when no browser is found and none can be installed', () => {
    const { status, out } = runCi(() => ({}))
    // The output doubles as the assertion's message, so a wrong status shows what the script
    // printed.
    expect(status, out).not.toBe(0)
    expect(out).toContain('apt-get is not available: cannot install chromium')
    expect(out).toContain('FAILED: no Chromium found and none could be installed, and CI is set')
    // it stops before installing packages or running anything else
    expect(out).not.toContain('npm ci')
  })

  it('fails under CI when CHROMIUM_PATH names no program, rather than looking for another browser', () => {
    const { status, out } = runCi((bin) => ({ CHROMIUM_PATH: join(bin, 'no-chromium') }))
    expect(status, out).not.toBe(0)
    expect(out).toContain('no-chromium')
    expect(out).toContain('FAILED: CHROMIUM_PATH names no program, and CI is set')
    expect(out).not.toContain('apt-get install')
    expect(out).not.toContain('npm ci')
  })
})
