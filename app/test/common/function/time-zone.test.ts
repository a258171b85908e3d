/*
 * Checks the phone's offset as a signed HHMM number and as decimal hours, so 330 minutes east is
 * 530 and 5.5.
 */
import { describe, expect, it, vi } from 'vitest'
import { getTimeZone, getTimeZoneInHours } from '@/common/function/time-zone'

describe('time-zone', () => {
  // getTimezoneOffset counts minutes west of UTC
  const at = (westMinutes: number) => ({ getTimezoneOffset: () => westMinutes })

  it.each([
    ['UTC+8', -480, 800, 8],
    ['UTC+5:30', -330, 530, 5.5],
    ['UTC-3', 180, -300, -3],
    ['UTC-9:30', 570, -930, -9.5],
    ['UTC', 0, 0, 0],
  ])('gives %s as HHMM and hours', (_, west, hhmm, hours) => {
    vi.spyOn(console, 'debug').mockImplementation(() => {})
    // Object.is tells 0 from -0, which flipping the sign of a zero offset would produce.
    expect(Object.is(getTimeZone(at(west)), hhmm)).toBe(true)
    expect(Object.is(getTimeZoneInHours(at(west)), hours)).toBe(true)
  })
})
