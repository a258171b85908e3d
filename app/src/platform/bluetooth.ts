// The Bluetooth LE central as the device link sees it. Records keep the field names the device link
// has always read (`deviceId`, `RSSI`, `advertisData`, `advertisServiceUUIDs`). Bytes arrive as
// ArrayBuffer, the form every platform hands them over in; writes accept any byte list.
import type { EventSource } from './events'

export interface BleAdapterState {
  available: boolean
  discovering: boolean
}

/** One advertisement heard during discovery. */
export interface BleDeviceRecord {
  /** The platform's handle of the peripheral (target of connect and write), not the device identity. */
  deviceId: string
  name: string
  localName: string
  /** dBm, negative. */
  RSSI: number
  /** Manufacturer data of the advertisement. */
  advertisData: ArrayBuffer
  advertisServiceUUIDs: string[]
  /**
   * Picked by the user in the browser's chooser and not heard advertising: the browser gives no RSSI and
   * no manufacturer data for it.
   */
  chosen?: boolean
  /**
   * The System ID of the device's Device Information service, read over GATT for a chosen device, as the
   * device sent it (least significant byte first). Absent when it could not be read.
   */
  systemId?: ArrayBuffer
}

export interface BleConnectedDevice {
  deviceId: string
  name: string
}

export interface BleServiceRecord {
  uuid: string
  isPrimary: boolean
}

export interface BleCharacteristicRecord {
  uuid: string
  properties: { read: boolean; write: boolean; writeNoResponse: boolean; notify: boolean; indicate: boolean }
}

/** Properties as the Bluetooth plugin and the radio bridge both report them. */
export interface ReportedCharacteristicProperties {
  read: boolean
  write: boolean
  writeWithoutResponse: boolean
  notify: boolean
  indicate: boolean
}

/** A characteristic in the form the app reads, from what an adapter's transport reported. */
export function characteristicRecord(
  uuid: string,
  p: ReportedCharacteristicProperties,
): BleCharacteristicRecord {
  return {
    uuid,
    properties: {
      read: p.read,
      write: p.write,
      writeNoResponse: p.writeWithoutResponse,
      notify: p.notify,
      indicate: p.indicate,
    },
  }
}

export interface BleDiscoveryOptions {
  /** Report only peripherals advertising one of these service UUIDs; absent or empty: all. */
  services?: string[]
  /**
   * Services the app opens on the devices it finds, without limiting discovery to them: a browser shows
   * advertised services and grants access to them only when they are named before the user chooses.
   */
  optionalServices?: string[]
  /** Report a peripheral on every advertisement (default true) or once per scan. */
  allowDuplicatesKey?: boolean
}

export type BleBytes = ArrayBuffer | ArrayBufferView | ArrayLike<number>

export interface BluetoothEvents {
  [event: string]: unknown
  adapterStateChange: BleAdapterState
  deviceFound: { devices: BleDeviceRecord[] }
  connectionStateChange: { deviceId: string; connected: boolean }
  characteristicValueChange: {
    deviceId: string
    serviceId: string
    characteristicId: string
    value: ArrayBuffer
  }
}

/** Every operation rejects with a PlatformError on failure. */
export interface BluetoothCentral extends EventSource<BluetoothEvents> {
  openAdapter(): Promise<void>
  closeAdapter(): Promise<void>
  getAdapterState(): Promise<BleAdapterState>
  startDiscovery(options?: BleDiscoveryOptions): Promise<void>
  stopDiscovery(): Promise<void>
  /** Every peripheral heard since the adapter opened. */
  getDevices(): Promise<BleDeviceRecord[]>
  getConnectedDevices(services?: string[]): Promise<BleConnectedDevice[]>
  createConnection(deviceId: string, timeoutMs?: number): Promise<void>
  closeConnection(deviceId: string): Promise<void>
  getServices(deviceId: string): Promise<BleServiceRecord[]>
  getCharacteristics(deviceId: string, serviceId: string): Promise<BleCharacteristicRecord[]>
  setNotify(deviceId: string, serviceId: string, characteristicId: string, enabled: boolean): Promise<void>
  read(deviceId: string, serviceId: string, characteristicId: string): Promise<ArrayBuffer>
  /** Write with response: settles once the peripheral has taken the bytes. */
  write(deviceId: string, serviceId: string, characteristicId: string, value: BleBytes): Promise<void>
}

/** Copies any byte list into a fresh ArrayBuffer. */
export function toArrayBuffer(value: BleBytes): ArrayBuffer {
  if (value instanceof ArrayBuffer) return value.slice(0)
  if (ArrayBuffer.isView(value)) {
    return new Uint8Array(value.buffer, value.byteOffset, value.byteLength).slice().buffer
  }
  return Uint8Array.from(Array.from(value, (b) => b & 0xff)).buffer
}
