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
