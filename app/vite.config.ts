import { fileURLToPath, URL } from 'node:url'
import { defineConfig, type ProxyOptions } from 'vite'
import vue from '@vitejs/plugin-vue'
import { appShellPlugin } from './build/app-shell.ts'
import { fontSizeInRem } from './build/font-size-rem.ts'
import { I18N_BUILD, precompileMessages } from './build/precompile-messages.ts'
import { preloadPlatformPlugin } from './build/preload-platform.ts'
import { securityHeadersPlugin } from './build/security-headers.ts'
import { buildTotals } from './scripts/build-totals.ts'

// The app calls the cloud on its own origin; the dev and preview servers hand these paths to the cloud.
const cloud = process.env.ZV_CLOUD_URL ?? 'http://127.0.0.1:8080'
const proxy: Record<string, ProxyOptions> = {
  '/api': { target: cloud, changeOrigin: true },
  '/files': { target: cloud, changeOrigin: true },
  '/dev': { target: cloud, changeOrigin: true },
  '/push': { target: cloud, changeOrigin: true, ws: true },
}

export default defineConfig({
  plugins: [
    vue(),
    precompileMessages(),
    preloadPlatformPlugin(process.env.VITE_PLATFORM),
    securityHeadersPlugin(process.env),
    appShellPlugin(),
    buildTotals(),
  ],
  css: { postcss: { plugins: [fontSizeInRem()] } },
  // warnings and errors only: the build reports itself in one line (build-totals)
  logLevel: 'warn',
  resolve: {
    alias: [{ find: '@', replacement: fileURLToPath(new URL('./src', import.meta.url)) }, I18N_BUILD.alias],
  },
  // The app is written in the composition API alone and ships without Vue's devtools hooks: the options API,
  // the devtools glue and the hydration reports stay out of the bundle.
  define: {
    ...I18N_BUILD.define,
    __VUE_OPTIONS_API__: 'false',
    __VUE_PROD_DEVTOOLS__: 'false',
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
  },
  server: { host: '127.0.0.1', port: 5173, proxy },
  preview: { host: '127.0.0.1', port: 4173, proxy },
  build: { target: 'es2022', sourcemap: false },
})
