/*
 * Checks how input 56 is averaged with the packs that are present and how that average is compared
 * with the limit in holding 66, using fresh zero-filled tables for each case.
 */
import { describe, expect, it } from 'vitest'
import { dischargeAverage, passesDischargeLimit } from '@/pages/device/portable-power-station/discharge-limit'

// L = holding 66; M = input 56; the packs are inputs 53 (left) and 55 (right), level + 10, 0 = none.
function tables({ L = 0, M = 0, left = 0, right = 0 }) {
  const holding = new Array<number>(100).fill(0)
  const input = new Array<number>(100).fill(0)
  holding[66] = L
  input[56] = M
  input[53] = left
  input[55] = right
  return { holding, input }
}

describe('discharge-limit check', () => {
  // A present pack adds its value less 10 and raises the divisor by one: 300 with 60 gives (300 +
  // 50) / 2 = 175, below 200. Equality passes, but an average of 0 fails even against a limit of
  // 0.
  it.each([
    // L, M, 53, 55, average, passes
    [200, 300, 60, 0, 175, false],
    [200, 300, 0, 0, 300, true],
    [0, 0, 0, 0, 0, false],
    [200, 300, 0, 110, 200, true],
    [200, 300, 0, 100, 195, false],
    [100, 400, 210, 510, 1100 / 3, true],
    [0, 500, 10, 10, 500 / 3, true],
    [500, 500, 0, 0, 500, true],
    [0, 0, 10, 0, 0, false],
  ])('L %i, M %i, packs %i / %i: average %d', (L, M, left, right, average, passes) => {
    const { holding, input } = tables({ L, M, left, right })
    expect(dischargeAverage(input)).toBeCloseTo(average, 10)
    expect(passesDischargeLimit(holding, input)).toBe(passes)
  })

  it('keeps the average as a real number', () => {
    const { input } = tables({ M: 301, left: 10 })
    expect(dischargeAverage(input)).toBe(150.5)
  })
})
