/*
 * Covers two timing helpers that keep their state under a name. With Sleep the newest wait under a
 * name wins and older ones stay pending for good; with Debounce the first call wins and later ones
 * are dropped until the window ends. Fake timers make the limits exact to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { Debounce, isSleeping, resetTiming, Sleep } from '@/common/function/sleep'

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  // Names outlive a single test, so a wait or window left open would otherwise affect the next
  // case.
  resetTiming()
  vi.useRealTimers()
})

/**
 * Records how a wait ends without awaiting it, since a superseded wait settles neither way and
 * awaiting it would hang the test.
 */
function track(wait: Promise<void>) {
  const state = { resumed: false, failed: false }
  wait.then(
    () => (state.resumed = true),
    () => (state.failed = true),
  )
  return state
}

describe('sleep', () => {
  it('resumes only the newer of two waits under one name, after its own time', async () => {
    const first = track(Sleep(5000, 'a'))
    const second = track(Sleep(100, 'a'))
    await vi.advanceTimersByTimeAsync(99)
    expect(second.resumed).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(second.resumed).toBe(true)
    // Runs well past the first wait's 5000 ms, so its two false flags mean it was dropped, not
    // that it is still due.
    await vi.advanceTimersByTimeAsync(10_000)
    expect(first).toEqual({ resumed: false, failed: false })
    expect(isSleeping('a')).toBe(false)
  })

  it('keeps waits under different names independent', async () => {
    const a = track(Sleep(100, 'a'))
    const b = track(Sleep(100, 'b'))
    await vi.advanceTimersByTimeAsync(100)
    expect([a.resumed, b.resumed]).toEqual([true, true])
  })

  it('lets every unnamed wait share the default name', async () => {
    const earlier = track(Sleep(500))
    const later = track(Sleep(200, 'default'))
    await vi.advanceTimersByTimeAsync(1000)
    expect([earlier.resumed, later.resumed]).toEqual([false, true])
  })

  it('cancels the pending wait with a 0 ms wait and goes on at the next turn', async () => {
    const pending = track(Sleep(5000, 'syncStatus'))
    const now = track(Sleep(0, 'syncStatus'))
    expect(now.resumed).toBe(false)
    await vi.advanceTimersByTimeAsync(0)
    expect(now.resumed).toBe(true)
    await vi.advanceTimersByTimeAsync(5000)
    expect(pending.resumed).toBe(false)
  })

  it('lets only the newest of two checks started in the same turn go on', async () => {
    const first = track(Sleep(0, 'syncStatus'))
    const second = track(Sleep(0, 'syncStatus'))
    await vi.advanceTimersByTimeAsync(0)
    expect([first.resumed, second.resumed]).toEqual([false, true])
  })

  it('does not cancel a newer wait when an older timer would have fired', async () => {
    track(Sleep(100, 'a'))
    await vi.advanceTimersByTimeAsync(50)
    const newer = track(Sleep(100, 'a'))
    // This is 110 ms in: the older timer would have fired at 100, while the newer wait is due at
    // 150.
    await vi.advanceTimersByTimeAsync(60)
    expect(isSleeping('a')).toBe(true)
    await vi.advanceTimersByTimeAsync(40)
    expect(newer.resumed).toBe(true)
  })
})

describe('debounce', () => {
  it('runs the first call at once and drops calls within the window of that name', async () => {
    const action = vi.fn()
    expect(Debounce(action, 1000, 'addDevice')).toBe(true)
    expect(action).toHaveBeenCalledTimes(1)
    await vi.advanceTimersByTimeAsync(999)
    expect(Debounce(action, 1000, 'addDevice')).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(Debounce(action, 1000, 'addDevice')).toBe(true)
    expect(action).toHaveBeenCalledTimes(2)
  })

  it('keeps names apart and shares one default key', () => {
    const a = vi.fn()
    const b = vi.fn()
    Debounce(a, 1000, 'feedback')
    Debounce(b, 1000, 'accountSecurity')
    Debounce(a, 1000)
    Debounce(b, 1000)
    // The first action ran under 'feedback' and under the default key. The second ran under
    // 'accountSecurity' only, as the default window was already taken.
    expect([a.mock.calls.length, b.mock.calls.length]).toEqual([2, 1])
  })

  it('keeps the window closed after an action that throws', () => {
    const failing = vi.fn(() => {
      throw new Error('boom')
    })
    expect(() => Debounce(failing, 1000, 'x')).toThrow('boom')
    // The window therefore does not depend on the action succeeding, and a retry within it is
    // dropped too.
    expect(Debounce(failing, 1000, 'x')).toBe(false)
  })
})
