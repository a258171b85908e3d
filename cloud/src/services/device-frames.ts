// The few register frames the cloud itself sends a device (Modbus-style: address, function, payload,
// CRC-16/MODBUS high byte first, as the devices read every frame).

const WRITE_HOLDING_REGISTER = 0x06
/** Holding register 0: written 1, the device returns to its factory state (Wi-Fi forgotten). */
const UNBIND_REGISTER = 0

export function crc16Modbus(bytes: ArrayLike<number>): number {
  let crc = 0xffff
  for (let i = 0; i < bytes.length; i++) {
    crc ^= bytes[i] & 0xff
    for (let bit = 0; bit < 8; bit++) crc = crc & 1 ? (crc >>> 1) ^ 0xa001 : crc >>> 1
  }
  return crc
}

/** Write 1 into holding register 0 of the device at `address`. */
export function factoryResetFrame(address: number): Uint8Array {
  const frame = [
    address & 0xff,
    WRITE_HOLDING_REGISTER,
    UNBIND_REGISTER >> 8,
    UNBIND_REGISTER & 0xff,
    0x00,
    0x01,
  ]
  const crc = crc16Modbus(frame)
  return Uint8Array.from([...frame, crc >> 8, crc & 0xff])
}

const READ_HOLDING_REGISTERS = 0x03
const READ_INPUT_REGISTERS = 0x04
/** The most registers one read asks for (the devices hold 100 of each kind). */
const READ_MAX_COUNT = 125

/**
 * A read of holding or input registers (function 3 or 4) with a valid check value, and nothing else: the one kind
 * of request that changes nothing on the device.
 */
export function isReadRequest(frame: ArrayLike<number>): boolean {
  if (frame.length !== 8) return false
  if (frame[1] !== READ_HOLDING_REGISTERS && frame[1] !== READ_INPUT_REGISTERS) return false
  const count = (frame[4] << 8) | frame[5]
  if (count < 1 || count > READ_MAX_COUNT) return false
  const crc = crc16Modbus(Array.prototype.slice.call(frame, 0, 6) as number[])
  return frame[6] === crc >> 8 && frame[7] === (crc & 0xff)
}
