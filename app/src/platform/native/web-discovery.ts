// Bluetooth in a desktop browser. Web Bluetooth has no open scan outside an experimental flag, so the
// browser's own chooser is the search: the user picks a device among those that advertise a product
// service, and its advertisements (RSSI and manufacturer data, which carry the device identity) are
// then watched where the browser can. Where it cannot, the device is asked over GATT who it is: its
// Device Information System ID carries the same identity. The chosen device is linked here too,
// straight on Web Bluetooth: the Capacitor plugin could only find it again through `getDevices`, which
// stock browsers lack.
import type { BleCharacteristicRecord, BleDeviceRecord, BleServiceRecord } from '../bluetooth'
import { characteristicRecord } from '../bluetooth'
import { PlatformError, toPlatformError } from '../errors'
import {
  webBluetooth,
  type AdvertisementEvent,
  type WebBluetoothDevice,
  type WebCharacteristic,
  type WebGattServer,
} from './web-bluetooth'

export { webBluetooth }
export type { WebBluetooth, WebBluetoothDevice } from './web-bluetooth'

// The products put one lead byte 0x5A before the identity in their manufacturer data, so as a
// company id it is 0x5A in the low byte with any high byte; the browser only shows the data of
// company ids the app lists.
export const PRODUCT_COMPANY_IDS: readonly number[] = Array.from(
  { length: 256 },
  (_, high) => (high << 8) | 0x5a,
)

/**
 * The services of the three products, for a search started before the product list has come from the
 * cloud. A browser lets the app open, and even see advertised, only the services named when the user
 * chose the device.
 */
export const PRODUCT_SERVICE_UUIDS: readonly string[] = [
  '0000fff0-0000-1000-8000-00805f9b34fb',
  '0000ffe0-0000-1000-8000-00805f9b34fb',
  '0000ffd0-0000-1000-8000-00805f9b34fb',
]

// A device picked in the chooser is by definition at hand, but a browser that cannot watch
// advertisements gives no RSSI: it is reported as close enough to pick.
export const CHOSEN_DEVICE_RSSI = -50

/**
 * The standard Device Information service and its System ID, where the device states its identity over
 * GATT. (Its Serial Number String would be the other candidate, but browsers refuse to read it.)
 */
export const DEVICE_INFORMATION_SERVICE = '0000180a-0000-1000-8000-00805f9b34fb'
export const SYSTEM_ID_CHARACTERISTIC = '00002a23-0000-1000-8000-00805f9b34fb'

/** Longest the identification of a chosen device may take, its connection included, ms. */
export const IDENTIFY_TIMEOUT_MS = 8000

/**
 * Whether this browser's devices can watch advertisements; a browser that shows no BluetoothDevice
 * interface to ask is taken at the word of the device it hands over.
 */
function browserWatchesAdvertisements(): boolean {
  const device = (globalThis as { BluetoothDevice?: { prototype?: Record<string, unknown> } }).BluetoothDevice
  return !device?.prototype || typeof device.prototype.watchAdvertisements === 'function'
}

const bytesOf = (view: DataView): ArrayBuffer =>
  view.buffer.slice(view.byteOffset, view.byteOffset + view.byteLength) as ArrayBuffer

/**
 * What the app needs of a device picked in a browser that cannot hear its advertisements: its name as
 * the chooser showed it, the product services it offers and its System ID, read over a short link of
 * its own that is closed again before the device is listed. Whatever cannot be read is left out (the
 * device link then says why it cannot list the device); it never takes longer than
 * IDENTIFY_TIMEOUT_MS.
 */
export async function identifyChosenDevice(
  device: WebBluetoothDevice,
  services: readonly string[],
  timeoutMs = IDENTIFY_TIMEOUT_MS,
): Promise<BleDeviceRecord> {
  const record: BleDeviceRecord = {
    deviceId: device.id,
    name: device.name ?? '',
    localName: device.name ?? '',
    RSSI: CHOSEN_DEVICE_RSSI,
    advertisData: new ArrayBuffer(0),
    advertisServiceUUIDs: [],
    chosen: true,
  }
  const gatt = device.gatt
  if (!gatt) return record
  let timer: ReturnType<typeof setTimeout> | undefined
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new PlatformError('timeout', `no identity within ${timeoutMs} ms`)),
      timeoutMs,
    )
  })
  const reading = (async () => {
    await gatt.connect()
    const offered = new Set((await gatt.getPrimaryServices()).map((s) => s.uuid.toLowerCase()))
    record.advertisServiceUUIDs = services.filter((s) => offered.has(s)).map((s) => s.toUpperCase())
    const information = await gatt.getPrimaryService(DEVICE_INFORMATION_SERVICE)
    const systemId = await information.getCharacteristic(SYSTEM_ID_CHARACTERISTIC)
    record.systemId = bytesOf(await systemId.readValue())
  })()
  // a read that loses the race ends on its own once the link is closed below
  reading.catch(() => undefined)
  try {
    await Promise.race([reading, deadline])
  } catch (error) {
    console.debug('[bluetooth/chosen]', 'identity not read', device.id, error)
  } finally {
    clearTimeout(timer)
    // also ends a connection still under way, so none comes up after the deadline
    gatt.disconnect()
  }
  return record
}

