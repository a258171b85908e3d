/**
 * The frame of a journey on one phone: the stack and Debian's Chromium started side by side, a phone in the
 * given language with its page's log collected, a failure report per failed test, and at the end the stills
 * taken on the way listed and everything closed again.
 */
import { afterAll, beforeAll, beforeEach } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { launchChromium } from './chromium'
import { collectLog, reportFailure, type FailureReportOptions } from './failure-report'
import { openPhone } from './phone'
import { startStack, type Stack, type StackOptions } from './stack'

/** What a journey acts on; set once the file's first hook has run. */
export interface Journey {
  stack: Stack
  browser: Browser
  /** The phone. A test may close it to go on in phones of its own; closing it again at the end is harmless. */
  context: BrowserContext
  /** The page the journey acts on; a test that goes on in another phone sets it, so a failure shows that one. */
  page: Page
  /** The page's log since the current test began. */
  readonly consoleLines: string[]
  /** Stills taken on the way, listed when the file is done. */
  readonly shots: string[]
}

export interface JourneyOptions {
  /** The phone's language (default English). */
  locale?: string
  failure?: FailureReportOptions
}

/**
 * Registers the journey's hooks in the calling file and gives the journey it fills in. `name` begins the
 * names of the failure stills (`<name>-failed-<test>.png`).
 */
export function phoneJourney(name: string, stack: StackOptions, options: JourneyOptions = {}): Journey {
  const journey = { consoleLines: [] as string[], shots: [] as string[] } as Journey

  beforeAll(async () => {
    ;[journey.stack, journey.browser] = await Promise.all([startStack(stack), launchChromium()])
    journey.context = await openPhone(journey.browser, options.locale ?? 'en')
    journey.page = await journey.context.newPage()
    collectLog(journey.page, journey.consoleLines)
  })

  beforeEach(({ onTestFailed, task }) => {
    journey.consoleLines.length = 0
    onTestFailed(() => reportFailure(journey.page, name, task.name, journey.consoleLines, options.failure))
  })

  afterAll(async () => {
    if (journey.shots.length) console.info(`screenshots:\n${journey.shots.join('\n')}`)
    await journey.context?.close().catch(() => undefined)
    await journey.browser?.close()
    await journey.stack?.close()
  })

  return journey
}

/**
 * For a block whose tests each go on in a phone of their own language: before the block's first test the
 * journey's phone lets go of the device (closed, its sign-in kept), so that each test's phone can link to
 * it in turn. Gives the opener of such a phone.
 */
export function handOverSignIn(journey: Journey): (locale: string) => Promise<BrowserContext> {
  let signedIn: Awaited<ReturnType<BrowserContext['storageState']>>
  beforeAll(async () => {
    signedIn = await journey.context.storageState()
    await journey.context.close()
  })
  return (locale) => openPhone(journey.browser, locale, signedIn)
}
