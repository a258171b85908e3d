/*
 * Covers the small calculations behind the setting screens: per-mille limits, minutes until a
 * booked time, charging current options and the range check on a register write. The functions are
 * independent of each other and take the time or the register table as an argument, so the cases
 * need no clock or store.
 */
import { describe, expect, it } from 'vitest'
import {
  AC_CHARGE_LIMIT,
  DISCHARGE_LIMIT,
  perMilleText,
  withinLimit,
} from '@/pages/device/portable-power-station/energy-limits'
import { localTimeText, minutesUntil, nowSelection } from '@/pages/device/portable-power-station/booking-time'
import { currentOptions, currentPosition } from '@/pages/device/portable-power-station/charging-current'
import { inSettingRange } from '@/pages/device/portable-power-station/setting-write'
import { registerTable } from '../../../register-table'

/** A local time on an ordinary day (no daylight-saving change near it in any zone). */
const at = (hour: number, minute: number, second = 0) => new Date(2026, 5, 10, hour, minute, second)

describe('energy-limits', () => {
  it.each([
    [0, '0%'],
    [250, '25%'],
    [255, '25.5%'],
    [1000, '100%'],
  ])('shows %d per-mille as %s', (value, text) => {
    expect(perMilleText(value)).toBe(text)
  })

  // Values are rounded to whole per-mille and pulled to the nearest end of the range: 899.6
  // becomes 900. NaN falls to the lower end, 600, so a slider without a number still gives a valid
  // value.
  it('keeps a slider value inside its register range', () => {
    expect(withinLimit(DISCHARGE_LIMIT, 700)).toBe(500)
    expect(withinLimit(DISCHARGE_LIMIT, -3)).toBe(0)
    expect(withinLimit(AC_CHARGE_LIMIT, 0)).toBe(600)
    expect(withinLimit(AC_CHARGE_LIMIT, 899.6)).toBe(900)
    expect(withinLimit(AC_CHARGE_LIMIT, Number.NaN)).toBe(600)
  })
})

describe('booking-time', () => {
  // A time that is not later than now means tomorrow: 00:10 seen from 23:50 is 10 - 1430 + 1440 =
  // 20. The current minute gives 1440 and not 0, because writing 0 to the booking register cancels
  // a booking.
  it.each([
    ['a time later today', at(23, 50), [0, 10], 20],
    ['now itself: tomorrow', at(23, 50), [23, 50], 1440],
    ['a minute ago: tomorrow', at(23, 50), [23, 49], 1439],
    ['two and a half hours on', at(9, 15), [11, 45], 150],
    ['across midnight', at(22, 0), [1, 30], 210],
    ['seconds do not count', at(10, 0, 59), [10, 1], 1],
  ])('counts %s', (_case, now, [hour, minute], minutes) => {
    expect(minutesUntil(hour, minute, now)).toBe(minutes)
  })

  it('starts the wheel at the local time and titles it with the local date', () => {
    expect(nowSelection(at(7, 30))).toEqual([7, 30])
    expect(localTimeText(at(7, 5))).toBe('2026-06-10 07:05')
  })
})

describe('charging-current', () => {
  it('offers 1 A up to the maximum, none without one', () => {
    expect(currentOptions(16)).toEqual(Array.from({ length: 16 }, (_, i) => i + 1))
    expect(currentOptions(0)).toEqual([])
    expect(currentOptions(undefined)).toEqual([])
  })

  // Options start at 1 A, so 10 A sits at position 9. A current of 40 or 0 is outside the list and
  // opens on the last or first option.
  it('opens the picker on the current, or the nearest end', () => {
    const options = currentOptions(16)
    expect(currentPosition(options, 10)).toBe(9)
    expect(currentPosition(options, 40)).toBe(15)
    expect(currentPosition(options, 0)).toBe(0)
  })
})

describe('setting-write', () => {
  // Most limits are fixed, such as 0 to 1440 minutes for register 63, but the upper limit of
  // register 20 is whatever register 17 holds, here 16. Fractions are refused because a register
  // holds whole numbers.
  it.each([
    [66, 0, true],
    [66, 501, false],
    [67, 599, false],
    [67, 1000, true],
    [63, 1441, false],
    [63, 0, true],
    [57, 2, false],
    [20, 16, true],
    [20, 17, false],
    [20, 0, false],
    [60, 1.5, false],
  ])('holds register %d at %d in range: %s', (start, value, ok) => {
    expect(inSettingRange(start, value, registerTable({ 17: 16 }))).toBe(ok)
  })
})
