import { defineConfig } from 'vitest/config'

// PostgreSQL, Mosquitto and cloud processes stopped, killed and started again. One file at a time: each starts its
// own servers, and the timings they assert on are fairer on an unloaded machine.
export default defineConfig({
  test: {
    include: ['test/faults/**/*.test.ts'],
    environment: 'node',
    testTimeout: 60000,
    fileParallelism: false,
  },
})
