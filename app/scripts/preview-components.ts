// Photographs the real energy-flow components and the fault log screen, mounted by
// preview/harness.ts on Vite's dev server, in Debian's Chromium. Not a test: run it and look.
//
//   npx tsx app/scripts/preview-components.ts [output folder, default /tmp/zv-components]
import { mkdirSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { createServer } from 'vite'
import { launchChromium } from './chromium'

/**
 * ES modules have no __dirname. Resolving from the module's URL makes the Vite root and config
 * independent of the folder the script is run from.
 */
const here = path.dirname(fileURLToPath(import.meta.url))
const out = process.argv[2] ?? '/tmp/zv-components'

// State bits 16..31 live in input register 41: bit k of it is state bit 16 + k.
const high = (...bits: number[]) => bits.reduce((sum, b) => sum | (1 << (b - 16)), 0)

/**
 * Times in `at` must ascend, since the loop waits only for the difference from the one before.
 */
interface Shot {
  name: string
  query: string
  /** Milliseconds after loading at which to take each picture. */
  at: number[]
}

/**
 * Name and time form the file name, so names must be unique. In the first shot high(18, 19, 20,
 * 21, 23) is 4 + 8 + 16 + 32 + 128, which puts 41:188 in the query.
 */
const shots: Shot[] = [
  {
    name: 'battery',
    query: `scene=battery&regs=56:640,53:400,41:${high(18, 19, 20, 21, 23)}`,
    at: [500, 1600, 3200],
  },
  {
    name: 'battery-ups',
    query: `scene=battery&regs=56:90,55:860,41:${high(18, 19, 21)}&then=2500|56:95,55:860,41:${high(18)}`,
    at: [2000, 4500],
  },
  {
    name: 'battery-stacked',
    query: `scene=battery&mode=1&regs=56:330,41:${high(21, 22, 30, 24, 29, 23)}`,
    at: [2500],
  },
  { name: 'switch-box-idle', query: 'scene=switch-box', at: [2500] },
  {
    name: 'switch-box',
    query: 'scene=switch-box&regs=7:300,8:500,9:120&then=3000|7:300,8:500,9:120,11:1',
    at: [2000, 4500],
  },
  { name: 'balcony-pv', query: 'scene=balcony-pv', at: [1500, 3500, 9000] },
  { name: 'log', query: 'scene=log&regs=44:21&then=1200|44:1', at: [2500] },
]

async function main(): Promise<void> {
  mkdirSync(out, { recursive: true })
  const server = await createServer({
    root: path.resolve(here, '..'),
    configFile: path.resolve(here, '../vite.config.ts'),
    server: { port: 5199, strictPort: false },
    logLevel: 'error',
  })
  // resolvedUrls is filled only once the server listens. The real address matters because
  // strictPort is off and Vite may move to another port.
  await server.listen()
  const base = server.resolvedUrls?.local[0] ?? 'http://127.0.0.1:5199/'
  const browser = await launchChromium()
  try {
    for (const shot of shots) {
      // A fresh page per shot keeps state and errors apart.
      const page = await browser.newPage({ viewport: { width: 375, height: 300 }, deviceScaleFactor: 2 })
      const errors: string[] = []
      // Both listeners are attached before goto, so messages during loading are caught too.
      page.on('pageerror', (e) => errors.push(String(e)))
      page.on(
        'console',
        (m) =>
          (m.type() === 'error' || m.type() === 'warning' || process.env.ZV_PREVIEW_DEBUG) &&
          errors.push(m.text()),
      )
      await page.goto(`${base}scripts/preview/harness.html?${shot.query}`)
      let waited = 0
      for (const at of shot.at) {
        // Times 500, 1600 and 3200 become waits of 500, 1100 and 1600.
        await page.waitForTimeout(at - waited)
        waited = at
        const file = path.join(out, `${shot.name}-${at}ms.png`)
        if (errors.length) console.log('  errors:', errors.join(' | '))
        await page.screenshot({ path: file, fullPage: true })
        console.log(file)
      }
      // Catches messages that arrived during the last screenshot. The list is never emptied, so
      // earlier ones are printed again.
      if (errors.length) console.log('  errors:', errors.join(' | '))
      await page.close()
    }
  } finally {
    await browser.close()
    await server.close()
  }
}

// Page errors are only printed; a rejection in main is what sets exit code 1.
main().catch((error) => {
  console.error(error)
  process.exit(1)
})
