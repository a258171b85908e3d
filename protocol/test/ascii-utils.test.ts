/*
 * Checks the conversion of text to UTF-8 bytes and back, with fixed cases for exact bytes and
 * messages and random ones for the general rules. The encoder returns a plain number array while
 * the decoder takes hex text, so a round trip passes through byteArrayToHex. The decoder meets bad
 * input in two ways: a sequence cut off by the end of the input, or up to three leading
 * continuation bytes, becomes U+FFFD, while a malformed, overlong or out-of-range sequence throws
 * Utf8DecodeError.
 */
import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { decodeUtf8, encodeUtf8, Utf8DecodeError } from '../src/ascii-utils'
import { byteArrayToHex } from '../src/hex-utils'

describe('ascii-utils', () => {
  describe('encodeUtf8', () => {
    it.each([
      ['A', [0x41]],
      ['é', [0xc3, 0xa9]],
      ['家', [0xe5, 0xae, 0xb6]],
      ['😀', [0xf0, 0x9f, 0x98, 0x80]],
    ])('encodes %s', (text, bytes) => {
      expect(encodeUtf8(text)).toEqual(bytes)
    })

    it('gives the same bytes as escaping the text as a URI component', () => {
      fc.assert(
        fc.property(fc.string({ unit: 'grapheme', maxLength: 40 }), (text) => {
          const escaped = encodeURIComponent(text)
          const expected: number[] = []
          for (let i = 0; i < escaped.length; i++) {
            // An escape stands for one byte: 'é' becomes %C3%A9 and gives 0xc3, 0xa9. Adding 2 on
            // top of the loop's own step passes both digits. Unescaped characters are ASCII, so
            // their code is the byte.
            if (escaped[i] === '%') {
              expected.push(parseInt(escaped.substr(i + 1, 2), 16))
              i += 2
            } else expected.push(escaped.charCodeAt(i))
          }
          expect(encodeUtf8(text)).toEqual(expected)
        }),
      )
    })

    // The comparison above cannot cover this input, because encodeURIComponent throws on a lone
    // surrogate. The bytes ef bf bd are U+FFFD in UTF-8.
    it('turns a lone surrogate into U+FFFD instead of throwing', () => {
      expect(encodeUtf8('a\ud83d')).toEqual([0x61, 0xef, 0xbf, 0xbd])
    })
  })

  describe('decodeUtf8', () => {
    it('round-trips any text', () => {
      fc.assert(
        fc.property(fc.string({ unit: 'grapheme', maxLength: 40 }), (text) => {
          expect(decodeUtf8(byteArrayToHex(encodeUtf8(text)))).toBe(text)
        }),
      )
    })

    // Stray leading bytes give one U+FFFD each, but a truncated sequence gives a single one
    // however many of its bytes arrived.
    it.each([
      ['up to three leading continuation bytes', '80 80 80 41', '\ufffd\ufffd\ufffdA'],
      ['a two-byte form cut short', '41 c3', 'A\ufffd'],
      ['a three-byte form cut short', '41 e5 ae', 'A\ufffd'],
      ['a four-byte form cut short', 'f0 9f 98', '\ufffd'],
      ['upper-case hex with separators', '48:49', 'HI'],
    ])('decodes %s', (_, hex, text) => {
      expect(decodeUtf8(hex)).toBe(text)
    })

    // Byte errors print the offending byte in hex, range errors the decoded code point in decimal:
    // c1 81 carries the bits 1 and 000001, so 64 + 1 = 65, which one byte could hold.
    it.each([
      ['a fourth leading continuation byte', '80 80 80 80', 'Expected a leading byte at index 3, actual 80'],
      ['a byte that starts nothing', '41 ff', 'Expected a leading byte at index 1, actual ff'],
      ['a continuation byte mid-text', '41 bf', 'Expected a leading byte at index 1, actual bf'],
      ['a two-byte form without continuation', 'c3 41', 'Expected a continuation byte at index 1, actual 41'],
      [
        'a three-byte form without continuations',
        '41 e5 41 41',
        'Expected continuation bytes at indices 2 and 3',
      ],
      [
        'a four-byte form without continuations',
        'f0 9f 41 80',
        'Expected continuation bytes at indices 1, 2, and 3',
      ],
      ['an overlong two-byte form', 'c1 81', 'Expected an integer above 0x80 at index 0, actual 65'],
      ['an overlong three-byte form', 'e0 81 81', 'Expected an integer above 0x800 at index 0, actual 65'],
      [
        'an overlong four-byte form',
        'f0 81 81 81',
        'Expected an integer above 0x10000 at index 0, actual 4161',
      ],
      [
        'a code point past U+10FFFF',
        'f4 90 80 80',
        'Expected an integer below 0x110000 at index 0, actual 1114112',
      ],
    ])('refuses %s', (_, hex, message) => {
      // Taking the text from a real error keeps the expectation right if the class adds to its
      // message; toThrow with a string checks only for containment, so the class is checked
      // separately.
      expect(() => decodeUtf8(hex)).toThrow(new Utf8DecodeError(message, 0).message)
      expect(() => decodeUtf8(hex)).toThrow(Utf8DecodeError)
    })

    it('throws only its own error on any bytes', () => {
      fc.assert(
        fc.property(fc.uint8Array({ maxLength: 30 }), (bytes) => {
          // Random bytes may decode or not, and both pass; only an error of another class fails
          // the property.
          try {
            decodeUtf8(byteArrayToHex(Array.from(bytes)))
          } catch (error) {
            expect(error).toBeInstanceOf(Utf8DecodeError)
          }
        }),
      )
    })
  })
})
