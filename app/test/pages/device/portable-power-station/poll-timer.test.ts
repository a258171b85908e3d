/*
 * Pins down the rhythm of the poll timer: it ticks every 4000 ms and asks for data when the last
 * data is at least 5000 ms old. Fake timers drive both the interval and the clock, and the link
 * and sync flags are read through callbacks, so a case can change them while the timer runs. The
 * cases differ in how markData, the arrival of data, falls between the ticks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPollTimer } from '@/pages/device/portable-power-station/poll-timer'

describe('poll timer', () => {
  let linked: boolean
  let syncing: boolean
  let request: ReturnType<typeof vi.fn<() => void>>

  beforeEach(() => {
    vi.useFakeTimers()
    // The clock starts far from 0 so that a lastDataTime of 0 is already stale at the first tick.
    // From a clock at 0 that tick would see an age of only 4000 ms.
    vi.setSystemTime(1_000_000)
    linked = true
    syncing = false
    request = vi.fn<() => void>()
  })
  afterEach(() => vi.useRealTimers())

  const make = () => createPollTimer({ isLinked: () => linked, isSyncing: () => syncing, request })

  it('asks on every tick while nothing arrives', () => {
    const poll = make()
    poll.start()
    vi.advanceTimersByTime(3999)
    expect(request).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(request).toHaveBeenCalledTimes(1)
    vi.advanceTimersByTime(8000)
    expect(request).toHaveBeenCalledTimes(3)
    // Asking does not count as data; the time moves through markData.
    expect(poll.lastDataTime).toBe(0)
  })

  it('asks on every second tick when each request is answered at once', () => {
    const poll = make()
    request.mockImplementation(() => poll.markData())
    // Data at 0 is 4000 ms old at the first tick, so nothing is asked. At 8000 it is stale, the
    // request is answered at once, and the same pattern repeats at 12000 and 16000.
    poll.markData()
    poll.start()
    vi.advanceTimersByTime(4000)
    expect(request).toHaveBeenCalledTimes(0)
    vi.advanceTimersByTime(4000)
    expect(request).toHaveBeenCalledTimes(1)
    vi.advanceTimersByTime(4000)
    expect(request).toHaveBeenCalledTimes(1)
    vi.advanceTimersByTime(4000)
    expect(request).toHaveBeenCalledTimes(2)
  })

  it('lets a reply before the next tick suppress that tick’s request', () => {
    const poll = make()
    poll.start()
    vi.advanceTimersByTime(4000)
    expect(request).toHaveBeenCalledTimes(1)
    vi.advanceTimersByTime(3000)
    // The reply lands at 7000, so the tick at 8000 sees data 1000 ms old and stays quiet.
    poll.markData()
    vi.advanceTimersByTime(1000)
    expect(request).toHaveBeenCalledTimes(1)
    // 5000 ms after that reply: stale again at the tick after
    vi.advanceTimersByTime(4000)
    expect(request).toHaveBeenCalledTimes(2)
  })

  it('counts exactly 5000 ms without data as stale', () => {
    const poll = make()
    // Data 1000 ms before the start plus 4000 ms to the first tick makes exactly 5000, which pins
    // the comparison as inclusive.
    poll.markData(Date.now() - 1000)
    poll.start()
    vi.advanceTimersByTime(4000)
    expect(request).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['Bluetooth is down', () => (linked = false)],
    ['the tables are syncing', () => (syncing = true)],
  ])('does not start while %s', (_, set) => {
    set()
    const poll = make()
    poll.start()
    expect(poll.running).toBe(false)
    vi.advanceTimersByTime(20000)
    expect(request).not.toHaveBeenCalled()
  })

  it('stops at the first tick after Bluetooth was lost, without asking', () => {
    const poll = make()
    poll.start()
    linked = false
    vi.advanceTimersByTime(4000)
    expect(poll.running).toBe(false)
    expect(request).not.toHaveBeenCalled()
    // The lost link ended the interval itself, so its return does not resume polling; that takes a
    // new start().
    linked = true
    vi.advanceTimersByTime(20000)
    expect(request).not.toHaveBeenCalled()
  })

  it('runs one interval however often it is started, and forgets it when stopped', () => {
    const poll = make()
    poll.start()
    poll.start()
    vi.advanceTimersByTime(4000)
    expect(request).toHaveBeenCalledTimes(1)
    poll.stop()
    vi.advanceTimersByTime(20000)
    expect(request).toHaveBeenCalledTimes(1)
    poll.start()
    expect(poll.running).toBe(true)
  })

  it('keeps ticking after a request throws', () => {
    const poll = make()
    vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    // Only the first request throws. The second call at 8000 shows that the interval survived it.
    request.mockImplementationOnce(() => {
      throw new Error('no link')
    })
    poll.start()
    vi.advanceTimersByTime(8000)
    expect(request).toHaveBeenCalledTimes(2)
  })
})
