/*
 * Checks minutes written as HH:MM: hours may exceed two digits, fractions are dropped and a minus
 * sign leads.
 */
import { describe, expect, it } from 'vitest'
import { MinToTime } from '@/common/function/min-to-time'

describe('min-to-time', () => {
  it.each([
    [0, '00:00'],
    [59, '00:59'],
    [60, '01:00'],
    [75, '01:15'],
    [600, '10:00'],
    [6000, '100:00'],
    [75.9, '01:15'],
    [-5, '-00:05'],
  ])('writes %d minutes as %s', (minutes, text) => {
    expect(MinToTime(minutes)).toBe(text)
  })
})
