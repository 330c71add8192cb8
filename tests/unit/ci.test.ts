/*
 * Runs the CI script in a child process with a stripped environment, then checks its exit status
 * and its combined output.
 */
import { describe, expect, it } from 'vitest'
import { spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync, symlinkSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

const root = new URL('../..', import.meta.url).pathname

describe('.ci/run', () => {
  it('fails under CI, with a line that says so, when no browser is found and none can be installed', () => {
    // A PATH with bash and dirname only: no chromium, no apt-get, no sudo.
    const bin = mkdtempSync(join(tmpdir(), 'velquen-ci-'))
    try {
      symlinkSync('/bin/bash', join(bin, 'bash'))
      // Bash looks dirname up on its own PATH, since the location differs between systems; trim
      // drops the trailing newline, which would otherwise become part of the link target.
      symlinkSync(spawnSync('/bin/bash', ['-c', 'command -v dirname']).stdout.toString().trim(), join(bin, 'dirname'))
      const run = spawnSync('/bin/bash', [join(root, '.ci/run')], {
        env: { PATH: bin, CI: 'true', CHROMIUM_PATH: join(bin, 'no-chromium') },
        encoding: 'utf8',
        timeout: 20000,
      })
      const out = run.stdout + run.stderr
      // The output doubles as the assertion message, so an unexpected zero status shows what the
      // script printed.
      expect(run.status, out).not.toBe(0)
      expect(out).toContain('apt-get is not available: cannot install chromium')
      expect(out).toContain('FAILED: no Chromium found and none could be installed, and CI is set')
      // it stops before installing packages or running anything else
      expect(out).not.toContain('npm ci')
    } finally {
      rmSync(bin, { recursive: true, force: true })
    }
  })
})
