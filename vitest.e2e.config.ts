import { defineConfig } from 'vitest/config'
import { availableParallelism } from 'node:os'

export default defineConfig({
  test: {
    include: ['tests/e2e/**/*.e2e.ts'],
    environment: 'node',
    testTimeout: 120000,
    hookTimeout: 180000,
    // Each file runs its own demo server and browser; up to four files at once, fewer on small machines.
    maxWorkers: Math.max(1, Math.min(4, availableParallelism() - 1)),
    minWorkers: 1,
    globalSetup: ['tests/e2e/globalSetup.ts'],
  },
})
