// The wire codec (frames, check values, byte and text conversions, register maps) lives in the
// protocol package, shared with the device simulator and the benchmarks; the app's names stay here.
export * from '@zerava/protocol'
export * from './wait-names'
export * from './is-type'
export * from './sleep'
export * from './format-thousand'
export * from './min-to-time'
export * from './time-zone'
export * from './capitalize'
export * from './ble-distance'
export * from './get-crc32'
