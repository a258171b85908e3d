// The search animation's ripples: ten rings, ring k starting 0.5 s × k late, so that a new ring sets out every
// half second once the animation has run in.
export const RIPPLE_COUNT = 10
export const RIPPLE_STEP_S = 0.5

/** Inline style of ripple `k` (1 to RIPPLE_COUNT). */
export function rippleStyle(k: number): Record<string, string> {
  return { animationDelay: `${RIPPLE_STEP_S * k}s` }
}
