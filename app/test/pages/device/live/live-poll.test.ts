/*
 * Checks the timer that keeps live device values up to date. On each tick the poll asks which road
 * is open through the callbacks it was given, then requests input registers, holding registers or
 * nothing. The fake reads only note their names, so the tests count and order requests without a
 * device. Fake timers must be on before start or catchUp is called.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createLivePoll, LIVE_POLL } from '@/pages/device/live/live-poll'

function setup(roads: { remoteOnly: boolean; linked: boolean }) {
  const reads: string[] = []
  const poll = createLivePoll({
    remoteOnly: () => roads.remoteOnly,
    linked: () => roads.linked,
    readInput: () => reads.push('input'),
    readHolding: () => reads.push('holding'),
  })
  // The roads object is handed back so that a test can change it while the poll exists; the
  // callbacks read it afresh on each call.
  return { poll, reads, roads }
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('live poll', () => {
  it('reads the input through the broker every 10 s and the holding registers every 60 s', () => {
    const { poll, reads } = setup({ remoteOnly: true, linked: true })
    poll.start()
    // The second start must not add another set of timers: 60 s at one input read per 10 s gives 6
    // reads, not 12.
    poll.start()
    vi.advanceTimersByTime(LIVE_POLL.HOLDING_REREAD)
    expect(reads.filter((r) => r === 'input')).toHaveLength(6)
    expect(reads.filter((r) => r === 'holding')).toHaveLength(1)
  })

  it('leaves the input to the Bluetooth poll while the radio serves, yet re-reads the settings', () => {
    const { poll, reads } = setup({ remoteOnly: false, linked: true })
    poll.start()
    vi.advanceTimersByTime(2 * LIVE_POLL.HOLDING_REREAD)
    // Two holding periods pass and no input read appears, because remoteOnly is false.
    expect(reads).toEqual(['holding', 'holding'])
  })

  it('reads nothing without a road, and nothing once stopped', () => {
    const { poll, reads, roads } = setup({ remoteOnly: false, linked: false })
    poll.start()
    vi.advanceTimersByTime(LIVE_POLL.HOLDING_REREAD)
    poll.catchUp()
    expect(reads).toEqual([])
    // The roads open just before the stop, so the silence that follows can come only from stopping
    // and not from a missing road.
    roads.remoteOnly = roads.linked = true
    poll.stop()
    vi.advanceTimersByTime(LIVE_POLL.HOLDING_REREAD)
    expect(reads).toEqual([])
    expect(poll.running).toBe(false)
  })

  it('catches up with the input at once and the settings a moment later, so the two replies do not cross', () => {
    const { poll, reads } = setup({ remoteOnly: true, linked: true })
    // Catching up works without start: the input is read at once, and the holding read waits for
    // CATCH_UP_GAP.
    poll.catchUp()
    expect(reads).toEqual(['input'])
    vi.advanceTimersByTime(LIVE_POLL.CATCH_UP_GAP)
    expect(reads).toEqual(['input', 'holding'])
  })

  it('keeps ticking after a read that throws', () => {
    const { poll } = setup({ remoteOnly: true, linked: true })
    // Keeps the warnings about the failing reads out of the test output; the spy is taken off
    // again at the end.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    let calls = 0
    const failing = createLivePoll({
      remoteOnly: () => true,
      linked: () => true,
      readInput: () => {
        calls++
        throw new Error('radio busy')
      },
      readHolding: () => undefined,
    })
    failing.start()
    vi.advanceTimersByTime(3 * LIVE_POLL.REMOTE_INPUT)
    // Three periods give three calls, so an error thrown by one read does not end the ticking.
    expect(calls).toBe(3)
    failing.stop()
    poll.stop()
    warn.mockRestore()
  })
})
