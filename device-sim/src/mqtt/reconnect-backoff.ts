// How long a device waits before it tries the broker again: the firmware's back-off. The span doubles with each
// failed try, from twice `minMs` up to `maxMs`, and the wait is drawn at random from its upper half (1-2 s, 2-4 s,
// ... 30-60 s), so a fleet that lost the broker together (a broker restart, a power cut in a district) does not come
// back in one wave.

export interface BackoffOptions {
  /** Shortest wait: the first retry comes after 1 to 2 times this. Default 1000 ms. */
  minMs?: number
  /** No wait is longer. Default 60 000 ms. */
  maxMs?: number
  /** Source of randomness in [0, 1); tests give a fixed one. */
  random?: () => number
}

export const BACKOFF_DEFAULTS = { minMs: 1000, maxMs: 60_000 } as const

export class ReconnectBackoff {
  private readonly minMs: number
  private readonly maxMs: number
  private readonly random: () => number
  /** Failed tries since the last link that held. */
  attempts = 0

  constructor(options: BackoffOptions = {}) {
    this.minMs = Math.max(1, options.minMs ?? BACKOFF_DEFAULTS.minMs)
    this.maxMs = Math.max(this.minMs, options.maxMs ?? BACKOFF_DEFAULTS.maxMs)
    this.random = options.random ?? Math.random
  }

  /** The longest the next wait may be: twice `minMs`, doubled per failed try, never past `maxMs`. */
  nominal(attempt = this.attempts): number {
    return Math.min(this.maxMs, this.minMs * 2 ** (Math.min(attempt, 30) + 1))
  }

  /** The wait before the next try, in [nominal / 2, nominal] and never under `minMs`; counts the try. */
  next(): number {
    const span = this.nominal()
    this.attempts++
    return Math.round(Math.max(this.minMs, span / 2 + (span / 2) * this.random()))
  }

  /** A link that held: the next loss starts again from the shortest wait. */
  reset(): void {
    this.attempts = 0
  }
}
