// Debian's Chromium (CHROMIUM_PATH, or /usr/bin/chromium) through playwright-core, for the scripts that draw
// or photograph pictures; never a downloaded browser.
import type { Browser } from 'playwright-core'

export async function launchChromium(): Promise<Browser> {
  const { chromium } = await import('playwright-core')
  return chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: ['--no-sandbox'],
  })
}
