// The simulator speaks through the same frame codec as the app (the protocol package), so any drift
// between what the app builds and what a device answers shows up in the simulator's tests. The rest of
// the simulator takes its wire names from here, beside the few frame helpers only a device needs.
export * from '@zerava/protocol'

import { CRC_LOW_FIRST, getCRC16_MODBUS, getModbusDataCRCLowFront } from '@zerava/protocol'

/** A device's frame: address, function, payload, check value high byte first (as the app accepts it). */
export function deviceFrame(address: number, fun: number, payload: ArrayLike<number>): number[] {
  return getModbusDataCRCLowFront(address, fun, payload, CRC_LOW_FIRST)
}

/** True when the last two bytes are the CRC-16/MODBUS of the rest, high byte first. */
export function hasValidCheck(frame: ArrayLike<number>, length = frame.length): boolean {
  if (length < 4) return false
  const body = Array.prototype.slice.call(frame, 0, length - 2) as number[]
  const crc = getCRC16_MODBUS(body)
  return frame[length - 2] === crc >> 8 && frame[length - 1] === (crc & 0xff)
}

// getCRC16_MODBUS takes a whole list. A receiver hunting for the end of a frame of unknown
// length needs the running value after each byte instead, so it keeps this small incremental form of
// the same check (pinned to the shared function by a test).
const CRC16_TABLE = (() => {
  const table = new Uint16Array(256)
  for (let n = 0; n < 256; n++) {
    let c = n
    for (let bit = 0; bit < 8; bit++) c = c & 1 ? (c >>> 1) ^ 0xa001 : c >>> 1
    table[n] = c
  }
  return table
})()

/**
 * The first frame length in `min..max` (counted from `at`) whose last two bytes are the check value of
 * the bytes before them, high byte first; -1 when none fits inside `buf`.
 */
export function firstCheckedEnd(buf: Uint8Array, at: number, min: number, max: number): number {
  const end = Math.min(max, buf.length - at)
  let crc = 0xffff
  for (let length = 2; length <= end; length++) {
    if (length >= min && buf[at + length - 2] === crc >> 8 && buf[at + length - 1] === (crc & 0xff))
      return length
    crc = (crc >>> 8) ^ CRC16_TABLE[(crc ^ buf[at + length - 2]) & 0xff]
  }
  return -1
}
