/*
 * Checks the two checksums against known values and against the independent crc package on random
 * bytes. CRC-16/MODBUS and crc32OfBytes take bytes and return numbers, while getCRC32 takes hex
 * text and returns text in the requested radix.
 */
import { crc16modbus as crc16Buffer, crc32 as crc32Buffer } from 'crc'
import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { crc32OfBytes, getCRC16_MODBUS, getCRC32 } from '../src/crc-utils'
import { hexToUint8Array, uint8ArrayToHex } from '../src/hex-utils'

// The crc package types its input as Node's Buffer; at run time it takes any Uint8Array.
type Input = Parameters<typeof crc16Buffer>[0]
const crc16modbus = (bytes: Uint8Array) => crc16Buffer(bytes as unknown as Input)
const crc32 = (bytes: Uint8Array) => crc32Buffer(bytes as unknown as Input)

/**
 * The ASCII digits 1 to 9 are the customary input for which CRC check values are published.
 */
const digits = [...'123456789'].map((c) => c.charCodeAt(0))

describe('crc-utils', () => {
  it('gives the published check values', () => {
    expect(getCRC16_MODBUS(digits)).toBe(0x4b37)
    // With no bytes to process, the CRC-16 stays at its starting value.
    expect(getCRC16_MODBUS([])).toBe(0xffff)
    expect(crc32OfBytes(digits)).toBe(0xcbf43926)
  })

  it('covers the worked reply 11 03 00 00 00 02 01 02 03 04 with 68 EC', () => {
    expect(getCRC16_MODBUS([0x11, 3, 0, 0, 0, 2, 1, 2, 3, 4])).toBe(0x68ec)
  })

  it('agrees with an independent CRC-16/MODBUS and CRC-32 on random bytes', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 300 }), (bytes) => {
        expect(getCRC16_MODBUS(bytes)).toBe(crc16modbus(bytes))
        expect(crc32OfBytes(bytes)).toBe(crc32(bytes))
        // A plain array must give the same result as the typed array holding the same bytes.
        expect(getCRC16_MODBUS(Array.from(bytes))).toBe(crc16modbus(bytes))
      }),
      { numRuns: 500 },
    )
  })

  it('checks a number list by the low 8 bits of each element, as it travels', () => {
    expect(getCRC16_MODBUS([0x111, 0x203])).toBe(getCRC16_MODBUS([0x11, 0x03]))
  })

  describe('getCRC32', () => {
    it('covers the bytes a hex text stands for, in either letter case', () => {
      expect(getCRC32('616263', 16)).toBe('352441c2')
      // This hex is the ASCII of 123456789, so the result must match the check value above; it
      // also shows that the radix defaults to 16.
      expect(getCRC32('313233343536373839')).toBe('cbf43926')
      expect(getCRC32('6A6B', 16)).toBe(getCRC32('6a6b', 16))
      expect(getCRC32('616263', 10)).toBe('891568578')
    })

    it('always gives eight hex digits, so the firmware field reads back as four bytes', () => {
      // 0x00000000-ish results are rare; find bytes whose CRC-32 has a leading zero nibble
      fc.assert(
        fc.property(fc.uint8Array({ minLength: 1, maxLength: 40 }), (bytes) => {
          const text = getCRC32(uint8ArrayToHex(bytes), 16)
          // Without padding, a leading zero nibble would leave seven digits, which hold only three
          // whole pairs, and the field would come back a byte short.
          expect(text).toMatch(/^[0-9a-f]{8}$/)
          expect(hexToUint8Array(text)).toHaveLength(4)
        }),
      )
      expect(getCRC32('00', 16)).toBe('d202ef8d')
      // The reference is padded the same way, since toString(16) drops leading zeros.
      expect(getCRC32('0203', 16)).toBe(
        crc32(new Uint8Array([2, 3]))
          .toString(16)
          .padStart(8, '0'),
      )
    })
  })
})
