// Integer helpers of the register protocol: 16-bit values travel as a high and a low byte.
import type { HighLow } from './types'

/** Bits 15 to 8 as `high`, bits 7 to 0 as `low`. */
export function intToHighLow(value: number): HighLow {
  return { high: (value >> 8) & 0xff, low: value & 0xff }
}

/**
 * high x 256 + low, unsigned: the screens show register values as they come, so 0xFFFF stays 65535.
 */
export function highLowToInt({ high, low }: HighLow): number {
  return (high & 0xff) * 256 + (low & 0xff)
}

/** The low 8 bits of a value. */
export function intToByte(value: number): number {
  return value & 0xff
}

/**
 * Base-2 digits of the value, most significant first, at least 8 of them. Callers pad to 16 and read
 * state bits by position, so a negative value is taken as its 32-bit two's complement.
 */
export function intToBit(value: number): string {
  return (value >>> 0).toString(2).padStart(8, '0')
}

/** A base-2 text to its number. */
export function bitToInt(bits: string): number {
  if (!/^[01]+$/.test(bits)) throw new TypeError(`bitToInt: not a base-2 text: ${JSON.stringify(bits)}`)
  return parseInt(bits, 2)
}

/**
 * A 32-bit unsigned value as four bytes, most significant first. Always four: the firmware frame reads
 * the first four as its length field, so a short form would shift the fields after it.
 */
export function bigEndianToByteArray(value: number): number[] {
  if (!Number.isInteger(value) || value < 0 || value > 0xffffffff) {
    throw new RangeError(`bigEndianToByteArray: not a 32-bit unsigned integer: ${value}`)
  }
  return [(value >>> 24) & 0xff, (value >>> 16) & 0xff, (value >>> 8) & 0xff, value & 0xff]
}

export const IntUtils = {
  intToHighLow,
  highLowToInt,
  intToByte,
  intToBit,
  bitToInt,
  bigEndianToByteArray,
} as const
