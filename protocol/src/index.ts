// What the app, the device simulator and the benchmarks share about the wire: the register frames and
// their check values, the byte and text conversions the frames need, and the register maps. The
// simulated radio's messages are a separate entry (`@zerava/protocol/radio`): only the simulator and
// the simulated phone speak them.
export * from './types'
export * from './modbus-constants'
export * from './crc-utils'
export * from './hex-utils'
export * from './int-utils'
export * from './ascii-utils'
export * from './base64-utils'
export * from './modbus-utils'
export * from './register-map'
