import { defineConfig } from 'vitest/config'

export default defineConfig({
  // The suites that start servers of their own run in a pass of their own (vitest.faults.config.ts).
  test: {
    include: ['test/**/*.test.ts'],
    exclude: ['test/faults/**', 'test/mosquitto/**', 'test/instances/**', 'test/operator/**'],
    environment: 'node',
    testTimeout: 20000,
  },
})
