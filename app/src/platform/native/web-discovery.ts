// Discovery in a desktop browser. Web Bluetooth has no open scan outside an experimental flag, so the
// user picks the device in the browser's chooser, and its advertisements (RSSI and manufacturer
// data, which carry the device identity) are then watched. The chosen device is handed to the
// Capacitor plugin, which does connect, GATT and notifications from there.
import { BleClient } from '@capacitor-community/bluetooth-le'
import type { BleDeviceRecord } from '../bluetooth'
import { PlatformError } from '../errors'

interface AdvertisementEvent {
  device: { id: string; name?: string }
  name?: string
  rssi?: number
  uuids?: string[]
  manufacturerData?: Map<number, DataView>
}

interface WebBluetoothDevice extends EventTarget {
  id: string
  name?: string
  watchAdvertisements?(options?: { signal?: AbortSignal }): Promise<void>
}

interface WebBluetooth {
  requestDevice(options: Record<string, unknown>): Promise<WebBluetoothDevice>
}

// The products put one lead byte 0x5A before the identity in their manufacturer data, so as a
// company id it is 0x5A in the low byte with any high byte; the browser only shows the data of
// company ids the app lists.
export const PRODUCT_COMPANY_IDS: readonly number[] = Array.from(
  { length: 256 },
  (_, high) => (high << 8) | 0x5a,
)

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

/** Lets the user choose a device and reports its advertisements until the returned stop is called. */
export async function watchChosenDevice(
  services: string[] | undefined,
  onRecord: (record: BleDeviceRecord) => void,
): Promise<() => void> {
  const bluetooth = (globalThis.navigator as Navigator & { bluetooth?: WebBluetooth }).bluetooth
  if (!bluetooth) throw new PlatformError('adapter-unavailable', 'this browser has no Web Bluetooth')
  const wanted = services?.map((s) => s.toLowerCase()) ?? []
  let device: WebBluetoothDevice
  try {
    device = await bluetooth.requestDevice({
      ...(wanted.length ? { filters: wanted.map((s) => ({ services: [s] })) } : { acceptAllDevices: true }),
      optionalServices: wanted,
      optionalManufacturerData: PRODUCT_COMPANY_IDS,
    })
  } catch (error) {
    throw new PlatformError('cancelled', error instanceof Error ? error.message : String(error))
  }
  // the plugin learns the device from the browser's list of permitted devices
  await BleClient.getDevices([device.id]).catch(() => undefined)
  const listener = (event: Event) => onRecord(advertisementRecord(event as unknown as AdvertisementEvent))
  device.addEventListener('advertisementreceived', listener)
  const stop = new AbortController()
  if (device.watchAdvertisements) {
    await device.watchAdvertisements({ signal: stop.signal })
  } else {
    // without advertisements there is no RSSI or identity: report the choice itself
    onRecord(advertisementRecord({ device, rssi: -60 }))
  }
  return () => {
    device.removeEventListener('advertisementreceived', listener)
    stop.abort()
  }
}
