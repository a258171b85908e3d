// Request frames exactly as the app builds them, through the app's own builders.
import {
  getModbusDataCRCLowFront,
  getReadModbusCRCLowFront,
  getWriteModbusCRCLowFront,
  encodeUtf8,
} from '@zerava/protocol'

export const ADDRESS = 17

export const readHolding = (count = 80) => getReadModbusCRCLowFront(ADDRESS, 0, count, false)
export const readInput = (count = 80) =>
  getModbusDataCRCLowFront(ADDRESS, 4, [0, 0, count >> 8, count & 0xff], false)
export const writeHolding = (register: number, value: number) =>
  getWriteModbusCRCLowFront(ADDRESS, register, [value >> 8, value & 0xff], false)

/** The provisioning frame: character counts first, then the UTF-8 bytes of both texts. */
export const networkConfig = (ssid: string, password: string) =>
  getModbusDataCRCLowFront(ADDRESS, 7, [ssid.length, password.length, ...encodeUtf8(ssid + password)], false)

/** Register values of a function 3/4 reply (header of six bytes, check value last). */
export function replyWords(reply: ArrayLike<number>): number[] {
  const out: number[] = []
  for (let i = 6; i + 1 < reply.length - 2; i += 2) out.push(reply[i] * 256 + reply[i + 1])
  return out
}
