/*
 * Checks how integers are split into bytes or base-2 digits and joined again, with the most
 * significant part first and values kept unsigned.
 */
import { describe, expect, it } from 'vitest'
import {
  bigEndianToByteArray,
  bitToInt,
  highLowToInt,
  intToBit,
  intToByte,
  intToHighLow,
} from '../src/int-utils'

describe('int-utils', () => {
  // 300 is 1 * 256 + 44, hence high 1 and low 0x2c. The last two rows have the top bit set and
  // would come back negative if joined as signed.
  it.each([
    [0, 0, 0],
    [300, 1, 0x2c],
    [0xffff, 255, 255],
    [0x8000, 128, 0],
  ])('splits %i into high %i and low %i and joins them back unsigned', (value, high, low) => {
    expect(intToHighLow(value)).toEqual({ high, low })
    expect(highLowToInt({ high, low })).toBe(value)
  })

  it('gives at least 8 base-2 digits, most significant first', () => {
    expect(intToBit(5)).toBe('00000101')
    expect(intToBit(0x8001)).toBe('1000000000000001')
    expect(bitToInt('1000000000000001')).toBe(0x8001)
    expect(() => bitToInt('102')).toThrow(/base-2/)
  })

  it('keeps the low 8 bits', () => {
    expect(intToByte(0x1ff)).toBe(0xff)
  })

  it('gives a 32-bit length as exactly four bytes, most significant first', () => {
    expect(bigEndianToByteArray(1000)).toEqual([0, 0, 0x03, 0xe8])
    expect(bigEndianToByteArray(0x01020304)).toEqual([1, 2, 3, 4])
    // JavaScript's bitwise operators see this value as -1, yet the bytes must still be 255 each.
    expect(bigEndianToByteArray(0xffffffff)).toEqual([255, 255, 255, 255])
    expect(() => bigEndianToByteArray(2 ** 32)).toThrow(RangeError)
    expect(() => bigEndianToByteArray(-1)).toThrow(RangeError)
  })
})
