// The app's start-up cost: the gzip size of the JavaScript headless Chromium fetches until the first screen is
// drawn (against a 150 KB goal; the entry script and its preloads alone as a second figure), and the time until
// the first screen is drawn, as a ratio to loading a blank page in the same browser in the same run.
import { execFileSync } from 'node:child_process'
import { readFileSync } from 'node:fs'
import { createServer } from 'node:http'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { gzipSync } from 'node:zlib'
import { servePreview } from '../../e2e/test/support/app-preview'
import { launchChromium, phoneContext } from '../../e2e/test/support/chromium'
import { figure } from './support/report'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')
const dist = path.join(root, 'app', 'dist')
const GOAL_KB = 150
const RUNS = 7

function initialScripts(html: string): string[] {
  const entries = [...html.matchAll(/<script[^>]+type="module"[^>]+src="([^"]+)"/g)].map((m) => m[1])
  const preloads = [...html.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="([^"]+)"/g)].map((m) => m[1])
  return [...new Set([...entries, ...preloads])]
}

function gzipOf(files: string[]): { raw: number; gzip: number } {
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

function serveBlank(): Promise<{ url: string; close: () => Promise<void> }> {
  const server = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' })
    res.end(
      '<!doctype html><html><head><meta charset="utf-8"><title>blank</title></head><body></body></html>',
    )
  })
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const address = server.address()
      const port = typeof address === 'object' && address ? address.port : 0
      resolve({
        url: `http://127.0.0.1:${port}/`,
        close: () => new Promise((done) => server.close(() => done())),
      })
    }),
  )
}

export default async function bench() {
  execFileSync('npm', ['run', 'build', '-w', 'app'], { cwd: root, stdio: 'pipe' })
  const html = readFileSync(path.join(dist, 'index.html'), 'utf8')
  const scripts = initialScripts(html)
  const { raw, gzip } = gzipOf(scripts)
  const gzipKb = gzip / 1024
  console.log(
    `initial JavaScript: ${scripts.length} file(s), ${(raw / 1024).toFixed(1)} KB raw, ${gzipKb.toFixed(1)} KB gzip`,
  )
  figure({ name: `entry script and its preloads (${scripts.length} files), gzip`, value: gzipKb, unit: 'KB' })

  const [app, blank, browser] = await Promise.all([servePreview(dist), serveBlank(), launchChromium()])
  try {
    const fetched = new Set<string>()
    const fetchedAll = new Set<string>()
    const appTimes: number[] = []
    const blankTimes: number[] = []
    for (let run = 0; run < RUNS; run++) {
      // A fresh context per load: nothing cached, as at a cold start.
      for (const [url, times, drawn] of [
        [blank.url, blankTimes, () => (document.readyState === 'complete' ? performance.now() : 0)],
        [
          app.url,
          appTimes,
          // a fresh phone is signed out, so its first screen is the login screen
          () =>
            document.querySelector('.zv-page[data-path="pages/login/login"] .zv-system')
              ? performance.now()
              : 0,
        ],
      ] as const) {
        const context = await phoneContext(browser, { deviceScaleFactor: 1 })
        const page = await context.newPage()
        if (url === app.url)
          page.on('response', (r) => {
            const at = new URL(r.url())
            if (at.origin !== new URL(app.url).origin || !/\.\w+$/.test(at.pathname)) return
            fetchedAll.add(at.pathname)
            if (at.pathname.endsWith('.js')) fetched.add(at.pathname)
          })
        await page.goto(url, { waitUntil: 'commit' })
        // A function, not a text expression: the app's content policy forbids evaluating text as script, and a
        // text predicate is evaluated in the page.
        const at = await page.waitForFunction(drawn, undefined, { polling: 'raf', timeout: 30000 })
        times.push(Number(await at.jsonValue()))
        await context.close()
      }
    }
    const firstScreen = gzipOf([...fetched])
    console.log(
      `JavaScript fetched before the first screen (entry + the main screen group): ${fetched.size} file(s), ${(firstScreen.gzip / 1024).toFixed(1)} KB gzip`,
    )
    const all = gzipOf([...fetchedAll])
    console.log(
      `every file fetched before the first screen: ${fetchedAll.size}, ${(all.gzip / 1024).toFixed(1)} KB gzip`,
    )
    figure({
      name: `JavaScript Chromium fetches until the login screen is drawn (${fetched.size} files), gzip`,
      value: firstScreen.gzip / 1024,
      unit: 'KB',
      goal: [`≤ ${GOAL_KB} KB`, (f) => f.value <= GOAL_KB],
    })
    figure({
      name: `every file fetched until then (${fetchedAll.size}: scripts, styles, pictures), gzip`,
      value: all.gzip / 1024,
      unit: 'KB',
    })
    const appMs = median(appTimes)
    const blankMs = median(blankTimes)
    console.log(`first screen drawn (median of ${RUNS}, cold): ${appMs.toFixed(1)} ms`)
    console.log(`  blank page loaded (baseline):            ${blankMs.toFixed(1)} ms`)
    console.log(`  ratio: ${(appMs / blankMs).toFixed(2)} x blank page`)
    figure({
      name: `login screen drawn, cold (median of ${RUNS})`,
      value: appMs,
      unit: 'ms',
      baseline: { name: 'blank page', value: blankMs },
    })
  } finally {
    await browser.close()
    await blank.close()
    await app.close()
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await bench()
