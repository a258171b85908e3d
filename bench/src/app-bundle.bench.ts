// The app's start-up cost, on the native build (the one that ships): the gzip size of the JavaScript headless
// Chromium fetches until the first screen is drawn (the entry script and its preloads alone as a second figure),
// and the time until the first screen is drawn against a minimal Vue app built by the same Vite and served by
// the same preview server, loaded by turns in the same browser. Under a 4× CPU slowdown, the long tasks (over
// 50 ms) of the load. On the simulated build, whether the developer panel's code came before the first screen.
import { execFileSync } from 'node:child_process'
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import type { Browser } from 'playwright-core'
import { fileURLToPath } from 'node:url'
import { gzipSync } from 'node:zlib'
import { servePreview } from '../../e2e/test/support/app-preview'
import { launchChromium, phoneContext } from '../../e2e/test/support/chromium'
import { figure } from './support/report'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')
const appDir = path.join(root, 'app')
const GOAL_KB = 90
const RUNS = 7
const THROTTLE = 4
const LONG_TASK_MS = 50

function initialScripts(html: string): string[] {
  const entries = [...html.matchAll(/<script[^>]+type="module"[^>]+src="([^"]+)"/g)].map((m) => m[1])
  const preloads = [...html.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="([^"]+)"/g)].map((m) => m[1])
  return [...new Set([...entries, ...preloads])]
}

function gzipOf(dist: string, files: string[]): { raw: number; gzip: number } {
  let raw = 0
  let gzip = 0
  for (const src of files) {
    const bytes = readFileSync(path.join(dist, src.replace(/^\//, '')))
    raw += bytes.length
    gzip += gzipSync(bytes, { level: 9 }).length
  }
  return { raw, gzip }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.floor(sorted.length / 2)]
}

/** The app built by its own configuration into `outDir`, for `platform`. */
function buildApp(outDir: string, platform: 'native' | 'sim'): void {
  execFileSync(process.execPath, [viteBin, 'build', '--outDir', outDir, '--emptyOutDir'], {
    cwd: appDir,
    stdio: 'pipe',
    env: { ...process.env, VITE_PLATFORM: platform },
  })
}

const viteBin = path.join(root, 'node_modules', 'vite', 'bin', 'vite.js')

/** The smallest Vue app that draws a screen, built by the same Vite with the same target. */
async function buildMinimalVue(outDir: string): Promise<void> {
  const src = mkdtempSync(path.join(tmpdir(), 'zv-minimal-vue-'))
  try {
    writeFileSync(
      path.join(src, 'index.html'),
      '<!doctype html><html><head><meta charset="utf-8"><title>minimal</title></head><body><div id="app"></div><script type="module" src="/main.js"></script></body></html>',
    )
    writeFileSync(
      path.join(src, 'main.js'),
      "import { createApp, h, ref } from 'vue'\n" +
        "createApp({ setup() { const name = ref(''); return () => h('form', { class: 'minimal' }, [h('input', { 'aria-label': 'Name', value: name.value, onInput: (e) => (name.value = e.target.value) }), h('button', 'Sign in')]) } }).mount('#app')\n",
    )
    const { build } = await import('vite')
    mkdirSync(outDir, { recursive: true })
    await build({
      root: src,
      configFile: false,
      logLevel: 'silent',
      resolve: {
        alias: { vue: path.join(root, 'node_modules', 'vue', 'dist', 'vue.runtime.esm-bundler.js') },
      },
      define: {
        __VUE_OPTIONS_API__: 'false',
        __VUE_PROD_DEVTOOLS__: 'false',
        __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
      },
      build: { outDir, emptyOutDir: true, target: 'es2022' },
    })
  } finally {
    rmSync(src, { recursive: true, force: true })
  }
}

// The long tasks of a load, gathered from the page's start (an init script, which the page's policy does not
// govern: the browser runs it before any of the page's own).
function watchLongTasks() {
  const w = window as unknown as { __longTasks: number[] }
  w.__longTasks = []
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) w.__longTasks.push(e.duration)
  }).observe({ type: 'longtask', buffered: true })
}

const appDrawn = () =>
  document.querySelector('.zv-page[data-path="pages/login/login"] .zv-system') ? performance.now() : 0
const minimalDrawn = () => (document.querySelector('.minimal') ? performance.now() : 0)

interface Load {
  drawnMs: number
  scripts: string[]
  longTasks: number[]
}

/** One cold load (a fresh context: nothing cached) until `drawn` gives a time; the scripts fetched until then. */
async function load(browser: Browser, url: string, drawn: () => number, throttle = 1): Promise<Load> {
  const context = await phoneContext(browser, { deviceScaleFactor: 1 })
  try {
    const page = await context.newPage()
    await page.addInitScript(watchLongTasks)
    if (throttle > 1) {
      const cdp = await context.newCDPSession(page)
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle })
    }
    await page.goto(url, { waitUntil: 'commit' })
    // A function, not a text expression: the app's content policy forbids evaluating text as script, and a
    // text predicate is evaluated in the page.
    const at = await page.waitForFunction(drawn, undefined, { polling: 'raf', timeout: 60000 })
    const drawnMs = Number(await at.jsonValue())
    // Tasks still running as the screen drew end within a frame or two; what is fetched after the draw (the
    // simulated phone's panel) starts by then too.
    await page.waitForTimeout(500)
    const longTasks = await page.evaluate(() => (window as unknown as { __longTasks: number[] }).__longTasks)
    // The scripts whose fetch began before the screen was drawn, on the page's own clock.
    const origin = new URL(url).origin
    const resources = await page.evaluate(() =>
      performance.getEntriesByType('resource').map((e) => ({ name: e.name, startTime: e.startTime })),
    )
    const scripts = resources
      .filter(
        (r) => r.startTime < drawnMs && r.name.startsWith(origin) && new URL(r.name).pathname.endsWith('.js'),
      )
      .map((r) => new URL(r.name).pathname)
    return { drawnMs, scripts: [...new Set(scripts)], longTasks }
  } finally {
    await context.close()
  }
}