export function advertisementRecord(event: AdvertisementEvent): BleDeviceRecord {
  const [entry] = [...(event.manufacturerData ?? new Map<number, DataView>())]
  let advertisData = new ArrayBuffer(0)
  if (entry) {
    const [companyId, view] = entry
    const body = new Uint8Array(view.buffer, view.byteOffset, view.byteLength)
    advertisData = Uint8Array.from([companyId & 0xff, (companyId >> 8) & 0xff, ...body]).buffer
  }
  const name = event.device.name ?? event.name ?? ''
  return {
    deviceId: event.device.id,
    name,
    localName: event.name ?? name,
    RSSI: event.rssi ?? -127,
    advertisData,
    advertisServiceUUIDs: (event.uuids ?? []).map((u) => u.toUpperCase()),
  }
}

/** The page may open the chooser only while handling a tap (the browser refuses otherwise). */
function userIsActing(): boolean {
  const activation = (globalThis.navigator as Navigator & { userActivation?: { isActive: boolean } })
    ?.userActivation
  return activation ? activation.isActive : true
}

export interface ChosenDevice {
  device: WebBluetoothDevice
  stop(): void
}

/**
 * Opens the browser's chooser, limited to devices advertising one of `services`, and reports the
 * chosen device's advertisements until the returned stop is called.
 */
export async function watchChosenDevice(
  services: readonly string[],
  onRecord: (record: BleDeviceRecord) => void,
  onChosen: () => void = () => undefined,
): Promise<ChosenDevice> {
  const bluetooth = webBluetooth()
  if (!bluetooth) throw new PlatformError('unsupported', 'this browser has no Web Bluetooth')
  if (!userIsActing())
    throw new PlatformError('cancelled', 'the device chooser opens only on a tap of the search button')
  const wanted = [
    ...new Set((services.length ? services : PRODUCT_SERVICE_UUIDS).map((s) => s.toLowerCase())),
  ]
  let device: WebBluetoothDevice
  try {
    device = await bluetooth.requestDevice({
      filters: wanted.map((s) => ({ services: [s] })),
      // a device whose advertisements stay hidden is asked who it is, which needs that service too
      optionalServices: browserWatchesAdvertisements() ? wanted : [...wanted, DEVICE_INFORMATION_SERVICE],
      optionalManufacturerData: PRODUCT_COMPANY_IDS,
    })
  } catch (error) {
    // closing the chooser without a pick ends this search and nothing else
    throw new PlatformError('cancelled', error instanceof Error ? error.message : String(error))
  }
  const listener = (event: Event) => onRecord(advertisementRecord(event as unknown as AdvertisementEvent))
  const stop = new AbortController()
  if (device.watchAdvertisements) {
    device.addEventListener('advertisementreceived', listener)
    await device.watchAdvertisements({ signal: stop.signal }).catch((error: unknown) => {
      device.removeEventListener('advertisementreceived', listener)
      throw toPlatformError(error)
    })
  } else {
    // Without advertisements the browser shows neither the signal nor the manufacturer data: the
    // device is taken as in range (it was just picked) and asked over GATT who it is.
    onChosen()
    onRecord(await identifyChosenDevice(device, wanted))
  }
  return {
    device,
    stop() {
      device.removeEventListener('advertisementreceived', listener)
      stop.abort()
    },
  }
}

async function call<T>(run: () => Promise<T>): Promise<T> {
  try {
    return await run()
  } catch (error) {
    throw toPlatformError(error)
  }
}

/** GATT on the devices chosen in this page, by their browser ids. */
export class WebGattLinks {
  private readonly devices = new Map<string, WebBluetoothDevice>()
  private readonly notifying = new Map<
    string,
    { characteristic: WebCharacteristic; listener: EventListener }
  >()

