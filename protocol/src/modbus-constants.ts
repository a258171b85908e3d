// Register-frame constants shared by the app's device link and the device simulator.
// Kept as plain `as const` tables so both sides read the same numbers and the types stay literal.

/** Function codes of the register frames, both directions. */
export const FUNCTION_CODE = {
  READ_HOLDING_REGISTERS: 0x03,
  READ_INPUT_REGISTERS: 0x04,
  WRITE_HOLDING_REGISTER: 0x06,
  NETWORK_CONFIG: 0x07,
  FIRMWARE_CHUNK: 0x26,
} as const

export type FunctionCode = (typeof FUNCTION_CODE)[keyof typeof FUNCTION_CODE]

/** Byte positions inside a frame. Requests and replies share the first two. */
export const FRAME_BYTE = {
  ADDRESS: 0,
  FUNCTION: 1,
  // function 3/4 request and reply header; 6 request and echo
  START_HIGH: 2,
  START_LOW: 3,
  COUNT_HIGH: 4,
  COUNT_LOW: 5,
  // the echo of a write names its register by the low byte alone
  REGISTER_LOW: 3,
  // function 7: the two length bytes of the request, the status byte of the reply
  NAME_LENGTH: 2,
  PASSWORD_LENGTH: 3,
  NETWORK_STATUS: 2,
} as const

/** Header sizes of the replies the app accepts, by function code. */
export const REPLY_HEADER_LENGTH = {
  [FUNCTION_CODE.READ_HOLDING_REGISTERS]: 6,
  [FUNCTION_CODE.READ_INPUT_REGISTERS]: 6,
  [FUNCTION_CODE.WRITE_HOLDING_REGISTER]: 4,
  [FUNCTION_CODE.NETWORK_CONFIG]: 2,
} as const

/** The check value closes every frame: two bytes. */
export const CRC_LENGTH = 2

/** Devices and the app put the check value high byte first, the reverse of plain Modbus-RTU. */
export const CRC_LOW_FIRST = false

/** Defaults of the product record until a real one is known. */
export const DEFAULT_MODBUS_ADDRESS = 17
export const DEFAULT_MODBUS_COUNT = 80

/** Both register tables hold this many 16-bit entries, indexed from 0. */
export const REGISTER_TABLE_SIZE = 100

/** Bluetooth LE notifications carry at most this many bytes of a reply. */
export const NOTIFICATION_SIZE = 20

/** Network-configuration status byte values (function 7 reply). */
export const NETWORK_CONFIG_STATUS = {
  IDLE: 0,
  SUCCESS: 1,
  IN_PROGRESS: 2,
} as const
