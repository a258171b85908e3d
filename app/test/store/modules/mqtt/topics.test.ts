/*
 * Checks the helpers that build a device's MQTT topics from its identity and that sort and decode
 * what arrives on them. Topics go in as plain strings, payloads as arrays of byte values, and each
 * expectation looks only at the returned value, so the cases share no state and can run in any
 * order.
 */
import { describe, expect, it } from 'vitest'
import {
  decodeFirmwareAck,
  devicePrefix,
  readDeviceState,
  routeOf,
  subscriptionTopics,
} from '@/store/modules/mqtt/topics'

const text = (s: string) => Array.from(s, (c) => c.charCodeAt(0))

describe('topics', () => {
  it('prefixes each subscription with the identity without colons', () => {
    expect(devicePrefix('AA:BB:CC:DD:EE:FF')).toBe('AABBCCDDEEFF')
    expect(subscriptionTopics('/device/response/state&/device/response/client/+', 'AABBCCDDEEFF')).toEqual([
      'AABBCCDDEEFF/device/response/state',
      'AABBCCDDEEFF/device/response/client/+',
    ])
    // An empty identity adds nothing, and the topics keep their leading slash.
    expect(subscriptionTopics('/device/response/state&/device/response/client/+', '')).toEqual([
      '/device/response/state',
      '/device/response/client/+',
    ])
  })

  // The last two rows both end in `data`, so the final segment alone cannot decide the route.
  it.each([
    ['AABBCCDDEEFF/device/response/state', 'state'],
    ['AABBCCDDEEFF/device/response/client/firmware', 'firmware'],
    ['AABBCCDDEEFF/device/response/client/data', 'reply'],
    ['AABBCCDDEEFF/client/request/data', 'none'],
  ])('routes %s as %s', (topic, route) => {
    expect(routeOf(topic)).toBe(route)
  })

  // An empty payload must give NaN, not the 0 that `Number('')` yields, or it would read as state
  // 0. `toBe` compares with `Object.is`, so NaN matches NaN.
  it.each([
    ['1', 1],
    ['0', 0],
    ['', NaN],
    ['offline', NaN],
  ])('reads the state payload %j as %d', (payload, state) => {
    expect(readDeviceState(text(payload))).toBe(state)
  })
})

describe('decodeFirmwareAck', () => {
  // The index is the two bytes before the check value, high byte first: 00 05 gives 5, 01 02 gives
  // 258.
  it.each([
    ['11 26 00 05 D0 24 asks for chunk 5', [0x11, 0x26, 0x00, 0x05, 0xd0, 0x24], 5],
    ['a changed last byte is ignored', [0x11, 0x26, 0x00, 0x05, 0xd0, 0x25], null],
    ['index 00 00 is ignored', [0x11, 0x26, 0x00, 0x00, ...crcOf([0x11, 0x26, 0x00, 0x00])], null],
    ['a bare index and check value serve', [0x01, 0x02, ...crcOf([0x01, 0x02])], 0x0102],
    ['three bytes cannot hold an index and a check', [0x00, 0xff, 0xff], null],
  ])('%s', (_label, bytes, index) => {
    expect(decodeFirmwareAck(bytes)).toBe(index)
  })
})

/**
 * CRC-16/MODBUS, returned high byte first, the reverse of the order Modbus RTU sends.
 */
function crcOf(bytes: number[]): number[] {
  let crc = 0xffff
  for (const b of bytes) {
    crc ^= b
    for (let i = 0; i < 8; i++) crc = crc & 1 ? (crc >>> 1) ^ 0xa001 : crc >>> 1
  }
  return [crc >> 8, crc & 0xff]
}
