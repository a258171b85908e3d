// The native central in a desktop browser: the browser's chooser as the search, the chosen device's
// advertisements, and GATT straight on Web Bluetooth, over a small fake of the browser's objects.
import { afterEach, describe, expect, it, vi } from 'vitest'

vi.mock('@capacitor/core', async (original) => {
  const real = await original<typeof import('@capacitor/core')>()
  return {
    ...real,
    Capacitor: { ...real.Capacitor, getPlatform: () => 'web', isNativePlatform: () => false },
  }
})

import { NativeBluetooth } from '@/platform/native/native-bluetooth'
import { NativeSystem } from '@/platform/native/native-services'
import {
  CHOSEN_DEVICE_RSSI,
  DEVICE_INFORMATION_SERVICE,
  IDENTIFY_TIMEOUT_MS,
  PRODUCT_SERVICE_UUIDS,
  SYSTEM_ID_CHARACTERISTIC,
} from '@/platform/native/web-discovery'

const SERVICE = '0000fff0-0000-1000-8000-00805f9b34fb'
const NOTIFY = '0000fff1-0000-1000-8000-00805f9b34fb'
const WRITE = '0000fff2-0000-1000-8000-00805f9b34fb'

function fakeCharacteristic(uuid: string, written: number[][]) {
  const target = new EventTarget() as EventTarget & Record<string, unknown>
  return Object.assign(target, {
    uuid,
    value: undefined as DataView | undefined,
    properties: { read: true, write: true, writeWithoutResponse: false, notify: true, indicate: false },
    startNotifications: vi.fn(async () => target),
    stopNotifications: vi.fn(async () => target),
    readValue: vi.fn(async () => new DataView(new ArrayBuffer(0))),
    writeValueWithResponse: vi.fn(
      async (value: ArrayBuffer) => void written.push([...new Uint8Array(value)]),
    ),
    /** What the peripheral sends: the browser sets `value` and fires the event. */
    push(bytes: number[]) {
      target.value = new DataView(Uint8Array.from(bytes).buffer)
      target.dispatchEvent(new Event('characteristicvaluechanged'))
    },
  })
}

function fakeBrowser(options: { watch: boolean; active?: boolean }) {
  const written: number[][] = []
  const notify = fakeCharacteristic(NOTIFY, written)
  const write = fakeCharacteristic(WRITE, written)
  const service = {
    uuid: SERVICE,
    isPrimary: true,
    getCharacteristics: async () => [notify, write],
    getCharacteristic: async (uuid: string) => (uuid === NOTIFY ? notify : write),
  }
  const gatt = {
    connected: false,
    connect: vi.fn(async () => {
      gatt.connected = true
      return gatt
    }),
    disconnect: vi.fn(() => {
      gatt.connected = false
      device.dispatchEvent(new Event('gattserverdisconnected'))
    }),
    getPrimaryService: async () => service,
    getPrimaryServices: async () => [service],
  }
  const device = Object.assign(new EventTarget(), {
    id: 'chosen-1',
    name: 'ZV-PPS',
    gatt,
    ...(options.watch ? { watchAdvertisements: vi.fn(async () => undefined) } : {}),
  })
  const bluetooth = {
    getAvailability: async () => true,
    requestDevice: vi.fn(async (_options: Record<string, unknown>) => device),
  }
  vi.stubGlobal('navigator', { bluetooth, userActivation: { isActive: options.active ?? true } })
  return { bluetooth, device, notify, written }
}

afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

// AA:BB:CC:DD:EE:21 as its Device Information System ID, least significant byte first
const SYSTEM_ID = [0x21, 0xee, 0xdd, 0xfe, 0xff, 0xcc, 0xbb, 0xaa]

/**
 * A stock browser: its BluetoothDevice interface has no watchAdvertisements, and the chosen device answers
 * over GATT as `answer` says.
 */
function stockBrowser(answer: 'system-id' | 'no-information' | 'read-refused' | 'never-connects') {
  vi.stubGlobal('BluetoothDevice', class {})
  const fake = fakeBrowser({ watch: false })
  const { gatt } = fake.device
  const product = { uuid: SERVICE, isPrimary: true }
  const information = {
    uuid: DEVICE_INFORMATION_SERVICE,
    isPrimary: true,
    getCharacteristic: vi.fn(async (uuid: string) => {
      if (uuid !== SYSTEM_ID_CHARACTERISTIC) throw new DOMException('no such characteristic', 'NotFoundError')
      return {
        readValue: async () => {
          if (answer === 'read-refused') throw new DOMException('GATT operation failed', 'NetworkError')
          return new DataView(Uint8Array.from(SYSTEM_ID).buffer)
        },
      }
    }),
  }
  const services = answer === 'no-information' ? [product] : [product, information]
  Object.assign(gatt, {
    getPrimaryServices: vi.fn(async () => services),
    getPrimaryService: vi.fn(async (uuid: string) => {
      const found = services.find((s) => s.uuid === uuid)
      if (!found) throw new DOMException('no such service', 'NotFoundError')
      return found
    }),
  })
  if (answer === 'never-connects') gatt.connect.mockImplementation(() => new Promise(() => undefined))
  return fake
}

