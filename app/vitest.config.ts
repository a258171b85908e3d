import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'

// Node is the default environment: the device link and the store run without a DOM.
// Component tests opt in with `// @vitest-environment happy-dom` at their top.
export default defineConfig({
  plugins: [vue()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  test: {
    include: ['test/**/*.test.ts'],
    environment: 'node',
    setupFiles: ['test/setup.ts'],
    testTimeout: 20000,
    // Suites that start the real cloud close it in afterAll; on a loaded CI machine that can pass 10 s.
    hookTimeout: 30000,
  },
})
