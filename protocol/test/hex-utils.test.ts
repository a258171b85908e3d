/*
 * Checks the conversions between bytes and hex text. Number lists are written in upper case and
 * raw buffers in lower case. Reading comes in two kinds: hexToUint8Array and hexToArrayBuffer pick
 * out hex pairs and skip the rest, while hexToIntArray throws on text that is not made wholly of
 * pairs.
 */
import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import {
  arrayBufferToHex,
  byteArrayToHex,
  hexToArrayBuffer,
  hexToByteArray,
  hexToIntArray,
  hexToUint8Array,
  intArrayToHex,
  uint8ArrayToHex,
} from '../src/hex-utils'

describe('hex-utils', () => {
  it('writes upper case for number lists and lower case for raw bytes', () => {
    expect(byteArrayToHex([17, 3])).toBe('1103')
    expect(arrayBufferToHex(new Uint8Array([17, 3]).buffer)).toBe('1103')
    expect(byteArrayToHex([171])).toBe('AB')
    expect(arrayBufferToHex(new Uint8Array([171]).buffer)).toBe('ab')
    expect(uint8ArrayToHex(new Uint8Array([171, 0]))).toBe('ab00')
  })

  it('reduces elements to their low 8 bits', () => {
    // 0x1ab keeps AB, and -1 has all its low bits set, so it becomes FF.
    expect(byteArrayToHex([0x1ab, -1])).toBe('ABFF')
    expect(intArrayToHex([256, 257])).toBe('0001')
  })

  it('reads only the viewed bytes of a typed-array view', () => {
    // The view covers bytes 2 and 3 of a four-byte buffer, so a conversion that read view.buffer
    // from its start would give 01020304. The DataView below counts its offset from the start of
    // that buffer, not of the view, and so lands on 3.
    const view = new Uint8Array([1, 2, 3, 4]).subarray(1, 3)
    expect(arrayBufferToHex(view)).toBe('0203')
    expect(arrayBufferToHex(new DataView(view.buffer, 2, 1))).toBe('03')
  })

  it('finds every hex pair and skips other characters', () => {
    expect(Array.from(hexToUint8Array('0A:1b'))).toEqual([10, 27])
    expect(Array.from(hexToUint8Array('11 06 00 38'))).toEqual([0x11, 6, 0, 0x38])
    expect(Array.from(hexToUint8Array(''))).toEqual([])
    const buffer = hexToArrayBuffer('aa:BB')
    expect(buffer).toBeInstanceOf(ArrayBuffer)
    expect(Array.from(new Uint8Array(buffer))).toEqual([0xaa, 0xbb])
  })

  it('parses strict pairs and refuses anything else with a clear error', () => {
    expect(hexToIntArray('11030aFF')).toEqual([0x11, 3, 10, 255])
    expect(hexToByteArray('ff00')).toEqual([255, 0])
    // An odd digit count, a non-hex letter and a separator are each refused; the last is text the
    // lenient readers accept.
    for (const bad of ['abc', 'zz', '0A:1b']) expect(() => hexToIntArray(bad)).toThrow(/hexadecimal pairs/)
  })

  it('round-trips any bytes through both text forms', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 200 }), (bytes) => {
        expect(hexToUint8Array(uint8ArrayToHex(bytes))).toEqual(bytes)
        expect(hexToIntArray(byteArrayToHex(bytes))).toEqual(Array.from(bytes))
      }),
    )
  })
})