describe('native Bluetooth central in a browser', () => {
  it('opens the chooser for the services it is told of, or the products before the list loads', async () => {
    const { bluetooth } = fakeBrowser({ watch: true })
    const central = new NativeBluetooth()
    await central.openAdapter()
    await central.startDiscovery()
    await central.startDiscovery({ optionalServices: ['0000FFE0-0000-1000-8000-00805F9B34FB'] })
    const [before, after] = bluetooth.requestDevice.mock.calls.map(([o]) => o)
    expect(before.filters).toEqual(PRODUCT_SERVICE_UUIDS.map((s) => ({ services: [s] })))
    expect(before.optionalServices).toEqual(PRODUCT_SERVICE_UUIDS)
    expect(before.acceptAllDevices).toBeUndefined()
    expect(after).toMatchObject({
      filters: [{ services: ['0000ffe0-0000-1000-8000-00805f9b34fb'] }],
      optionalServices: ['0000ffe0-0000-1000-8000-00805f9b34fb'],
    })
    expect((after.optionalManufacturerData as number[]).length).toBe(256)
  })

  it("reports the chosen device's advertisements with its identity", async () => {
    const { device } = fakeBrowser({ watch: true })
    const central = new NativeBluetooth()
    const found: unknown[] = []
    central.on('deviceFound', ({ devices }) => found.push(...devices))
    await central.openAdapter()
    await central.startDiscovery()
    const event = Object.assign(new Event('advertisementreceived'), {
      device,
      name: 'ZV-PPS',
      rssi: -55,
      uuids: [SERVICE],
      manufacturerData: new Map([
        [0xaa5a, new DataView(Uint8Array.from([0xbb, 0xcc, 0xdd, 0xee, 1, 1]).buffer)],
      ]),
    })
    device.dispatchEvent(event)
    await central.stopDiscovery()
    device.dispatchEvent(event)
    expect(found).toHaveLength(1)
    expect(found[0]).toMatchObject({
      deviceId: 'chosen-1',
      RSSI: -55,
      advertisServiceUUIDs: [SERVICE.toUpperCase()],
    })
    expect([...new Uint8Array((found[0] as { advertisData: ArrayBuffer }).advertisData)]).toEqual([
      0x5a, 0xaa, 0xbb, 0xcc, 0xdd, 0xee, 1, 1,
    ])
  })

  it('reports the choice as in range where the browser cannot watch advertisements', async () => {
    fakeBrowser({ watch: false })
    const central = new NativeBluetooth()
    const found: Array<{ RSSI: number; advertisData: ArrayBuffer }> = []
    central.on('deviceFound', ({ devices }) => found.push(...(devices as typeof found)))
    await central.openAdapter()
    await central.startDiscovery()
    expect(found).toHaveLength(1)
    expect(found[0].RSSI).toBe(CHOSEN_DEVICE_RSSI)
    expect(found[0].advertisData.byteLength).toBe(0)
  })

  it('asks a stock browser for the Device Information service too, and reads the identity of the pick there', async () => {
    const { bluetooth, device } = stockBrowser('system-id')
    const central = new NativeBluetooth()
    const found: Array<Record<string, unknown>> = []
    const searching: boolean[] = []
    central.on('deviceFound', ({ devices }) => found.push(...(devices as unknown as typeof found)))
    central.on('adapterStateChange', ({ discovering }) => searching.push(discovering))
    await central.openAdapter()
    await central.startDiscovery()
    expect(bluetooth.requestDevice.mock.calls[0][0].optionalServices).toEqual([
      ...PRODUCT_SERVICE_UUIDS,
      DEVICE_INFORMATION_SERVICE,
    ])
    expect(found).toHaveLength(1)
    const [record] = found
    expect(record).toMatchObject({
      deviceId: 'chosen-1',
      name: 'ZV-PPS',
      localName: 'ZV-PPS',
      RSSI: CHOSEN_DEVICE_RSSI,
      chosen: true,
      advertisServiceUUIDs: [SERVICE.toUpperCase()],
    })
    expect([...new Uint8Array(record.systemId as ArrayBuffer)]).toEqual(SYSTEM_ID)
    // searching from the pick on, while the identity is read; the short link is gone again
    expect(searching).toEqual([false, true, true])
    expect(device.gatt.connect).toHaveBeenCalledTimes(1)
    expect(device.gatt.connected).toBe(false)
    // the pick is linked later as any chosen device is
    await central.createConnection('chosen-1', 5000)
    expect(device.gatt.connected).toBe(true)
  })

  it.each([
    ['has no Device Information service', 'no-information' as const],
    ['refuses the read', 'read-refused' as const],
  ])(
    'reports the pick without an identity when the device %s, and closes the short link',
    async (_label, answer) => {
      const { device } = stockBrowser(answer)
      const central = new NativeBluetooth()
      const found: Array<Record<string, unknown>> = []
      central.on('deviceFound', ({ devices }) => found.push(...(devices as unknown as typeof found)))
      vi.spyOn(console, 'debug').mockImplementation(() => undefined)
      await central.openAdapter()
      await central.startDiscovery()
      expect(found).toHaveLength(1)
      expect(found[0]).toMatchObject({ chosen: true, advertisServiceUUIDs: [SERVICE.toUpperCase()] })
      expect(found[0].systemId).toBeUndefined()
      expect(device.gatt.disconnect).toHaveBeenCalled()
      expect(device.gatt.connected).toBe(false)
    },
  )

  it('gives up on a pick that never connects at the deadline instead of hanging the search', async () => {
    vi.useFakeTimers()
    const { device } = stockBrowser('never-connects')
    const central = new NativeBluetooth()
    const found: Array<Record<string, unknown>> = []
    central.on('deviceFound', ({ devices }) => found.push(...(devices as unknown as typeof found)))
    vi.spyOn(console, 'debug').mockImplementation(() => undefined)
    await central.openAdapter()
    let settled = false
    const search = central.startDiscovery().then(() => (settled = true))
    await vi.advanceTimersByTimeAsync(IDENTIFY_TIMEOUT_MS - 1)
    expect(settled).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    await search
    expect(found).toHaveLength(1)
    expect(found[0]).toMatchObject({ chosen: true, advertisServiceUUIDs: [] })
    expect(found[0].systemId).toBeUndefined()
    // the connection still under way is called off
    expect(device.gatt.disconnect).toHaveBeenCalled()
  })

  it('opens no chooser without a tap, and says so', async () => {
    const { bluetooth } = fakeBrowser({ watch: true, active: false })
    const central = new NativeBluetooth()
    await central.openAdapter()
    await expect(central.startDiscovery()).rejects.toMatchObject({ errCode: 'cancelled' })
    expect(bluetooth.requestDevice).not.toHaveBeenCalled()
  })

  it('links the chosen device on Web Bluetooth: connect, notifications, writes, the link going down', async () => {
    const { notify, written, device } = fakeBrowser({ watch: true })
    const central = new NativeBluetooth()
    const states: unknown[] = []
    const values: number[][] = []
    central.on('connectionStateChange', (s) => states.push(s))
    central.on('characteristicValueChange', ({ value, characteristicId }) =>
      values.push([characteristicId === NOTIFY.toUpperCase() ? 1 : 0, ...new Uint8Array(value)]),
    )
    await central.openAdapter()
    await central.startDiscovery()
    await central.createConnection('chosen-1', 5000)
    expect(await central.getServices('chosen-1')).toEqual([{ uuid: SERVICE.toUpperCase(), isPrimary: true }])
    expect((await central.getCharacteristics('chosen-1', SERVICE)).map((c) => c.uuid)).toEqual([
      NOTIFY.toUpperCase(),
      WRITE.toUpperCase(),
    ])
    await central.setNotify('chosen-1', SERVICE, NOTIFY, true)
    notify.push([17, 3, 0])
    await central.write('chosen-1', SERVICE, WRITE, [17, 3, 0, 0])
    device.gatt.disconnect()
    expect(states).toEqual([
      { deviceId: 'chosen-1', connected: true },
      { deviceId: 'chosen-1', connected: false },
    ])
    expect(values).toEqual([[1, 17, 3, 0]])
    expect(written).toEqual([[17, 3, 0, 0]])
  })

  it('tells a browser without Web Bluetooth from a switched-off adapter', async () => {
    vi.stubGlobal('navigator', {})
    await expect(new NativeBluetooth().openAdapter()).rejects.toMatchObject({ errCode: 'unsupported' })
    expect(await new NativeSystem().getSwitches()).toEqual({
      bluetoothEnabled: false,
      locationEnabled: true,
      bluetoothSupported: false,
    })
    fakeBrowser({ watch: true })
    expect(await new NativeSystem().getSwitches()).toMatchObject({ bluetoothSupported: true })
  })
})
