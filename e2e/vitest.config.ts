import { availableParallelism } from 'node:os'
import { defineConfig } from 'vitest/config'

// Every journey file starts a stack, a browser and a data folder of its own on free ports, so files run side by
// side: half the machine's cores, at most 6 (each file keeps a cloud, a simulator, a preview server and Chromium
// busy). ZV_E2E_WORKERS sets another count; 1 runs them one after another.
const workers =
  Number(process.env.ZV_E2E_WORKERS) || Math.max(1, Math.min(6, Math.floor(availableParallelism() / 2)))

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    environment: 'node',
    setupFiles: ['test/support/csp-guard.ts'],
    testTimeout: 120000,
    hookTimeout: 180000,
    fileParallelism: workers > 1,
    maxWorkers: workers,
    // A journey that fails has failed: no second chance hides a race. ZV_E2E_RETRY=<n> runs a failed test again
    // up to n times, for a developer chasing one on a slow machine (the reporter marks such a pass).
    retry: Number(process.env.ZV_E2E_RETRY ?? 0),
  },
})
