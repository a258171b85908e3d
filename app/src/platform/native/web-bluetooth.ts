// Web Bluetooth as this page has it: the browser's types, and whether it has one at all. Asking that is all the
// start needs (which switches the phone shows); the discovery and the links (web-discovery.ts) come with the link.
export interface AdvertisementEvent {
  device: { id: string; name?: string }
  name?: string
  rssi?: number
  uuids?: string[]
  manufacturerData?: Map<number, DataView>
}

export interface WebCharacteristic extends EventTarget {
  uuid: string
  value?: DataView
  properties: {
    read: boolean
    write: boolean
    writeWithoutResponse: boolean
    notify: boolean
    indicate: boolean
  }
  startNotifications(): Promise<WebCharacteristic>
  stopNotifications(): Promise<WebCharacteristic>
  readValue(): Promise<DataView>
  writeValueWithResponse(value: BufferSource): Promise<void>
}

export interface WebService {
  uuid: string
  isPrimary: boolean
  getCharacteristic(uuid: string): Promise<WebCharacteristic>
  getCharacteristics(): Promise<WebCharacteristic[]>
}

export interface WebGattServer {
  connected: boolean
  connect(): Promise<WebGattServer>
  disconnect(): void
  getPrimaryService(uuid: string): Promise<WebService>
  getPrimaryServices(): Promise<WebService[]>
}

export interface WebBluetoothDevice extends EventTarget {
  id: string
  name?: string
  gatt?: WebGattServer
  watchAdvertisements?(options?: { signal?: AbortSignal }): Promise<void>
}

export interface WebBluetooth {
  getAvailability?(): Promise<boolean>
  requestDevice(options: Record<string, unknown>): Promise<WebBluetoothDevice>
}

/** The Web Bluetooth of this page, if the browser has one. */
export function webBluetooth(): WebBluetooth | undefined {
  return (globalThis.navigator as (Navigator & { bluetooth?: WebBluetooth }) | undefined)?.bluetooth
}
