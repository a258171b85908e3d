/*
 * Compares Modbus RTU frames byte for byte: device address, function code, data, then a two-byte
 * CRC-16. The general builder takes the function code and payload, while the read and write
 * builders correspond to functions 3 and 6. The CRCLowFront variants choose the check value's byte
 * order by their last argument; the short forms send the low byte first.
 */
import { describe, expect, it } from 'vitest'
import {
  getModbusData,
  getModbusDataCRCLowFront,
  getReadModbus,
  getReadModbusCRCLowFront,
  getWriteModbus,
  getWriteModbusCRCLowFront,
} from '../src/modbus-utils'
import { byteArrayToHex } from '../src/hex-utils'

const hex = (frame: number[]) => byteArrayToHex(frame)

describe('modbus-utils', () => {
  // With the flag false the check value, set apart by a space here, goes high byte first: 6647 in
  // the first row, which the low-first test below expects as 4766.
  it.each([
    ['read 80 holding registers', getReadModbusCRCLowFront(17, 0, 80, false), '110300000050 6647'],
    ['read 80 input registers', getModbusDataCRCLowFront(17, 4, [0, 0, 0, 80], false), '110400000050 A6F2'],
    ['write 1 into register 56', getWriteModbusCRCLowFront(17, 56, [0, 1], false), '110600380001 57CB'],
    ['write 1 into register 64', getWriteModbusCRCLowFront(17, 64, [0, 1], false), '110600400001 4E4B'],
    ['write 300 into register 5', getWriteModbusCRCLowFront(17, 5, [1, 0x2c], false), '11060005012C 169B'],
  ])('builds the %s frame byte for byte', (_, frame, expected) => {
    expect(hex(frame)).toBe(expected.replace(' ', ''))
  })

  it('puts the check value low byte first in the short forms and with the flag set', () => {
    expect(hex(getReadModbus(17, 0, 80))).toBe('1103000000504766')
    expect(hex(getReadModbusCRCLowFront(17, 0, 80, true))).toBe('1103000000504766')
    expect(hex(getModbusData(17, 4, [0, 0, 0, 80]))).toBe('110400000050F2A6')
    expect(hex(getWriteModbus(17, 56, [0, 1]))).toBe('110600380001CB57')
  })

  it('builds a network-configuration frame from the caller payload', () => {
    const frame = getModbusDataCRCLowFront(17, 7, [2, 1, 0x41, 0x42, 0x43], false)
    expect(frame.slice(0, 7)).toEqual([17, 7, 2, 1, 0x41, 0x42, 0x43])
    // Two bytes of address and function, five of payload and two of check value make nine.
    expect(frame).toHaveLength(9)
  })

  it('splits 16-bit start and count high byte first', () => {
    expect(getReadModbusCRCLowFront(1, 0x0102, 0x0304, false).slice(0, 6)).toEqual([1, 3, 1, 2, 3, 4])
  })

  it('wraps a whole number above 255 in a one-byte field and checks the wrapped byte', () => {
    // 273 wraps to 17 and 0x141 to 0x41. Comparing whole frames shows that the check value also
    // covers the wrapped bytes, as a receiver would compute it.
    const wrapped = getModbusDataCRCLowFront(17 + 256, 7, [0x141], false)
    expect(wrapped).toEqual(getModbusDataCRCLowFront(17, 7, [0x41], false))
  })

  it.each([NaN, 1.5, Infinity])('refuses a field of %s instead of sending byte 0', (bad) => {
    expect(() => getWriteModbusCRCLowFront(17, bad, [0, 1], false)).toThrow(/not an integer/)
    // The message names the payload position, counted from 0, so the bad second element is byte 1.
    expect(() => getModbusDataCRCLowFront(17, 6, [0, bad], false)).toThrow(/payload byte 1/)
  })
})
