// Frames move between the app's operations as hexadecimal text and travel as raw bytes. These are the
// conversions both ways; parsing accepts either letter case.
import type { ByteList } from './types'

const HEX_DIGITS = '0123456789abcdef'
const HEX_PAIR = /[0-9a-f]{2}/gi
const STRICT_HEX = /^(?:[0-9a-f]{2})*$/i

function toHex(bytes: ByteList): string {
  let text = ''
  for (let i = 0; i < bytes.length; i++) {
    const b = bytes[i] & 0xff
    text += HEX_DIGITS[b >> 4] + HEX_DIGITS[b & 0x0f]
  }
  return text
}

/** List of numbers to text, two upper-case digits per element (its low 8 bits). */
export function byteArrayToHex(bytes: ByteList): string {
  return toHex(bytes).toUpperCase()
}

/** Each element reduced to its low 8 bits, then as `byteArrayToHex`. */
export function intArrayToHex(values: ByteList): string {
  return byteArrayToHex(values)
}

/** Raw byte buffer (or a view of one) to text, two lower-case digits per byte. */
export function arrayBufferToHex(buffer: ArrayBufferLike | ArrayBufferView | ByteList): string {
  return toHex(asBytes(buffer))
}

/** Byte array to text, two lower-case digits per byte. */
export function uint8ArrayToHex(bytes: Uint8Array | ByteList): string {
  return toHex(bytes)
}

/**
 * Text to numbers, one per two characters, left to right. The text must be whole hex pairs: a stray
 * character would otherwise turn into a silent 0 or NaN byte of a frame.
 */
export function hexToIntArray(hex: string): number[] {
  if (!STRICT_HEX.test(hex)) {
    throw new TypeError(`hexToIntArray: not a text of hexadecimal pairs: ${JSON.stringify(hex.slice(0, 64))}`)
  }
  const values: number[] = new Array(hex.length / 2)
  for (let i = 0; i < values.length; i++) values[i] = parseInt(hex.substr(i * 2, 2), 16)
  return values
}

/** As `hexToIntArray`, each value reduced to its low 8 bits. */
export function hexToByteArray(hex: string): number[] {
  return hexToIntArray(hex).map((v) => v & 0xff)
}

/** Every pair of adjacent hexadecimal digits in the text, left to right; other characters are skipped. */
export function hexToUint8Array(hex: string): Uint8Array {
  const pairs = hex.match(HEX_PAIR)
  const bytes = new Uint8Array(pairs ? pairs.length : 0)
  if (pairs) for (let i = 0; i < pairs.length; i++) bytes[i] = parseInt(pairs[i], 16)
  return bytes
}

/** As `hexToUint8Array`, returned as a raw byte buffer of exactly that length. */
export function hexToArrayBuffer(hex: string): ArrayBuffer {
  return hexToUint8Array(hex).buffer as ArrayBuffer
}

function asBytes(source: ArrayBufferLike | ArrayBufferView | ByteList): ByteList {
  if (ArrayBuffer.isView(source)) return new Uint8Array(source.buffer, source.byteOffset, source.byteLength)
  if (source instanceof ArrayBuffer) return new Uint8Array(source)
  if (typeof SharedArrayBuffer !== 'undefined' && source instanceof SharedArrayBuffer)
    return new Uint8Array(source)
  return source as ByteList
}

export const HexUtils = {
  byteArrayToHex,
  intArrayToHex,
  arrayBufferToHex,
  uint8ArrayToHex,
  hexToIntArray,
  hexToByteArray,
  hexToUint8Array,
  hexToArrayBuffer,
} as const
