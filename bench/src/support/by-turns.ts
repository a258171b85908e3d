import type { LoadResult } from './load-worker'

/**
 * Two loads measured by turns, each `rounds` times, each keeping its median round: on a shared machine a passing
 * burst of other work then weighs on both alike, not on whichever ran during it, and one lucky or unlucky round
 * (the rounds of one server spread by a third here) decides nothing. Errors count over every round.
 */
export async function byTurns(
  rounds: number,
  a: () => Promise<LoadResult>,
  b: () => Promise<LoadResult>,
): Promise<[LoadResult, LoadResult]> {
  const runs: [LoadResult[], LoadResult[]] = [[], []]
  for (let i = 0; i < rounds; i++) {
    runs[0].push(await a())
    runs[1].push(await b())
  }
  const rps = (xs: LoadResult[]) => xs.map((x) => x.rps.toFixed(0)).join(' ')
  console.log(`  by turns, req/s of each round: ${rps(runs[0])} against ${rps(runs[1])}`)
  const median = (xs: LoadResult[]) => ({
    ...[...xs].sort((x, y) => x.rps - y.rps)[xs.length >> 1],
    errors: xs.reduce((n, x) => n + x.errors, 0),
  })
  return [median(runs[0]), median(runs[1])]
}

/** One load's figures on a line. */
export const showLoad = (what: string, x: LoadResult) =>
  console.log(
    `${what.padEnd(44)} ${x.rps.toFixed(0).padStart(6)} req/s  p50 ${x.p50.toFixed(1)} ms  p99 ${x.p99.toFixed(1)} ms  errors ${x.errors}  ${x.bytes} B`,
  )
