// The reads that keep a device screen true beyond what the Bluetooth poll does:
// - away from home (the broker up, Bluetooth not) nothing else asks the device for its measurements,
//   so the input registers are read through the broker, gentler than over the radio: each read is a
//   message to the broker and back, for every device a user watches;
// - on either road the holding registers are read again now and then, because the device changes
//   settings by itself (from its own keys, a schedule) and a tap must not send the value it already has.
// Both run only while the screen is in front (the screen starts and stops them). Timers are read from
// the global scope at each call, so fake timers drive them.

export const LIVE_POLL = {
  /** Input read through the broker while Bluetooth is down, ms. */
  REMOTE_INPUT: 10_000,
  /** Holding re-read on either road, ms. */
  HOLDING_REREAD: 60_000,
  /** Gap between the input and the holding read of a catch-up, so two replies do not cross on the radio, ms. */
  CATCH_UP_GAP: 1_000,
} as const

export interface LivePollDeps {
  /** The broker serves the screen and Bluetooth does not (and no sync is filling the tables). */
  remoteOnly(): boolean
  /** Some road serves the screen and no sync is filling the tables. */
  linked(): boolean
  readInput(): void
  readHolding(): void
}

export interface LivePoll {
  start(): void
  stop(): void
  /** Read both tables now (input first): the app came back to the foreground, or a road came back. */
  catchUp(): void
  readonly running: boolean
}

function attempt(read: () => void, what: string) {
  try {
    read()
  } catch (error) {
    // one failed read must not stop the timer: the next tick asks again
    console.warn(`[live-poll] ${what} read failed`, error)
  }
}

export function createLivePoll(deps: LivePollDeps): LivePoll {
  let remote: ReturnType<typeof setInterval> | undefined
  let holding: ReturnType<typeof setInterval> | undefined
  let catchUpHolding: ReturnType<typeof setTimeout> | undefined

  function stop() {
    if (remote !== undefined) clearInterval(remote)
    if (holding !== undefined) clearInterval(holding)
    if (catchUpHolding !== undefined) clearTimeout(catchUpHolding)
    remote = holding = catchUpHolding = undefined
  }

  return {
    start() {
      if (remote !== undefined) return
      remote = setInterval(() => {
        if (deps.remoteOnly()) attempt(deps.readInput, 'input')
      }, LIVE_POLL.REMOTE_INPUT)
      holding = setInterval(() => {
        if (deps.linked()) attempt(deps.readHolding, 'holding')
      }, LIVE_POLL.HOLDING_REREAD)
    },
    stop,
    catchUp() {
      if (!deps.linked()) return
      attempt(deps.readInput, 'input')
      if (catchUpHolding !== undefined) clearTimeout(catchUpHolding)
      catchUpHolding = setTimeout(() => {
        catchUpHolding = undefined
        if (deps.linked()) attempt(deps.readHolding, 'holding')
      }, LIVE_POLL.CATCH_UP_GAP)
    },
    get running() {
      return remote !== undefined
    },
  }
}
