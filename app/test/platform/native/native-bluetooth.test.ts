// The native central over a stand-in for the Capacitor plugin: what the device link reads from it
// must have the same shape as on the simulated phone.
import { beforeEach, describe, expect, it, vi } from 'vitest'

const plugin = vi.hoisted(() => ({
  scan: null as null | ((r: unknown) => void),
  disconnect: null as null | ((id: string) => void),
  notify: null as null | ((v: DataView) => void),
  written: [] as Array<{ service: string; characteristic: string; bytes: number[] }>,
}))

vi.mock('@capacitor-community/bluetooth-le', () => ({
  BleClient: {
    initialize: vi.fn(async () => undefined),
    isEnabled: vi.fn(async () => true),
    startEnabledNotifications: vi.fn(async () => undefined),
    stopEnabledNotifications: vi.fn(async () => undefined),
    requestLEScan: vi.fn(async (_o: unknown, cb: (r: unknown) => void) => void (plugin.scan = cb)),
    stopLEScan: vi.fn(async () => undefined),
    connect: vi.fn(
      async (_id: string, onDisconnect: (id: string) => void) => void (plugin.disconnect = onDisconnect),
    ),
    disconnect: vi.fn(async () => undefined),
    getServices: vi.fn(async () => [
      {
        uuid: '0000fff0-0000-1000-8000-00805f9b34fb',
        characteristics: [
          {
            uuid: '0000fff1-0000-1000-8000-00805f9b34fb',
            properties: {
              read: false,
              write: false,
              writeWithoutResponse: false,
              notify: true,
              indicate: false,
            },
          },
        ],
      },
    ]),
    startNotifications: vi.fn(
      async (_d: string, _s: string, _c: string, cb: (v: DataView) => void) => void (plugin.notify = cb),
    ),
    stopNotifications: vi.fn(async () => undefined),
    write: vi.fn(async (_d: string, service: string, characteristic: string, value: DataView) => {
      plugin.written.push({ service, characteristic, bytes: Array.from(new Uint8Array(value.buffer)) })
    }),
  },
}))

vi.mock('@capacitor/core', async (original) => {
  const real = await original<typeof import('@capacitor/core')>()
  return {
    ...real,
    Capacitor: { ...real.Capacitor, getPlatform: () => 'android', isNativePlatform: () => true },
  }
})

import { NativeBluetooth } from '@/platform/native/native-bluetooth'
import { advertisementRecord, PRODUCT_COMPANY_IDS } from '@/platform/native/web-discovery'

beforeEach(() => {
  plugin.written.length = 0
})

describe('native Bluetooth central', () => {
  it('reports advertisements with the raw manufacturer bytes and upper-case service UUIDs', async () => {
    const central = new NativeBluetooth()
    const found: unknown[] = []
    central.on('deviceFound', ({ devices }) => found.push(...devices))
    await expect(central.startDiscovery()).rejects.toMatchObject({ errCode: 'adapter-closed' })
    await central.openAdapter()
    await central.startDiscovery({ services: ['0000FFF0-0000-1000-8000-00805F9B34FB'] })
    const data = new DataView(Uint8Array.from([0xaa, 0xbb, 0xcc, 0xdd, 0xee, 0x01, 1]).buffer)
    plugin.scan!({
      device: { deviceId: 'X1', name: 'ZV-PPS' },
      rssi: -61,
      manufacturerData: { '23130': data },
      uuids: ['0000fff0-0000-1000-8000-00805f9b34fb'],
    })
    const [record] = found as Array<{
      advertisData: ArrayBuffer
      advertisServiceUUIDs: string[]
      RSSI: number
      localName: string
    }>
    // company id 0x5A5A, low byte first, then its data
    expect(Array.from(new Uint8Array(record.advertisData))).toEqual([
      0x5a, 0x5a, 0xaa, 0xbb, 0xcc, 0xdd, 0xee, 0x01, 1,
    ])
    expect(record.advertisServiceUUIDs).toEqual(['0000FFF0-0000-1000-8000-00805F9B34FB'])
    expect([record.RSSI, record.localName]).toEqual([-61, 'ZV-PPS'])
  })

  it('connects, reports the link going down, and passes notifications and writes through', async () => {
    const central = new NativeBluetooth()
    const states: unknown[] = []
    const values: number[][] = []
    central.on('connectionStateChange', (s) => states.push(s))
    central.on('characteristicValueChange', ({ value }) => values.push(Array.from(new Uint8Array(value))))
    await central.openAdapter()
    await central.createConnection('X1', 5000)
    const characteristics = await central.getCharacteristics('X1', '0000FFF0-0000-1000-8000-00805F9B34FB')
    expect(characteristics[0]).toMatchObject({
      uuid: '0000FFF1-0000-1000-8000-00805F9B34FB',
      properties: { notify: true },
    })
    await central.setNotify(
      'X1',
      '0000FFF0-0000-1000-8000-00805F9B34FB',
      '0000FFF1-0000-1000-8000-00805F9B34FB',
      true,
    )
    plugin.notify!(new DataView(Uint8Array.from([17, 3, 0]).buffer))
    await central.write(
      'X1',
      '0000FFF0-0000-1000-8000-00805F9B34FB',
      '0000FFF2-0000-1000-8000-00805F9B34FB',
      [17, 3],
    )
    plugin.disconnect!('X1')
    expect(states).toEqual([
      { deviceId: 'X1', connected: true },
      { deviceId: 'X1', connected: false },
    ])
    expect(values).toEqual([[17, 3, 0]])
    expect(plugin.written).toEqual([
      {
        service: '0000fff0-0000-1000-8000-00805f9b34fb',
        characteristic: '0000fff2-0000-1000-8000-00805f9b34fb',
        bytes: [17, 3],
      },
    ])
  })
})

describe('desktop browser discovery', () => {
  it("lists every company id whose low byte is the products' lead byte", () => {
    expect(PRODUCT_COMPANY_IDS).toHaveLength(256)
    expect(PRODUCT_COMPANY_IDS.every((id) => (id & 0xff) === 0x5a)).toBe(true)
    expect(PRODUCT_COMPANY_IDS).toContain(0xaa5a)
  })

  it('rebuilds the raw manufacturer bytes of a watched advertisement', () => {
    const view = new DataView(Uint8Array.from([0xbb, 0xcc, 0xdd, 0xee, 0x01, 0]).buffer)
    const record = advertisementRecord({
      device: { id: 'web-1', name: 'ZV-SWB' },
      rssi: -70,
      uuids: ['0000ffe0-0000-1000-8000-00805f9b34fb'],
      manufacturerData: new Map([[0xaa5a, view]]),
    })
    expect(Array.from(new Uint8Array(record.advertisData))).toEqual([
      0x5a, 0xaa, 0xbb, 0xcc, 0xdd, 0xee, 0x01, 0,
    ])
    expect(record).toMatchObject({
      deviceId: 'web-1',
      name: 'ZV-SWB',
      localName: 'ZV-SWB',
      RSSI: -70,
      advertisServiceUUIDs: ['0000FFE0-0000-1000-8000-00805F9B34FB'],
    })
  })
})
