import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { I18N_BUILD, precompileMessages } from './build/precompile-messages.ts'

// Node is the default environment: the device link and the store run without a DOM.
// Component tests opt in with `// @vitest-environment happy-dom` at their top.
// The catalogs are read as the built app reads them: compiled, by vue-i18n without its message compiler.
export default defineConfig({
  plugins: [vue(), precompileMessages()],
  resolve: {
    alias: [{ find: '@', replacement: fileURLToPath(new URL('./src', import.meta.url)) }, I18N_BUILD.alias],
  },
  define: I18N_BUILD.define,
  test: {
    include: ['test/**/*.test.ts'],
    environment: 'node',
    setupFiles: ['test/setup.ts'],
    testTimeout: 20000,
    // Suites that start the real cloud close it in afterAll; on a loaded CI machine that can pass 10 s.
    hookTimeout: 30000,
  },
})
