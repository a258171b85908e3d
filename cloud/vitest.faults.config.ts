import { defineConfig } from 'vitest/config'

// The suites that start servers of their own: Mosquitto driven by the cloud; instances sharing one PostgreSQL;
// PostgreSQL, Mosquitto, Redis and cloud processes stopped, killed and started again; the broker cluster on hosts of
// its own (network namespaces, as root); the operator's tools against their own PostgreSQL and Prometheus. One file
// at a time, so the recoveries they wait for are not slowed by each other.
export default defineConfig({
  test: {
    include: [
      'test/faults/**/*.test.ts',
      'test/mosquitto/**/*.test.ts',
      'test/instances/**/*.test.ts',
      'test/operator/**/*.test.ts',
    ],
    environment: 'node',
    testTimeout: 60000,
    fileParallelism: false,
  },
})
