/*
 * Exercises the functions that turn a discovery record into a product match and a device identity.
 * Tables of cases vary one default record built by `seen`, so a row shows just what differs from a
 * device that matches. Identity has two sources: the advertised bytes, read first, and the System
 * ID, used for a record marked `chosen` when those bytes yield nothing. The two byte readers are
 * tested alone before `deviceIdentity` is tested choosing between them.
 */
import { describe, expect, it } from 'vitest'
import {
  deviceIdentity,
  identityFromSystemId,
  matchProduct,
  readAdvertisement,
  type DiscoveryRecord,
} from '@/store/modules/bluetooth/discovery'

const PPS = { name: 'ZV-PPS', uuid: '0000FFF0-0000-1000-8000-00805F9B34FB' }
const SWB = { name: 'ZV-SWB', uuid: '0000FFE0-0000-1000-8000-00805F9B34FB' }
const list = [PPS, SWB]

/**
 * `over` is spread last, so a member given as undefined replaces the default. The rows for a
 * missing RSSI or missing service UUIDs depend on that.
 */
function seen(over: Partial<DiscoveryRecord>): DiscoveryRecord {
  return {
    deviceId: 'peripheral-1',
    name: 'ZV-PPS',
    localName: 'ZV-PPS',
    RSSI: -60,
    advertisData: [0x5a, 0xaa, 0xbb, 0xcc, 0xdd, 0xee, 0x01, 0x01],
    advertisServiceUUIDs: [PPS.uuid],
    ...over,
  }
}

describe('matchProduct', () => {
  it.each([
    ['RSSI -90 is listed', { RSSI: -90 }, PPS],
    ['RSSI -91 is not', { RSSI: -91 }, undefined],
    ['a missing RSSI is not', { RSSI: undefined as unknown as number }, undefined],
    [
      'another first service UUID is not, whatever the name',
      { advertisServiceUUIDs: ['0000AAAA-0000-1000-8000-00805F9B34FB', PPS.uuid] },
      undefined,
    ],
    ['no service UUIDs at all is not', { advertisServiceUUIDs: undefined }, undefined],
    ['the local name alone serves', { name: '', localName: 'ZV-PPS' }, PPS],
    ['the name alone serves', { name: 'ZV-PPS', localName: undefined }, PPS],
    ['a wrong name is not', { name: 'ZV-SWB', localName: 'ZV-SWB' }, undefined],
    ['a lower-case UUID is the same service', { advertisServiceUUIDs: [PPS.uuid.toLowerCase()] }, PPS],
    [
      'the switch box matches its own product',
      { name: 'ZV-SWB', localName: 'ZV-SWB', advertisServiceUUIDs: [SWB.uuid] },
      SWB,
    ],
  ])('%s', (_label, over, expected) => {
    // `toBe` compares by reference: a match must be the very entry of `list`, not an equal copy.
    expect(matchProduct(seen(over), list)).toBe(expected)
  })
})

describe('readAdvertisement', () => {
  it.each([
    ['number list', [0x00, 0xaa, 0xbb, 0xcc, 0xdd, 0xee, 0xff, 0x01]],
    ['ArrayBuffer', new Uint8Array([0x00, 0xaa, 0xbb, 0xcc, 0xdd, 0xee, 0xff, 0x01]).buffer],
    ['Uint8Array', new Uint8Array([0x00, 0xaa, 0xbb, 0xcc, 0xdd, 0xee, 0xff, 0x01])],
  ])('reads 00 AA BB CC DD EE FF 01 from a %s as AA:BB:CC:DD:EE:FF, initStatus 1', (_kind, data) => {
    expect(readAdvertisement(data)).toEqual({ advertis: 'AA:BB:CC:DD:EE:FF', initStatus: 1 })
  })

  it('takes a view of part of a buffer as just that part', () => {
    // The view covers 5A 01 02 00: the first byte is skipped, the last is initStatus 0, and 01 02
    // between them is the identity. Reading the whole buffer instead would give 09:5A:01:02:00
    // with initStatus 9.
    const buffer = new Uint8Array([9, 9, 0x5a, 0x01, 0x02, 0x00, 9]).buffer
    expect(readAdvertisement(new Uint8Array(buffer, 2, 4))).toEqual({ advertis: '01:02', initStatus: 0 })
  })

  // Two bytes are still too few: with the first skipped and the last taken as initStatus, no
  // identity byte is left between them.
  it.each([[[]], [[0x5a]], [[0x5a, 0x01]], [undefined]])('gives no identity for %j', (data) => {
    expect(readAdvertisement(data as number[] | undefined)).toBeNull()
  })
})

