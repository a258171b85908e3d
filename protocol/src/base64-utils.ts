// Base64 of a text's UTF-8 bytes, by hand: `btoa` only takes Latin-1 and Node's Buffer is not in the app.
import { decodeUtf8Bytes, encodeUtf8 } from './ascii-utils'
import type { ByteList } from './types'

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/'
const INDEX = new Map([...ALPHABET].map((c, i) => [c, i]))

/** Base64 (standard alphabet, padded) of the bytes. */
export function bytesToBase64(bytes: ByteList): string {
  let out = ''
  for (let i = 0; i < bytes.length; i += 3) {
    const a = bytes[i] & 0xff
    const b = i + 1 < bytes.length ? bytes[i + 1] & 0xff : 0
    const c = i + 2 < bytes.length ? bytes[i + 2] & 0xff : 0
    const n = (a << 16) | (b << 8) | c
    out += ALPHABET[n >> 18] + ALPHABET[(n >> 12) & 63]
    out += i + 1 < bytes.length ? ALPHABET[(n >> 6) & 63] : '='
    out += i + 2 < bytes.length ? ALPHABET[n & 63] : '='
  }
  return out
}

/** Bytes of a Base64 text; white space is skipped and padding may be left off. */
export function base64ToBytes(text: string): Uint8Array {
  const clean = text.replace(/\s+/g, '').replace(/={1,2}$/, '')
  if (clean.length % 4 === 1) throw new TypeError('decodeBase64: the text is not Base64 (bad length)')
  const out = new Uint8Array(Math.floor((clean.length * 3) / 4))
  let bits = 0
  let acc = 0
  let o = 0
  for (let i = 0; i < clean.length; i++) {
    const v = INDEX.get(clean[i])
    if (v === undefined)
      throw new TypeError(`decodeBase64: not a Base64 character at index ${i}: ${JSON.stringify(clean[i])}`)
    acc = (acc << 6) | v
    bits += 6
    if (bits >= 8) {
      bits -= 8
      out[o++] = (acc >> bits) & 0xff
    }
  }
  return out
}

/** Base64 of the text's UTF-8 bytes. */
export function encodeBase64(text: string): string {
  return bytesToBase64(encodeUtf8(text))
}

/** Inverse of `encodeBase64`; the bytes must be valid UTF-8. */
export function decodeBase64(text: string): string {
  return decodeUtf8Bytes(base64ToBytes(text))
}

export const Base64Utils = { encodeBase64, decodeBase64, bytesToBase64, base64ToBytes } as const
