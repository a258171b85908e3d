/**
 * axe-core over the page as it is drawn now. The engine is evaluated in the page through the DevTools protocol, so
 * the app's Content-Security-Policy (no inline scripts) stays in force for everything else. Every rule runs and
 * every impact counts: a walk passes only with no violation at all.
 */
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import type { Page } from 'playwright-core'

const require = createRequire(import.meta.url)
const AXE_SOURCE = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8')

export interface AxeViolation {
  id: string
  impact: string | null
  help: string
  /** The selectors of the offending nodes and what axe says about each. */
  nodes: Array<{ target: string; summary: string }>
}

interface AxeWindow {
  axe?: {
    run(
      context: unknown,
      options: unknown,
    ): Promise<{
      violations: Array<{
        id: string
        impact: string | null
        help: string
        nodes: Array<{ target: unknown[]; failureSummary?: string }>
      }>
    }>
  }
}

/** Waits until no transition or finite animation runs, so colours are read at rest rather than mid-fade. */
async function settle(page: Page): Promise<void> {
  await page
    .waitForFunction(
      () =>
        document
          .getAnimations()
          .every(
            (a) =>
              a.playState !== 'running' ||
              (a.effect?.getComputedTiming().iterations ?? 1) === Number.POSITIVE_INFINITY,
          ),
      undefined,
      { timeout: 5000 },
    )
    // a screen that never rests is still checked, as it stands
    .catch(() => undefined)
}

/** The violations axe finds on the page now. */
export async function axeViolations(page: Page): Promise<AxeViolation[]> {
  await settle(page)
  const loaded = await page.evaluate(() => Boolean((window as unknown as AxeWindow).axe))
  if (!loaded) await page.evaluate(AXE_SOURCE)
  return page.evaluate(async () => {
    const axe = (window as unknown as AxeWindow).axe!
    // The simulated phone's developer panel is no part of the app: it is left out, as a phone has none.
    const result = await axe.run(
      { exclude: [['#zv-sim-dev-panel']] },
      { resultTypes: ['violations'], iframes: false },
    )
    return result.violations.map((v) => ({
      id: v.id,
      impact: v.impact,
      help: v.help,
      nodes: v.nodes.map((n) => ({
        target: n.target.map(String).join(' '),
        summary: (n.failureSummary ?? '').replace(/\s+/g, ' ').slice(0, 300),
      })),
    }))
  })
}

/** One line per violation and node, for a failure message. */
export function describeViolations(violations: readonly AxeViolation[]): string {
  return violations
    .flatMap((v) => v.nodes.map((n) => `${v.id} (${v.impact}): ${n.target} — ${n.summary}`))
    .join('\n')
}
