/*
 * Runs the app, server and contract tests in forked Node processes, with Vue components compiled
 * and `@` resolving to the app folder.
 */
import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'

export default defineConfig({
  plugins: [vue()],
  resolve: { alias: { '@': fileURLToPath(new URL('./app', import.meta.url)) } },
  test: {
    include: ['app/**/*.test.ts', 'server/**/*.test.ts', 'contract/**/*.test.ts'],
    environment: 'node',
    pool: 'forks',
    setupFiles: ['app/testing/setup.ts'],
    testTimeout: 20000,
  },
})
