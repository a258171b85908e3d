// Check values of the device protocol: CRC-16/MODBUS closes every register frame, CRC-32/ISO-HDLC
// guards a firmware image. Both are table-driven: replies are checked on every notification burst.
import { hexToUint8Array } from './hex-utils'
import type { ByteList } from './types'

const CRC16_MODBUS_TABLE = buildReflectedTable(0xa001, 16)
const CRC32_TABLE = buildReflectedTable(0xedb88320, 32)

function buildReflectedTable(polynomial: number, width: 16 | 32): Uint32Array {
  const table = new Uint32Array(256)
  for (let n = 0; n < 256; n++) {
    let c = n
    for (let bit = 0; bit < 8; bit++) c = c & 1 ? (c >>> 1) ^ polynomial : c >>> 1
    table[n] = width === 16 ? c & 0xffff : c >>> 0
  }
  return table
}

/**
 * CRC-16/MODBUS (initial 0xFFFF, reflected polynomial 0xA001) of the bytes, 0 to 65535.
 * The empty list gives 0xFFFF; the ASCII digits 1 to 9 give 0x4B37.
 */
export function getCRC16_MODBUS(bytes: ByteList): number {
  let crc = 0xffff
  for (let i = 0; i < bytes.length; i++) {
    // Masking keeps the check value in step with the bytes actually sent: a frame element above 255
    // travels as its low 8 bits, so it must be checked as such.
    crc = (crc >>> 8) ^ CRC16_MODBUS_TABLE[(crc ^ bytes[i]) & 0xff]
  }
  return crc
}

/** CRC-32/ISO-HDLC (reflected, initial value and final inversion all ones) of the bytes, unsigned. */
export function crc32OfBytes(bytes: ByteList): number {
  let crc = 0xffffffff
  for (let i = 0; i < bytes.length; i++) {
    crc = (crc >>> 8) ^ CRC32_TABLE[(crc ^ bytes[i]) & 0xff]
  }
  return (crc ^ 0xffffffff) >>> 0
}

/**
 * CRC-32 of the bytes that a hexadecimal text stands for (non-hex separators are skipped), written in
 * `radix` with lower-case digits. The firmware frame carries this value as four bytes, so in radix 16
 * the text is always eight digits: a shorter text would give fewer than four bytes when read back as
 * hex pairs and shift every field after it.
 */
export function getCRC32(hex: string, radix = 16): string {
  const value = crc32OfBytes(hexToUint8Array(hex))
  const text = value.toString(radix)
  return radix === 16 ? text.padStart(8, '0') : text
}

export const CRCUtils = { getCRC16_MODBUS, getCRC32, crc32OfBytes } as const