  remember(device: WebBluetoothDevice): void {
    this.devices.set(device.id, device)
  }

  has(deviceId: string): boolean {
    return this.devices.has(deviceId)
  }

  private server(deviceId: string): WebGattServer {
    const gatt = this.devices.get(deviceId)?.gatt
    if (!gatt) throw new PlatformError('not-found', `no chosen device ${deviceId}`)
    return gatt
  }

  private linked(deviceId: string): WebGattServer {
    const gatt = this.server(deviceId)
    if (!gatt.connected) throw new PlatformError('not-connected', `${deviceId} is not connected`)
    return gatt
  }

  async connect(deviceId: string, timeoutMs: number, onDropped: () => void): Promise<void> {
    const device = this.devices.get(deviceId)
    const gatt = this.server(deviceId)
    device!.addEventListener('gattserverdisconnected', onDropped, { once: true })
    let timer: ReturnType<typeof setTimeout> | undefined
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new PlatformError('timeout', 'connection timed out')), timeoutMs)
    })
    try {
      await Promise.race([call(() => gatt.connect()), timeout])
    } catch (error) {
      device!.removeEventListener('gattserverdisconnected', onDropped)
      gatt.disconnect()
      throw error
    } finally {
      clearTimeout(timer)
    }
  }

  disconnect(deviceId: string): void {
    for (const [key, entry] of this.notifying) {
      if (!key.startsWith(`${deviceId}|`)) continue
      entry.characteristic.removeEventListener('characteristicvaluechanged', entry.listener)
      this.notifying.delete(key)
    }
    this.server(deviceId).disconnect()
  }

  async services(deviceId: string): Promise<BleServiceRecord[]> {
    const services = await call(() => this.linked(deviceId).getPrimaryServices())
    return services.map((s) => ({ uuid: s.uuid.toUpperCase(), isPrimary: s.isPrimary }))
  }

  async characteristics(deviceId: string, serviceId: string): Promise<BleCharacteristicRecord[]> {
    const service = await call(() => this.linked(deviceId).getPrimaryService(serviceId.toLowerCase()))
    const characteristics = await call(() => service.getCharacteristics())
    return characteristics.map((c) => characteristicRecord(c.uuid.toUpperCase(), c.properties))
  }

  private async characteristic(deviceId: string, serviceId: string, characteristicId: string) {
    const service = await call(() => this.linked(deviceId).getPrimaryService(serviceId.toLowerCase()))
    return call(() => service.getCharacteristic(characteristicId.toLowerCase()))
  }

  async notify(
    deviceId: string,
    serviceId: string,
    characteristicId: string,
    enabled: boolean,
    onValue: (value: ArrayBuffer) => void,
  ): Promise<void> {
    const key = `${deviceId}|${characteristicId.toUpperCase()}`
    const characteristic = await this.characteristic(deviceId, serviceId, characteristicId)
    const previous = this.notifying.get(key)
    if (previous) {
      previous.characteristic.removeEventListener('characteristicvaluechanged', previous.listener)
      this.notifying.delete(key)
    }
    if (!enabled) {
      await call(() => characteristic.stopNotifications())
      return
    }
    const listener: EventListener = (event) => {
      const view = (event.target as WebCharacteristic).value
      if (view) onValue(view.buffer.slice(view.byteOffset, view.byteOffset + view.byteLength) as ArrayBuffer)
    }
    characteristic.addEventListener('characteristicvaluechanged', listener)
    this.notifying.set(key, { characteristic, listener })
    await call(() => characteristic.startNotifications()).catch((error: unknown) => {
      characteristic.removeEventListener('characteristicvaluechanged', listener)
      this.notifying.delete(key)
      throw error
    })
  }

  async read(deviceId: string, serviceId: string, characteristicId: string): Promise<ArrayBuffer> {
    const characteristic = await this.characteristic(deviceId, serviceId, characteristicId)
    const view = await call(() => characteristic.readValue())
    return view.buffer.slice(view.byteOffset, view.byteOffset + view.byteLength) as ArrayBuffer
  }

  async write(
    deviceId: string,
    serviceId: string,
    characteristicId: string,
    value: ArrayBuffer,
  ): Promise<void> {
    const characteristic = await this.characteristic(deviceId, serviceId, characteristicId)
    await call(() => characteristic.writeValueWithResponse(value))
  }
}
