import { defineConfig } from 'vitest/config'

export default defineConfig({
  // The fault tests start and stop servers of their own; they run in a pass of their own (vitest.faults.config.ts).
  test: {
    include: ['test/**/*.test.ts'],
    exclude: ['test/faults/**'],
    environment: 'node',
    testTimeout: 20000,
  },
})
