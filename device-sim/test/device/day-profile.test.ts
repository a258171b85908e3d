import { describe, expect, it } from 'vitest'
import { PPS_HOLDING, PPS_INPUT } from '@zerava/protocol'
import { SimDevice } from '../../src/device/sim-device'
import { PowerStationModel } from '../../src/device/power-station-model'
import { WifiSurroundings } from '../../src/device/wifi-surroundings'
import { readInput, replyWords, writeHolding } from '../helpers/frames'

const HOUR = 3_600_000

function station() {
  const d = new SimDevice({
    identity: 'AA:BB:CC:DD:EE:01',
    kind: 'power-station',
    surroundings: new WifiSurroundings(),
  })
  // The AC output is switched on first, because its load counts towards the total output power
  // while the output is on.
  d.handleFrame(Uint8Array.from(writeHolding(PPS_HOLDING.AC_OUTPUT, 1)))
  return d
}
const words = (d: SimDevice) => replyWords(d.handleFrame(Uint8Array.from(readInput(100)))!.reply)

describe('the day profile', () => {
  it('brings solar input by daylight and the AC load in the evening, and the battery follows', () => {
    const d = station()
    ;(d.model as PowerStationModel).setDayProfile(0)
    const day: { input: number; output: number; level: number }[] = []
    for (let h = 0; h < 24; h++) {
      d.advance(HOUR)
      const w = words(d)
      day.push({
        input: w[PPS_INPUT.TOTAL_INPUT_POWER],
        output: w[PPS_INPUT.TOTAL_OUTPUT_POWER],
        level: w[PPS_INPUT.BATTERY_LEVEL],
      })
    }
    // day[h] is the state at h + 1 o'clock.
    expect(day[2].input).toBe(0)
    // The sun is limited by the charging current, and stops charging a full battery.
    expect(day[8].input).toBeGreaterThan(200)
    expect(day[19].input).toBe(0)
    expect(day[7].output).toBe(150)
    expect(day[18].output).toBe(300)
    expect(day[3].output).toBe(30)
    // Charged by day, drawn down at night and in the evening.
    expect(day[12].level).toBeGreaterThan(day[5].level)
    expect(day[20].level).toBeLessThan(day[16].level)
  })

  it('passes a day, and the energy it moves, faster at a day speed while bookings keep their own time', () => {
    const [real, fast] = [station(), station()]
    ;(real.model as PowerStationModel).setDayProfile(0)
    ;(fast.model as PowerStationModel).setDayProfile(0, 60)
    fast.handleFrame(Uint8Array.from(writeHolding(PPS_HOLDING.BOOKING, 120)))
    // Six real hours of the night against six minutes at sixty times the speed: the same dawn, the same energy
    // drawn (the night's steady load, which a coarse step moves as exactly as a fine one).
    real.advance(6 * HOUR)
    fast.advance(6 * 60_000)
    expect((fast.model as PowerStationModel).dayHour).toBeCloseTo(6, 5)
    expect(words(real)[PPS_INPUT.BATTERY_LEVEL]).toBeLessThan(780)
    expect(words(fast)[PPS_INPUT.TOTAL_INPUT_POWER]).toBe(words(real)[PPS_INPUT.TOTAL_INPUT_POWER])
    expect(
      Math.abs(words(fast)[PPS_INPUT.BATTERY_LEVEL] - words(real)[PPS_INPUT.BATTERY_LEVEL]),
    ).toBeLessThanOrEqual(2)
    expect(words(fast)[PPS_INPUT.BOOKING_MINUTES_LEFT]).toBe(114)
    for (const bad of [0, -1, Number.NaN, 100_001])
      expect(() => (fast.model as PowerStationModel).setDayProfile(6, bad)).toThrow(RangeError)
  })

  it('stops on request and keeps the last figures; a wrong hour is refused', () => {
    const d = station()
    const m = d.model as PowerStationModel
    m.setDayProfile(12)
    m.setDayProfile(null)
    // With the profile stopped, the noon input still stands six hours later, when a running
    // profile would have reached 18 o'clock.
    d.advance(6 * HOUR)
    expect(words(d)[PPS_INPUT.TOTAL_INPUT_POWER]).toBeGreaterThan(200)
    // Hours start at 0, as used in the first test, and 24 is refused rather than wrapped round to
    // 0.
    for (const bad of [-1, 24, Number.NaN]) expect(() => m.setDayProfile(bad)).toThrow(RangeError)
  })
})