export default async function bench() {
  const work = mkdtempSync(path.join(tmpdir(), 'zv-bench-bundle-'))
  const nativeDist = path.join(work, 'native')
  const simDist = path.join(work, 'sim')
  const minimalDist = path.join(work, 'minimal')
  buildApp(nativeDist, 'native')
  buildApp(simDist, 'sim')
  await buildMinimalVue(minimalDist)
  const html = readFileSync(path.join(nativeDist, 'index.html'), 'utf8')
  const entry = initialScripts(html)
  const entrySize = gzipOf(nativeDist, entry)
  console.log(
    `native build, entry script and its preloads: ${entry.length} file(s), ${(entrySize.raw / 1024).toFixed(1)} KB raw, ${(entrySize.gzip / 1024).toFixed(1)} KB gzip`,
  )
  figure({
    name: `native build, entry script and its preloads (${entry.length} files), gzip`,
    value: entrySize.gzip / 1024,
    unit: 'KB',
  })

  const [app, sim, minimal, browser] = await Promise.all([
    servePreview(nativeDist),
    servePreview(simDist),
    servePreview(minimalDist),
    launchChromium(),
  ])
  try {
    const appLoads: Load[] = []
    const minimalLoads: Load[] = []
    for (let run = 0; run < RUNS; run++) {
      minimalLoads.push(await load(browser, minimal.url, minimalDrawn))
      appLoads.push(await load(browser, app.url, appDrawn))
    }
    const fetched = [...new Set(appLoads.flatMap((l) => l.scripts))]
    const firstScreen = gzipOf(nativeDist, fetched)
    const minimalJs = gzipOf(minimalDist, [...new Set(minimalLoads.flatMap((l) => l.scripts))])
    console.log(
      `native build, JavaScript fetched before the first screen: ${fetched.length} file(s), ${(firstScreen.gzip / 1024).toFixed(1)} KB gzip (minimal Vue app: ${(minimalJs.gzip / 1024).toFixed(1)} KB)`,
    )
    for (const f of fetched) console.log(`  ${f}`)
    figure({
      name: `native build, JavaScript Chromium fetches until the login screen is drawn (${fetched.length} files), gzip`,
      value: firstScreen.gzip / 1024,
      unit: 'KB',
      baseline: { name: 'minimal Vue app', value: minimalJs.gzip / 1024 },
      goal: [`≤ ${GOAL_KB} KB`, (f) => f.value <= GOAL_KB],
    })
    const appMs = median(appLoads.map((l) => l.drawnMs))
    const minimalMs = median(minimalLoads.map((l) => l.drawnMs))
    console.log(
      `first screen drawn (median of ${RUNS}, cold, by turns): ${appMs.toFixed(1)} ms against ${minimalMs.toFixed(1)} ms for the minimal Vue app (${(appMs / minimalMs).toFixed(2)} x)`,
    )
    figure({
      name: `native build, login screen drawn, cold (median of ${RUNS}, by turns)`,
      value: appMs,
      unit: 'ms',
      baseline: { name: 'minimal Vue app, same Vite and server', value: minimalMs },
      goal: ['≤ 2 ×', (f) => (f.ratio ?? Infinity) <= 2],
    })

    // Under a slower CPU, as a modest phone: the longest task of the load, by turns with the minimal app.
    const slowApp: Load[] = []
    const slowMinimal: Load[] = []
    for (let run = 0; run < 3; run++) {
      slowMinimal.push(await load(browser, minimal.url, minimalDrawn, THROTTLE))
      slowApp.push(await load(browser, app.url, appDrawn, THROTTLE))
    }
    const longest = (l: Load) => Math.max(0, ...l.longTasks)
    const longestApp = median(slowApp.map(longest))
    const slowAppMs = median(slowApp.map((l) => l.drawnMs))
    const slowMinimalMs = median(slowMinimal.map((l) => l.drawnMs))
    console.log(
      `at ${THROTTLE}x CPU slowdown: drawn at ${slowAppMs.toFixed(0)} ms (minimal ${slowMinimalMs.toFixed(0)} ms), long tasks ${slowApp.map((l) => l.longTasks.map((t) => t.toFixed(0)).join('+') || 'none').join(' | ')}`,
    )
    figure({
      name: `native build, longest task of the load at ${THROTTLE}× CPU slowdown (median of 3)`,
      value: longestApp,
      unit: 'ms',
      goal: [`≤ ${LONG_TASK_MS} ms`, (f) => f.value <= LONG_TASK_MS],
    })
    figure({
      name: `native build, login screen drawn at ${THROTTLE}× CPU slowdown (median of 3, by turns)`,
      value: slowAppMs,
      unit: 'ms',
      baseline: { name: 'minimal Vue app', value: slowMinimalMs },
    })

    // The simulated build: the developer panel's code comes only once the app has drawn.
    const simLoad = await load(browser, sim.url, appDrawn)
    const panel = simLoad.scripts.filter((f) => /mount-dev-panel|dev-panel|DevPanel/.test(f))
    console.log(`sim build, scripts before the first screen: ${simLoad.scripts.join(' ')}`)
    figure({
      name: 'sim build, developer panel scripts fetched before the first screen',
      value: panel.length,
      unit: 'files',
      goal: ['none', (f) => f.value === 0],
    })
  } finally {
    await browser.close()
    await Promise.all([app.close(), sim.close(), minimal.close()])
    rmSync(work, { recursive: true, force: true })
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await bench()
