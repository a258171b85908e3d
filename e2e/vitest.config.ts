import { defineConfig } from 'vitest/config'

// Browser journeys share one stack (cloud, simulated devices, built app) started by the global setup.
export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    environment: 'node',
    setupFiles: ['test/support/csp-guard.ts'],
    testTimeout: 120000,
    hookTimeout: 180000,
    fileParallelism: false,
  },
})
