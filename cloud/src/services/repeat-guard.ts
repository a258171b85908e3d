// A failure retried on a timer (a sweep, a renewal, a round) is logged when it starts or changes, and then once a
// minute while it lasts: the log says the fault is still there without a line per attempt.

/** How often a failure that keeps recurring is told again. */
const AGAIN_MS = 60_000

/** Gives a check that answers whether this failure should be logged now. */
export function repeatGuard(againMs = AGAIN_MS): (err: unknown) => boolean {
  let last = { text: '', at: -Infinity }
  return (err) => {
    const text = err instanceof Error ? err.message : String(err)
    const now = Date.now()
    if (text === last.text && now - last.at < againMs) return false
    last = { text, at: now }
    return true
  }
}
