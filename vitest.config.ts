/*
 * Runs the unit tests in Node worker threads with the app build's path aliases; the setup files
 * run before each test file, so its tests find the catalogues loaded.
 */
import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'

export default defineConfig({
  plugins: [vue()],
  resolve: {
    alias: {
      '@': fileURLToPath(new URL('./src', import.meta.url)),
      '@sim': fileURLToPath(new URL('./sim', import.meta.url)),
    },
  },
  test: {
    include: ['src/**/*.test.ts', 'sim/**/*.test.ts', 'tooling/**/*.test.ts', 'tests/unit/**/*.test.ts'],
    environment: 'node',
    setupFiles: ['tests/support/quietLog.ts', 'tests/support/catalogues.ts'],
    testTimeout: 30000,
    pool: 'threads',
  },
})
