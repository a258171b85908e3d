// Draws the installable app's PNG icons from the two SVG icons in public/icons, in Debian's Chromium:
// `npx tsx scripts/build-app-icons.ts`. The PNGs are committed; run this again after changing an SVG.
import { readFileSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { launchChromium } from './chromium'

const icons = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'public', 'icons')
const outputs = [
  { svg: 'icon.svg', png: 'icon-192.png', size: 192 },
  { svg: 'icon.svg', png: 'icon-512.png', size: 512 },
  { svg: 'maskable.svg', png: 'maskable-512.png', size: 512 },
  { svg: 'icon.svg', png: 'apple-touch-icon.png', size: 180 },
]

const browser = await launchChromium()
try {
  for (const { svg, png, size } of outputs) {
    const page = await browser.newPage({ viewport: { width: size, height: size } })
    const markup = readFileSync(path.join(icons, svg), 'utf8')
    await page.setContent(
      `<style>html,body{margin:0;background:transparent}svg{display:block;width:${size}px;height:${size}px}</style>${markup}`,
    )
    await page.screenshot({ path: path.join(icons, png), omitBackground: true })
    await page.close()
  }
} finally {
  await browser.close()
}
