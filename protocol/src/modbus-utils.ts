// Builders of the request frames: address, function, payload, CRC-16/MODBUS. The devices expect the
// check value high byte first (the reverse of plain Modbus-RTU), so the app always passes
// `lowFirst = false`; the short forms keep the plain Modbus order for anything else that needs it.
import { getCRC16_MODBUS } from './crc-utils'
import { intToHighLow } from './int-utils'
import { FUNCTION_CODE } from './modbus-constants'
import type { ByteList } from './types'

function field(value: number, what: string): number {
  // A NaN or fractional field would silently become byte 0 on the wire (writing register 0, say);
  // refuse it. Whole numbers out of range wrap to their low 8 bits, as the frame format has it.
  if (!Number.isInteger(value)) throw new TypeError(`Modbus frame: ${what} is not an integer: ${value}`)
  return value & 0xff
}

function word(value: number, what: string): [number, number] {
  field(value, what)
  const { high, low } = intToHighLow(value)
  return [high, low]
}

/** Address, function, payload, then the check value (low byte first when `lowFirst`). */
export function getModbusDataCRCLowFront(
  address: number,
  fun: number,
  payload: ByteList,
  lowFirst: boolean,
): number[] {
  const frame = [field(address, 'address'), field(fun, 'function code')]
  for (let i = 0; i < payload.length; i++) frame.push(field(payload[i], `payload byte ${i}`))
  const { high, low } = intToHighLow(getCRC16_MODBUS(frame))
  frame.push(...(lowFirst ? [low, high] : [high, low]))
  return frame
}

/** `getModbusDataCRCLowFront` with the check value low byte first. */
export function getModbusData(address: number, fun: number, payload: ByteList): number[] {
  return getModbusDataCRCLowFront(address, fun, payload, true)
}

/** Function 3 read of `count` holding registers from `start`. */
export function getReadModbusCRCLowFront(
  address: number,
  start: number,
  count: number,
  lowFirst: boolean,
): number[] {
  return getModbusDataCRCLowFront(
    address,
    FUNCTION_CODE.READ_HOLDING_REGISTERS,
    [...word(start, 'start register'), ...word(count, 'register count')],
    lowFirst,
  )
}

/** `getReadModbusCRCLowFront` with the check value low byte first. */
export function getReadModbus(address: number, start: number, count: number): number[] {
  return getReadModbusCRCLowFront(address, start, count, true)
}

/** Function 6 write of `data` (the value's high and low byte) into register `start`. */
export function getWriteModbusCRCLowFront(
  address: number,
  start: number,
  data: ByteList,
  lowFirst: boolean,
): number[] {
  return getModbusDataCRCLowFront(
    address,
    FUNCTION_CODE.WRITE_HOLDING_REGISTER,
    [...word(start, 'register'), ...Array.from(data)],
    lowFirst,
  )
}

/** `getWriteModbusCRCLowFront` with the check value low byte first. */
export function getWriteModbus(address: number, start: number, data: ByteList): number[] {
  return getWriteModbusCRCLowFront(address, start, data, true)
}

export const ModbusUtils = {
  getModbusDataCRCLowFront,
  getModbusData,
  getReadModbusCRCLowFront,
  getReadModbus,
  getWriteModbusCRCLowFront,
  getWriteModbus,
} as const
