// Generates the energy-flow animation files and their two still pictures into src/static/lotties.
//
//   npx tsx app/scripts/gen-lotties.ts            # animation files and pictures
//   npx tsx app/scripts/gen-lotties.ts --no-pictures
//
// The pictures are drawn as SVG and rasterised by Debian's Chromium (CHROMIUM_PATH, or
// /usr/bin/chromium) through playwright-core; the animation files need nothing but Node.
import { mkdirSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { childBattery, mainBattery } from './lottie/battery-art'
import { acInUps, balconyFiles } from './lottie/line-art'
import { balconyPvPicture, switchBoxPicture, type Picture } from './lottie/pictures'
import { stationFiles, switchBoxFiles } from './lottie/ports'
import { launchChromium } from './chromium'

/**
 * Animation files come from a map of relative path to JSON-ready object, pictures from SVG markup
 * photographed in a browser, and both pass through one writer that places them under LOTTIE_DIR. A
 * direct run writes the animations first and the pictures after them, so a browser that fails to
 * start leaves the animation files already on disk. Importing the module writes nothing.
 */
const here = path.dirname(fileURLToPath(import.meta.url))
export const LOTTIE_DIR = path.resolve(here, '../src/static/lotties')

/**
 * Keys are paths below LOTTIE_DIR. Where two sources give the same key, the later entry silently
 * replaces the earlier one.
 */
export function animationFiles(): Record<string, Record<string, unknown>> {
  return {
    'portable-power-station/battery.json': mainBattery(),
    'portable-power-station/battery-children.json': childBattery(),
    ...stationFiles(),
    'portable-power-station/ac-in-ups.json': acInUps(),
    ...switchBoxFiles(),
    ...balconyFiles(),
  }
}

function write(file: string, data: string | Uint8Array): void {
  const target = path.join(LOTTIE_DIR, file)
  mkdirSync(path.dirname(target), { recursive: true })
  writeFileSync(target, data)
  console.log('wrote', path.relative(process.cwd(), target))
}

async function rasterise(pictures: Picture[]): Promise<void> {
  const browser = await launchChromium()
  try {
    for (const p of pictures) {
      // At scale factor 2 a picture 100 wide comes out 200 pixels wide.
      const page = await browser.newPage({
        viewport: { width: p.width, height: p.height },
        deviceScaleFactor: 2,
      })
      await page.setContent(`<html><body style="margin:0;background:transparent">${p.svg}</body></html>`)
      // The locator is strict: markup with a second svg element, even a nested one, makes the
      // screenshot throw.
      const png = await page.locator('svg').screenshot({ omitBackground: true, type: 'png' })
      write(p.file, png)
      await page.close()
    }
  } finally {
    await browser.close()
  }
}

async function main(): Promise<void> {
  for (const [file, data] of Object.entries(animationFiles())) write(file, JSON.stringify(data))
  if (!process.argv.includes('--no-pictures')) await rasterise([switchBoxPicture(), balconyPvPicture()])
}

// argv[1] is tested first because path.resolve throws on undefined.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((error) => {
    console.error(error)
    process.exit(1)
  })
}
