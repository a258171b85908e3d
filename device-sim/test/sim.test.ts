/*
 * Starts simulators in-process and checks three things: simulated time against real time, options
 * that must be refused, and the identities given to fleet devices. Both ports are null except in
 * one test, and each simulator that starts is closed by its own test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { startSim } from '../src/sim'
import { PPS_HOLDING, PPS_INPUT } from '../src/codec'
import { writeHolding } from './helpers/frames'

afterEach(() => {
  vi.useRealTimers()
})

describe('startSim', () => {
  it('runs device physics at the time scale', async () => {
    // Timers and performance are faked together, so ticks and any elapsed time read from
    // performance move in step.
    vi.useFakeTimers({
      toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout', 'performance'],
    })
    const sim = await startSim({ devices: 1, timeScale: 60, tickMs: 100, radioPort: null, controlPort: null })
    const d = sim.devices[0]
    d.handleFrame(Uint8Array.from(writeHolding(PPS_HOLDING.BOOKING, 10)))
    // 3 real seconds at 60× are 3 simulated minutes.
    await vi.advanceTimersByTimeAsync(3000)
    // A booking of 10 minutes is written and 3000 ms × 60 is 180 simulated seconds, so 10 - 3
    // leaves 7.
    expect(d.model.input[PPS_INPUT.BOOKING_MINUTES_LEFT]).toBe(7)
    await sim.close()
  })

  it.each([
    ['a bad time scale', { timeScale: 0 }],
    ['a fleet numbered from 0', { devices: 0, fleet: 1, fleetFrom: 0 }],
    ['a fleet running past the last identity', { devices: 0, fleet: 2, fleetFrom: 0xffffff }],
    [
      'two devices with one identity',
      {
        devices: [
          { kind: 'power-station' as const, identity: 'AA:BB:CC:DD:EE:09' },
          { kind: 'switch-box' as const, identity: 'AA:BB:CC:DD:EE:09' },
        ],
      },
    ],
    [
      'a network that is not around',
      { devices: [{ kind: 'power-station' as const, wifi: { ssid: 'Nowhere', password: 'x' } }] },
    ],
  ])('refuses %s', async (_name, options) => {
    // The options are spread last, so a case can override the null ports. The promise itself must
    // reject, so no simulator is left to close.
    await expect(startSim({ radioPort: null, controlPort: null, ...options })).rejects.toThrow(RangeError)
  })

  it('gives fleet devices their own identities, on Wi-Fi and off the radio', async () => {
    const sim = await startSim({ devices: 1, fleet: 3, radioPort: 0, controlPort: null })
    expect(sim.devices.map((d) => [d.identity, d.kind, d.onWifi])).toEqual([
      ['AA:BB:CC:DD:EE:01', 'power-station', false],
      ['AA:BB:CE:00:00:01', 'power-station', true],
      ['AA:BB:CE:00:00:02', 'power-station', true],
      ['AA:BB:CE:00:00:03', 'switch-box', true],
    ])
    await sim.close()
  })

  it('numbers a fleet from a given device, so slices of one fleet in several processes never collide', async () => {
    const sim = await startSim({
      devices: 0,
      fleet: 2,
      fleetFrom: 0xfffe,
      radioPort: null,
      controlPort: null,
    })
    // The fleet number fills the last three bytes: 0xfffe gives 00:FF:FE and the next gives
    // 00:FF:FF.
    expect(sim.devices.map((d) => [d.identity, d.kind])).toEqual([
      ['AA:BB:CE:00:FF:FE', 'power-station'],
      ['AA:BB:CE:00:FF:FF', 'switch-box'],
    ])
    await sim.close()
  })
})
