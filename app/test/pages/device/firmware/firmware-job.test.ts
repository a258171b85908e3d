/*
 * Drives a firmware job on fake timers through its whole life: start, acknowledgements, silence,
 * retry and stop. Frames handed to publish collect in sent and final callbacks in outcome, so each
 * case advances the clock, acknowledges an index and compares both lists. A send follows its
 * trigger by 200 ms, and the watchdog ticks every 5000 ms.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { resetTiming } from '@/common/function/sleep'
import { createFirmwareJob } from '@/pages/device/firmware/firmware-job'

let sent: string[]
let outcome: string[]
const job = () =>
  createFirmwareJob({
    // The callbacks look up sent and outcome when called, so a case can assign a new array midway
    // and the same job fills it.
    publish: (frame) => sent.push(frame),
    succeeded: () => outcome.push('success'),
    failed: () => outcome.push('failure'),
  })

beforeEach(() => {
  vi.useFakeTimers()
  sent = []
  outcome = []
})
afterEach(() => {
  resetTiming()
  vi.useRealTimers()
})

describe('firmware-job', () => {
  it('sends frame 0 after 200 ms, follows the acknowledgements and ends with success', async () => {
    const j = job()
    j.start('MCU', ['F0', 'F1', 'F2'])
    await vi.advanceTimersByTimeAsync(199)
    expect(sent).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(sent).toEqual(['F0'])
    j.acknowledge(1)
    await vi.advanceTimersByTimeAsync(200)
    // the device may ask for a frame again
    j.acknowledge(0)
    await vi.advanceTimersByTimeAsync(200)
    j.acknowledge(2)
    await vi.advanceTimersByTimeAsync(200)
    expect(sent).toEqual(['F0', 'F1', 'F0', 'F2'])
    // An index equal to the frame count asks for nothing more and ends the job at once, without a
    // timer.
    j.acknowledge(3)
    expect(outcome).toEqual(['success'])
    expect(j.state.running).toBe(false)
  })

  it('does not resend on a repeated index; the watchdog resends, and the fifth silent tick fails the job', async () => {
    const j = job()
    j.start('MCU', ['F0', 'F1'])
    await vi.advanceTimersByTimeAsync(200)
    j.acknowledge(0)
    await vi.advanceTimersByTimeAsync(4999)
    expect(sent).toEqual(['F0'])
    // The 1 ms completes the 5000 ms of silence since the acknowledgement; the other 200 ms is the
    // delay before the resend.
    await vi.advanceTimersByTimeAsync(1 + 200)
    expect(sent).toEqual(['F0', 'F0'])
    await vi.advanceTimersByTimeAsync(3 * 5000)
    expect(sent).toHaveLength(5)
    expect(outcome).toEqual([])
    await vi.advanceTimersByTimeAsync(5000)
    expect(sent).toHaveLength(5)
    expect(outcome).toEqual(['failure'])
    expect(j.state.running).toBe(false)
  })

  it('starts a retry after a failure again at frame 0, with a fresh miss count', async () => {
    const j = job()
    j.start('MCU', ['F0', 'F1', 'F2'])
    await vi.advanceTimersByTimeAsync(200)
    j.acknowledge(2)
    await vi.advanceTimersByTimeAsync(200 + 5 * 5000)
    expect(outcome).toEqual(['failure'])
    sent = []
    j.start('MCU', ['F0', 'F1', 'F2'])
    // Four silent ticks stay below the limit of five. Had the misses of the failed run been kept,
    // the first tick would fail the retry.
    await vi.advanceTimersByTimeAsync(200 + 4 * 5000)
    expect(sent[0]).toBe('F0')
    expect(j.state).toMatchObject({ running: true, nextIndex: 0 })
    expect(outcome).toEqual(['failure'])
  })

  it('an acknowledgement restarts the miss count', async () => {
    const j = job()
    j.start('MCU', ['F0', 'F1', 'F2'])
    await vi.advanceTimersByTimeAsync(200 + 4 * 5000)
    j.acknowledge(1)
    // Eight silent ticks have passed by now, but only four since the acknowledgement, so the job
    // is still alive.
    await vi.advanceTimersByTimeAsync(200 + 4 * 5000)
    expect(outcome).toEqual([])
    await vi.advanceTimersByTimeAsync(5000)
    expect(outcome).toEqual(['failure'])
  })

  it('stopped (screen left), it sends nothing more and ignores later acknowledgements', async () => {
    const j = job()
    j.start('MCU', ['F0', 'F1'])
    j.stop()
    // 30000 ms outlasts five ticks, so a watchdog left running would have reported a failure.
    // Index 2 equals the frame count and would otherwise mean success.
    await vi.advanceTimersByTimeAsync(30000)
    j.acknowledge(2)
    expect([sent, outcome]).toEqual([[], []])
  })
})
