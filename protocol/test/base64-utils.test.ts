/*
 * Checks Base64 in both directions for text, which travels as UTF-8, and for raw bytes, with the
 * platform's btoa as the independent reference.
 */
import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { base64ToBytes, bytesToBase64, decodeBase64, encodeBase64 } from '../src/base64-utils'

describe('base64-utils', () => {
  it.each([
    ['', ''],
    ['f', 'Zg=='],
    ['fo', 'Zm8='],
    ['foo', 'Zm9v'],
    ['Zerava 家', 'WmVyYXZhIOWutg=='],
  ])('encodes %j as %s and back', (text, b64) => {
    expect(encodeBase64(text)).toBe(b64)
    expect(decodeBase64(b64)).toBe(text)
  })

  it('accepts a text without padding or with line breaks', () => {
    expect(decodeBase64('Zm8')).toBe('fo')
    expect(decodeBase64('Zm9v\nZm8=')).toBe('foofo')
  })

  it('refuses what is not Base64', () => {
    expect(() => decodeBase64('Zm9!')).toThrow(/not a Base64 character/)
    // One Base64 character carries 6 bits, too few for a byte, so this length cannot be valid even
    // without padding.
    expect(() => decodeBase64('Z')).toThrow(/bad length/)
  })

  it('round-trips any bytes the way the platform does', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 100 }), (bytes) => {
        const b64 = bytesToBase64(bytes)
        // btoa reads one byte per character, so the bytes become character codes first.
        expect(b64).toBe(btoa(String.fromCharCode(...bytes)))
        expect(base64ToBytes(b64)).toEqual(bytes)
      }),
    )
  })
})
