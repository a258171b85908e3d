/**
 * Messages of the radio bridge: one JSON object per WebSocket text message.
 *
 * The simulated phone is the central, the bridge speaks for every simulated peripheral. Requests from the
 * central carry an `id` chosen by the central; each is answered by exactly one `result` with the same `id`.
 * Events (`adapter.state`, `device.found`, `connection.state`, `notification`) come unasked.
 *
 * Bytes travel as arrays of numbers 0..255. UUIDs are upper-case, 128-bit, with dashes. Time-outs are in
 * real milliseconds (the simulator's time scale speeds up device physics only, never the radio).
 */

export const RADIO_PROTOCOL_VERSION = 1 as const

/** Path of the bridge on its HTTP server. */
export const RADIO_PATH = '/radio' as const

// Bytes per notification: what a default-MTU link carries in one ATT notification. The register frames
// are cut to the same size, so both read the one constant.
export { NOTIFICATION_SIZE } from './modbus-constants'

/** Interval of repeated advertisements while a scan runs, ms. */
export const ADVERTISING_INTERVAL_MS = 1000 as const

/** Connect time-out used when a `connect` request names none, ms. */
export const DEFAULT_CONNECT_TIMEOUT_MS = 5000 as const

/** Why a request failed. */
export const RadioError = {
  /** The message was not valid JSON or not a known request. */
  badRequest: 'bad-request',
  /** No peripheral with that `deviceId` was ever seen by this central. */
  unknownDevice: 'unknown-device',
  /** The peripheral did not answer within the connect time-out (out of range or powered off). */
  timeout: 'timeout',
  /** The peripheral is linked to another central, or set to refuse links. */
  refused: 'refused',
  /** The request needs a link to the peripheral and there is none. */
  notConnected: 'not-connected',
  /** The service or characteristic is not on the peripheral. */
  notFound: 'not-found',
  /** The characteristic does not allow this operation (e.g. write on the notify characteristic). */
  notPermitted: 'not-permitted',
  /** Discovery or a request while the adapter is closed. */
  adapterClosed: 'adapter-closed',
} as const
export type RadioErrorCode = (typeof RadioError)[keyof typeof RadioError]

/** What discovery reports for one peripheral, in the shape of the platform's device-found record. */
export interface AdvertisementRecord {
  /** The platform handle of the peripheral: target of connect, write and disconnect. Not the device identity. */
  deviceId: string
  /** Advertised (GAP) name, e.g. "ZV-PPS". */
  name: string
  /** Local name from the advertisement; the same text as `name` on these devices. */
  localName: string
  /** Received signal strength, dBm (negative). */
  RSSI: number
  /**
   * Manufacturer data: one leading byte 0x5A, the six identity bytes, then `initStatus`
   * (1 = factory state: never provisioned or just unbound; 0 = provisioned).
   */
  advertisData: number[]
  /** Advertised service UUIDs; the first is the product's `uuid`. */
  advertisServiceUUIDs: string[]
}

export interface CharacteristicProperties {
  read: boolean
  write: boolean
  writeWithoutResponse: boolean
  notify: boolean
  indicate: boolean
}

export interface ServiceRecord {
  uuid: string
  isPrimary: boolean
}

export interface CharacteristicRecord {
  uuid: string
  properties: CharacteristicProperties
}

// ---------------------------------------------------------------- central → bridge

export interface AdapterOpenRequest {
  type: 'adapter.open'
  id: number
}
export interface AdapterCloseRequest {
  type: 'adapter.close'
  id: number
}
export interface ScanStartRequest {
  type: 'scan.start'
  id: number
  /** Report only peripherals advertising one of these service UUIDs (any case); absent or empty: all. */
  services?: string[]
  /** Report a peripheral again on every advertisement (true, default) or only once per scan. */
  allowDuplicates?: boolean
}
export interface ScanStopRequest {
  type: 'scan.stop'
  id: number
}
export interface ConnectRequest {
  type: 'connect'
  id: number
  deviceId: string
  /** ms; default DEFAULT_CONNECT_TIMEOUT_MS. */
  timeoutMs?: number
}
export interface DisconnectRequest {
  type: 'disconnect'
  id: number
  deviceId: string
}
export interface ServicesRequest {
  type: 'services.get'
  id: number
  deviceId: string
}
export interface CharacteristicsRequest {
  type: 'characteristics.get'
  id: number
  deviceId: string
  serviceId: string
}
export interface NotifyRequest {
  /** Switch notifications of a characteristic on or off. */
  type: 'notify.start' | 'notify.stop'
  id: number
  deviceId: string
  serviceId: string
  characteristicId: string
}
/** Read a characteristic's value (the products' own characteristics notify and are not readable). */
export interface ReadRequest {
  type: 'read'
  id: number
  deviceId: string
  serviceId: string
  characteristicId: string
}
export interface WriteRequest {
  /** Write with response: the result comes once the peripheral has taken the bytes. */
  type: 'write'
  id: number
  deviceId: string
  serviceId: string
  characteristicId: string
  value: number[]
}

export type CentralMessage =
  | AdapterOpenRequest
  | AdapterCloseRequest
  | ScanStartRequest
  | ScanStopRequest
  | ConnectRequest
  | DisconnectRequest
  | ServicesRequest
  | CharacteristicsRequest
  | NotifyRequest
  | ReadRequest
  | WriteRequest

export type CentralMessageType = CentralMessage['type']

// ---------------------------------------------------------------- bridge → central

/** Sent once right after the WebSocket opens. */
export interface HelloEvent {
  type: 'hello'
  version: typeof RADIO_PROTOCOL_VERSION
}

/** The answer to one request. `ok` false carries `error` and a readable `message`. */
export interface ResultMessage {
  type: 'result'
  id: number
  ok: boolean
  error?: RadioErrorCode
  message?: string
  /** For `services.get`. */
  services?: ServiceRecord[]
  /** For `characteristics.get`. */
  characteristics?: CharacteristicRecord[]
  /** For `read`: the characteristic's value. */
  value?: number[]
}

/** Adapter state: after `adapter.open`/`adapter.close` and whenever discovery starts or stops. */
export interface AdapterStateEvent {
  type: 'adapter.state'
  available: boolean
  discovering: boolean
}

/** An advertisement heard while scanning: always one record (a list, as the platform's event has it). */
export interface DeviceFoundEvent {
  type: 'device.found'
  devices: AdvertisementRecord[]
}

/** The link to a peripheral came up or went down (asked for, out of range, powered off, restarted). */
export interface ConnectionStateEvent {
  type: 'connection.state'
  deviceId: string
  connected: boolean
}

/** A notification of a characteristic whose notifications are on; at most NOTIFICATION_SIZE bytes. */
export interface NotificationEvent {
  type: 'notification'
  deviceId: string
  serviceId: string
  characteristicId: string
  value: number[]
}

export type BridgeMessage =
  HelloEvent | ResultMessage | AdapterStateEvent | DeviceFoundEvent | ConnectionStateEvent | NotificationEvent

export type BridgeMessageType = BridgeMessage['type']
