/*
 * Maps a touch height to a letter: four letters over 100 units take 25 each, and positions outside
 * are clamped to the ends.
 */
import { describe, expect, it } from 'vitest'
import { letterAt } from '@/common/region'

describe('letter-index', () => {
  const letters = ['A', 'B', 'C', 'D']

  it.each([
    [0, 'A'],
    [24.9, 'A'],
    [25, 'B'],
    [99.9, 'D'],
    [100, 'D'],
    [-30, 'A'],
    [400, 'D'],
  ])('puts y=%d on %s', (y, letter) => {
    expect(letterAt(letters, y, 100)).toBe(letter)
  })

  it('gives no letter for an empty or unmeasured index', () => {
    expect(letterAt([], 10, 100)).toBeNull()
    // A height of 0 would mean dividing by zero.
    expect(letterAt(letters, 10, 0)).toBeNull()
    expect(letterAt(letters, Number.NaN, 100)).toBeNull()
  })
})
