// The app's start-up cost: the gzip size of the JavaScript the browser must fetch before the first screen (the
// entry script and its preloads, measured against a 200 KB goal), and the time until the first screen is drawn
// in headless Chromium, as a ratio to loading a blank page in the same browser in the same run.
import { execFileSync } from 'node:child_process'
import { readFileSync } from 'node:fs'
import { createServer } from 'node:http'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { gzipSync } from 'node:zlib'
import { servePreview } from '../../e2e/test/support/app-preview'
import { launchChromium, phoneContext } from '../../e2e/test/support/chromium'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')
const dist = path.join(root, 'app', 'dist')
const GOAL_KB = 200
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
  console.log(
    `  goal ${GOAL_KB} KB gzip: ${(gzipKb / GOAL_KB).toFixed(3)} x goal ${gzipKb <= GOAL_KB ? '(within)' : '(OVER)'}`,
  )

  const [app, blank, browser] = await Promise.all([servePreview(), serveBlank(), launchChromium()])
  try {
    const fetched = new Set<string>()
    const appTimes: number[] = []
    const blankTimes: number[] = []
    for (let run = 0; run < RUNS; run++) {
      // A fresh context per load: nothing cached, as at a cold start.
      for (const [url, times, drawn] of [
        [blank.url, blankTimes, () => document.readyState === 'complete'],
        [
          app.url,
          appTimes,
          // a fresh phone is signed out, so its first screen is the login screen
          () => Boolean(document.querySelector('.zv-page[data-path="pages/login/login"] .zv-system')),
        ],
      ] as const) {
        const context = await phoneContext(browser, { deviceScaleFactor: 1 })
        const page = await context.newPage()
        if (url === app.url)
          page.on('response', (r) => r.url().endsWith('.js') && fetched.add(new URL(r.url()).pathname))
        await page.goto(url, { waitUntil: 'commit' })
        const at = await page.waitForFunction(
          (check) => (new Function(`return (${check})()`)() ? performance.now() : 0),
          drawn.toString(),
          { polling: 'raf', timeout: 30000 },
        )
        times.push(Number(await at.jsonValue()))
        await context.close()
      }
    }
    const firstScreen = gzipOf([...fetched])
    console.log(
      `JavaScript fetched before the first screen (entry + the main screen group): ${fetched.size} file(s), ${(firstScreen.gzip / 1024).toFixed(1)} KB gzip`,
    )
    const appMs = median(appTimes)
    const blankMs = median(blankTimes)
    console.log(`first screen drawn (median of ${RUNS}, cold): ${appMs.toFixed(1)} ms`)
    console.log(`  blank page loaded (baseline):            ${blankMs.toFixed(1)} ms`)
    console.log(`  ratio: ${(appMs / blankMs).toFixed(2)} x blank page`)
  } finally {
    await browser.close()
    await blank.close()
    await app.close()
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await bench()
