/**
 * Code the app fetches while it runs (a screen, a language's catalog, the platform's pieces) may fail to arrive
 * through no fault of its own: a network change (Wi-Fi to mobile data) drops every request in flight. Such a load
 * is asked again after each of a few waits before its failure is reported; the browser fetches a failed module again.
 * A request that got no answer (the launch's update check) is asked again the same way.
 */

/** The waits before each further fetch of code that did not arrive. */
export const LOAD_AGAIN_MS: readonly number[] = [250, 1000, 3000]

export interface LoadAgainOptions {
  /** the waits before each further try (default `LOAD_AGAIN_MS`) */
  waits?: readonly number[]
  /** how a wait is waited (default a timer) */
  sleep?: (ms: number) => Promise<unknown>
  /** whether a failure is worth another try (default: every one) */
  retryIf?: (error: unknown) => boolean
}

/** Runs `load` until it succeeds or the waits are used up; the last failure is then the caller's. */
export async function loadAgain<T>(
  what: string,
  load: () => Promise<T>,
  options: LoadAgainOptions = {},
): Promise<T> {
  const waits = options.waits ?? LOAD_AGAIN_MS
  const sleep = options.sleep ?? ((ms: number) => new Promise((resolve) => setTimeout(resolve, ms)))
  for (let attempt = 0; ; attempt++) {
    try {
      return await load()
    } catch (error) {
      const wait = waits[attempt]
      if (wait === undefined || (options.retryIf && !options.retryIf(error))) throw error
      console.warn('[load]', `${what} did not arrive, fetched again`, String(error))
      await sleep(wait)
    }
  }
}
