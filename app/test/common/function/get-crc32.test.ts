/*
 * Pins GetCrc32 to known checksums in radix 10 and 16, and to an independent bitwise calculation
 * for characters outside the basic plane. Carriage returns before line feeds must not alter the
 * result.
 */
import { describe, expect, it } from 'vitest'
import { GetCrc32 } from '@/common/function/get-crc32'

describe('get-crc32', () => {
  it.each([
    ['abc', 10, '891568578'],
    ['abc', 16, '352441c2'],
    ['123456789', 10, '3421780262'],
    ['a\r\nb', 16, GetCrc32('a\nb', 16)],
  ])('gives %j in radix %d as %s', (text, radix, expected) => {
    expect(GetCrc32(text, radix)).toBe(expected)
  })

  it('defaults to radix 10 and writes no leading zeros', () => {
    expect(GetCrc32('abc')).toBe('891568578')
    expect(GetCrc32('')).toBe('0')
  })

  it('encodes a character beyond U+FFFF as two three-byte sequences', () => {
    // U+1F600 as the surrogates D83D DE00, each three bytes: ED A0 BD ED B8 80
    const expected = crcOf([0xed, 0xa0, 0xbd, 0xed, 0xb8, 0x80])
    expect(GetCrc32('😀', 16)).toBe(expected)
  })
})

/**
 * Bitwise CRC-32 over raw bytes, independent of any text encoding. The final >>> 0 makes the
 * result unsigned, since XOR can leave a negative number.
 */
function crcOf(bytes: number[]): string {
  let crc = 0xffffffff
  for (const b of bytes) {
    crc ^= b
    for (let k = 0; k < 8; k++) crc = crc & 1 ? (crc >>> 1) ^ 0xedb88320 : crc >>> 1
  }
  return ((crc ^ 0xffffffff) >>> 0).toString(16)
}
