/**
 * Debian's Chromium driven by playwright-core (never a downloaded browser), and a phone-sized page: 390 × 844 at
 * twice the pixel density, with touch, as the app is drawn for.
 */
import { existsSync, mkdirSync } from 'node:fs'
import path from 'node:path'
import { chromium, type Browser, type BrowserContext } from 'playwright-core'
import { root } from './paths'

// CHROMIUM_PATH is the setting the README and the install check name; ZV_CHROMIUM is the older name.
export const CHROMIUM_PATH = process.env.CHROMIUM_PATH || process.env.ZV_CHROMIUM || '/usr/bin/chromium'
export const PHONE_VIEWPORT = { width: 390, height: 844 } as const
export const ARTIFACTS = path.join(root, 'e2e', 'artifacts')

/** `executablePath`: a launcher of Debian's Chromium (the topology's starts it on the phone host). */
export async function launchChromium(
  extraArgs: string[] = [],
  options: { executablePath?: string } = {},
): Promise<Browser> {
  if (!existsSync(CHROMIUM_PATH))
    throw new Error(`no Chromium at ${CHROMIUM_PATH} (apt-get install -y chromium)`)
  return chromium.launch({
    executablePath: options.executablePath ?? CHROMIUM_PATH,
    headless: true,
    args: ['--no-sandbox', '--disable-gpu', ...extraArgs],
  })
}

/**
 * Content-Security-Policy violations seen by any phone of this test file, one line each. The pages are
 * served under the app's policy; a journey that breaks it fails (e2e/test/support/csp-guard.ts).
 */
export const cspViolations: string[] = []

/** Reports every policy violation of the context's pages into `cspViolations`. */
export async function watchCspViolations(context: BrowserContext): Promise<void> {
  await context.exposeBinding('__zvCspViolation', ({ page }, line: string) => {
    cspViolations.push(`${page?.url() ?? '?'}: ${line}`)
  })
  await context.addInitScript(() => {
    addEventListener('securitypolicyviolation', (event) => {
      const report = (globalThis as unknown as { __zvCspViolation?: (line: string) => void }).__zvCspViolation
      report?.(
        `${event.effectiveDirective} blocked ${event.blockedURI || 'inline'} (${event.sourceFile}:${event.lineNumber})`,
      )
    })
  })
}

export async function phoneContext(
  browser: Browser,
  options: {
    deviceScaleFactor?: number
    /** Cookies and storage of an earlier context, to go on as that phone. */
    storageState?: Awaited<ReturnType<BrowserContext['storageState']>>
  } = {},
): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: PHONE_VIEWPORT,
    deviceScaleFactor: options.deviceScaleFactor ?? 2,
    isMobile: true,
    hasTouch: true,
    locale: 'en-US',
    colorScheme: 'dark',
    storageState: options.storageState,
  })
  await watchCspViolations(context)
  return context
}

/** Where a screenshot of this name goes (the folder is git-ignored). */
export function artifact(name: string): string {
  mkdirSync(ARTIFACTS, { recursive: true })
  return path.join(ARTIFACTS, name)
}
