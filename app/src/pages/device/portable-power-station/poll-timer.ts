// Over Bluetooth the device answers only what it is asked, so the dashboard asks for the input
// registers whenever nothing has arrived for a while. The timer ticks faster than the staleness
// window: with prompt replies a request goes out every second tick, with none on every tick.
// Timers are read from the global scope at each call, so fake timers drive them.

export const POLL_TIMING = {
  /** Tick of the poll timer, ms. */
  INTERVAL: 4000,
  /** Time without data after which a tick asks for the input registers, ms. */
  STALE_AFTER: 5000,
} as const

export interface PollTimerDeps {
  /** Bluetooth is up. */
  isLinked(): boolean
  /** The sync loop is filling the tables; it asks by itself meanwhile. */
  isSyncing(): boolean
  /** Ask the device for its input registers. */
  request(): void
  now?: () => number
}

export interface PollTimer {
  /** Starts ticking unless already running, or when Bluetooth is down or syncing. */
  start(): void
  stop(): void
  /** Data arrived at `at` (now by default). */
  markData(at?: number): void
  readonly running: boolean
  readonly lastDataTime: number
}

export function createPollTimer(deps: PollTimerDeps): PollTimer {
  const now = deps.now ?? (() => Date.now())
  let timer: ReturnType<typeof setInterval> | undefined
  let lastDataTime = 0

  function stop() {
    if (timer === undefined) return
    clearInterval(timer)
    timer = undefined
  }

  function tick() {
    if (!deps.isLinked()) {
      stop()
      return
    }
    if (now() - lastDataTime < POLL_TIMING.STALE_AFTER) return
    lastDataTime = 0
    try {
      deps.request()
    } catch (error) {
      // a failed request must not stop the ticks: the next one asks again
      console.warn('[power-station] input register request failed', error)
    }
  }

  return {
    start() {
      if (timer !== undefined || !deps.isLinked() || deps.isSyncing()) return
      timer = setInterval(tick, POLL_TIMING.INTERVAL)
    },
    stop,
    markData(at = now()) {
      lastDataTime = at
    },
    get running() {
      return timer !== undefined
    },
    get lastDataTime() {
      return lastDataTime
    },
  }
}