// AA:BB:CC:DD:EE:21 as an EUI-64 (AA BB CC FF FE DD EE 21), least significant byte first
const SYSTEM_ID = [0x21, 0xee, 0xdd, 0xfe, 0xff, 0xcc, 0xbb, 0xaa]

describe('identityFromSystemId', () => {
  it.each([
    ['number list', SYSTEM_ID],
    ['ArrayBuffer', Uint8Array.from(SYSTEM_ID).buffer],
    ['view into a larger buffer', new Uint8Array(Uint8Array.from([9, ...SYSTEM_ID, 9]).buffer, 1, 8)],
  ])('reads a %s as AA:BB:CC:DD:EE:21', (_kind, data) => {
    expect(identityFromSystemId(data)).toBe('AA:BB:CC:DD:EE:21')
  })

  // A value passes only with exactly eight bytes and with FE at index 3 and FF at index 4. These
  // rows break one of those conditions at a time.
  it.each([
    ['nothing read', undefined],
    ['an empty value', []],
    ['one byte short', SYSTEM_ID.slice(0, 7)],
    ['one byte over', [...SYSTEM_ID, 0]],
    ['a true 64-bit id (no FF FE in the middle)', [0x21, 0xee, 0xdd, 0x00, 0x00, 0xcc, 0xbb, 0xaa]],
    ['the marker in the wrong byte order', [0x21, 0xee, 0xdd, 0xff, 0xfe, 0xcc, 0xbb, 0xaa]],
  ])('gives no identity for %s', (_label, data) => {
    expect(identityFromSystemId(data as number[] | undefined)).toBeNull()
  })
})

describe('deviceIdentity', () => {
  // The empty buffer matters: the default advertisement of `seen` would already give an identity,
  // and the System ID would not be reached.
  const chosen = (over: Partial<DiscoveryRecord>) =>
    seen({ RSSI: -50, advertisData: new ArrayBuffer(0), chosen: true, systemId: SYSTEM_ID, ...over })

  it.each([
    ['a scanned device, from its advertisement', seen({}), { advertis: 'AA:BB:CC:DD:EE:01', initStatus: 1 }],
    [
      'a chosen device, from its System ID, without a factory state',
      chosen({}),
      { advertis: 'AA:BB:CC:DD:EE:21' },
    ],
    [
      'a chosen device that was also heard, from its advertisement',
      chosen({ advertisData: [0x5a, 0xaa, 0xbb, 0xcc, 0xdd, 0xee, 0x01, 0x00] }),
      { advertis: 'AA:BB:CC:DD:EE:01', initStatus: 0 },
    ],
    ['a chosen device whose System ID could not be read', chosen({ systemId: undefined }), null],
    [
      'a chosen device with a System ID of another kind',
      chosen({ systemId: [1, 2, 3, 4, 5, 6, 7, 8] }),
      null,
    ],
    // only the user's own pick is asked over GATT; a scan record never carries one from elsewhere
    [
      'a scanned device without identity bytes, whatever else it carries',
      seen({ advertisData: [0x5a], systemId: SYSTEM_ID }),
      null,
    ],
  ])('%s', (_label, record, expected) => {
    // `toEqual` treats an undefined member as absent, so the System ID row accepts a result whose
    // initStatus is missing or undefined.
    expect(deviceIdentity(record)).toEqual(expected)
  })
})
