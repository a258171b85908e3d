/*
 * Checks that commas group the integer digits by three, with the sign kept, fractions left
 * ungrouped and numeric text accepted.
 */
import { describe, expect, it } from 'vitest'
import { FormatThousand } from '@/common/function/format-thousand'

describe('format-thousand', () => {
  it.each([
    [999, '999'],
    [1000, '1,000'],
    [1234567, '1,234,567'],
    [-1234567, '-1,234,567'],
    [0, '0'],
    [1234.5, '1234.5'],
    ['12345', '12,345'],
  ])('formats %j as %s', (value, text) => {
    expect(FormatThousand(value)).toBe(text)
  })
})
