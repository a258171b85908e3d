/*
 * Drives loadAgain with a loader that fails a set number of times and checks how often it fetches,
 * how long it waits between tries and what it finally returns or throws. Most cases pass in their
 * own waits and sleep, so no real time goes by; the last one uses the defaults under fake timers.
 */
import { describe, expect, it, vi } from 'vitest'
import { loadAgain } from '@/platform/load-again'

/** A load that fails `failures` times with a lost fetch, then gives its module. */
function lostFor(failures: number) {
  let calls = 0
  const load = vi.fn(async () => {
    calls++
    if (calls <= failures) throw new TypeError(`Failed to fetch dynamically imported module (${calls})`)
    return { ok: true }
  })
  return load
}

describe('loadAgain', () => {
  it.each([
    [0, 1],
    [1, 2],
    [3, 4],
  ])('gives the module after %i lost fetches, in %i fetches', async (failures, fetches) => {
    const load = lostFor(failures)
    const waited: number[] = []
    const sleep = async (ms: number) => void waited.push(ms)
    await expect(loadAgain('a catalog', load, { waits: [5, 10, 20], sleep })).resolves.toEqual({ ok: true })
    expect(load).toHaveBeenCalledTimes(fetches)
    // One wait per failure: 3 failures use 5, 10 and 20, and the fourth fetch succeeds.
    expect(waited).toEqual([5, 10, 20].slice(0, failures))
  })

  it('reports the last failure once the waits are used up', async () => {
    const load = lostFor(10)
    // Two waits allow three fetches, and the error carries the number of the last.
    await expect(
      loadAgain('a catalog', load, { waits: [1, 1], sleep: async () => undefined }),
    ).rejects.toThrow('(3)')
    expect(load).toHaveBeenCalledTimes(3)
  })

  it('waits on a timer by default', async () => {
    vi.useFakeTimers()
    try {
      const load = lostFor(1)
      const loaded = loadAgain('a screen', load)
      await vi.advanceTimersByTimeAsync(249)
      expect(load).toHaveBeenCalledTimes(1)
      await vi.advanceTimersByTimeAsync(1)
      await expect(loaded).resolves.toEqual({ ok: true })
      expect(load).toHaveBeenCalledTimes(2)
    } finally {
      vi.useRealTimers()
    }
  })
})
