// UTF-8 both ways. Network names and passwords go to the device as UTF-8 (function 7); texts come
// back from hex dumps. Decoding is strict: a malformed byte string is an error, not a guess.
import { hexToUint8Array } from './hex-utils'
import type { ByteList } from './types'

const REPLACEMENT = 0xfffd

/**
 * UTF-8 bytes of the text: the bytes `encodeURIComponent` would escape, read back byte by byte.
 * Written out by hand because `encodeURIComponent` throws on a lone surrogate (a half-pasted emoji);
 * such a code unit becomes U+FFFD, as a TextEncoder would make it.
 */
export function encodeUtf8(text: string): number[] {
  const bytes: number[] = []
  for (let i = 0; i < text.length; i++) {
    let cp = text.charCodeAt(i)
    if (cp >= 0xd800 && cp <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1)
      if (next >= 0xdc00 && next <= 0xdfff) {
        cp = 0x10000 + ((cp - 0xd800) << 10) + (next - 0xdc00)
        i++
      }
    }
    if (cp >= 0xd800 && cp <= 0xdfff) cp = REPLACEMENT
    if (cp < 0x80) bytes.push(cp)
    else if (cp < 0x800) bytes.push(0xc0 | (cp >> 6), 0x80 | (cp & 0x3f))
    else if (cp < 0x10000) bytes.push(0xe0 | (cp >> 12), 0x80 | ((cp >> 6) & 0x3f), 0x80 | (cp & 0x3f))
    else {
      bytes.push(0xf0 | (cp >> 18), 0x80 | ((cp >> 12) & 0x3f), 0x80 | ((cp >> 6) & 0x3f), 0x80 | (cp & 0x3f))
    }
  }
  return bytes
}

/** A malformed UTF-8 byte string; `index` is the byte the message names first. */
export class Utf8DecodeError extends Error {
  readonly code = 'INVALID_UTF8'
  constructor(
    message: string,
    readonly index: number,
  ) {
    super(`invalid utf-8. ${message}`)
    this.name = 'Utf8DecodeError'
  }
}

const hex2 = (b: number) => b.toString(16).padStart(2, '0')
const isContinuation = (b: number) => (b & 0xc0) === 0x80

/** Text of UTF-8 bytes, strictly (see `decodeUtf8`). */
export function decodeUtf8Bytes(input: ByteList): string {
  const n = input.length
  const bytes = (i: number) => input[i] & 0xff
  const points: number[] = []
  let i = 0
  // A dump that starts mid-character: the stray continuation bytes of that one character are replaced.
  while (i < 3 && i < n && isContinuation(bytes(i))) {
    points.push(REPLACEMENT)
    i++
  }
  while (i < n) {
    const b = bytes(i)
    if (b < 0x80) {
      points.push(b)
      i++
      continue
    }
    let need: number
    let min: string
    let cp: number
    if ((b & 0xe0) === 0xc0) [need, min, cp] = [1, '0x80', b & 0x1f]
    else if ((b & 0xf0) === 0xe0) [need, min, cp] = [2, '0x800', b & 0x0f]
    else if ((b & 0xf8) === 0xf0) [need, min, cp] = [3, '0x10000', b & 0x07]
    else throw new Utf8DecodeError(`Expected a leading byte at index ${i}, actual ${hex2(b)}`, i)

    if (i + need >= n) {
      // cut short by the end of the input: one replacement for the whole broken character
      points.push(REPLACEMENT)
      break
    }
    for (let k = 1; k <= need; k++) {
      if (isContinuation(bytes(i + k))) continue
      if (need === 1) {
        throw new Utf8DecodeError(
          `Expected a continuation byte at index ${i + 1}, actual ${hex2(bytes(i + 1))}`,
          i + 1,
        )
      }
      if (need === 2)
        throw new Utf8DecodeError(`Expected continuation bytes at indices ${i + 1} and ${i + 2}`, i + 1)
      throw new Utf8DecodeError(
        `Expected continuation bytes at indices ${i + 1}, ${i + 2}, and ${i + 3}`,
        i + 1,
      )
    }
    for (let k = 1; k <= need; k++) cp = (cp << 6) | (bytes(i + k) & 0x3f)
    if (cp < Number(min))
      throw new Utf8DecodeError(`Expected an integer above ${min} at index ${i}, actual ${cp}`, i)
    // Four-byte forms reach 0x1FFFFF; past U+10FFFF there is no character to give.
    if (cp > 0x10ffff)
      throw new Utf8DecodeError(`Expected an integer below 0x110000 at index ${i}, actual ${cp}`, i)
    points.push(cp)
    i += need + 1
  }
  let text = ''
  for (let k = 0; k < points.length; k += 4096) text += String.fromCodePoint(...points.slice(k, k + 4096))
  return text
}

/**
 * Text that the UTF-8 bytes of a hexadecimal text encode. Up to three continuation bytes at the very
 * start become U+FFFD each; a character cut short by the end becomes one U+FFFD and ends the text;
 * anything else malformed throws a `Utf8DecodeError`.
 */
export function decodeUtf8(hex: string): string {
  return decodeUtf8Bytes(hexToUint8Array(hex))
}

export const ASCIIUtils = { encodeUtf8, decodeUtf8, decodeUtf8Bytes } as const
