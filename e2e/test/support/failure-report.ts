/**
 * What a failed journey leaves to read: the app's own log of the page, a still of the phone as it stood, and
 * the Bluetooth store's state, which tells most link faults apart.
 */
import type { Page } from 'playwright-core'
import { artifact } from './chromium'
import { storeValue } from './phone'

/** Collects the page's console lines and uncaught errors into `lines`, as `[type] text`. */
export function collectLog(page: Page, lines: string[]): void {
  page.on('pageerror', (error) => lines.push(`[page error] ${error.message}`))
  page.on('console', (message) => lines.push(`[${message.type()}] ${message.text()}`))
}

export interface FailureReportOptions {
  /** How many of the last log lines to print (default 60). */
  tail?: number
  /** Whether to print the Bluetooth store (default: yes). */
  linkState?: boolean
}

/** For `onTestFailed`: writes `<prefix>-failed-<test>.png` and prints the link state and the log's tail. */
export async function reportFailure(
  page: Page | null | undefined,
  prefix: string,
  testName: string,
  lines: readonly string[],
  { tail = 60, linkState = true }: FailureReportOptions = {},
): Promise<void> {
  if (!page || page.isClosed()) return
  await page
    .screenshot({ path: artifact(`${prefix}-failed-${testName.slice(0, 24).replace(/\W+/g, '-')}.png`) })
    .catch(() => undefined)
  if (linkState) {
    const link = await storeValue(page, 'bluetooth', '$state').catch((error) => String(error))
    console.error('[bluetooth]', JSON.stringify(link).slice(0, 3000))
  }
  console.error(lines.slice(-tail).join('\n'))
}
