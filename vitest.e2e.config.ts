import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    include: ['tests/e2e/**/*.e2e.ts'],
    environment: 'node',
    testTimeout: 120000,
    hookTimeout: 180000,
    // Each file runs its own demo server and browser.
    maxWorkers: 4,
    minWorkers: 1,
    globalSetup: ['tests/e2e/globalSetup.ts'],
  },
})
