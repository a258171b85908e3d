// What the device link needs of the rest of the app, in one place: the Bluetooth LE central through
// the platform-call wrapper, the readiness check, the modal and its texts, the navigator, the cloud
// and the user centre. The connection manager and the remote link import these and nothing else of
// the app, so a unit test replaces exactly this surface.
import { appConfig } from '@/app.config'
import { hasValidToken as tokenHeld } from '@/common/function/cloud-token'
import { Modal } from '@/common/function/modal'
import { isNetworkOnline } from '@/common/function/network-state'
import { Toast } from '@/common/function/toast'
import {
  checkBleLocation as checkReadiness,
  permissionList,
  type BleReadiness,
} from '@/common/function/permission'
import { currentScreenPath, relaunchScreen } from '@/common/function/screens'
import { t as translate, type MessageKey } from '@/locales'
import { PlatformApi } from '@/common/function/platform-api'
import { updateDeviceById, type DeviceInfoResult } from '@/data/device'
import type { ProductRowsResult } from '@/data/product'
import { takeProductList } from './launch-product-list'
import { platform } from '@/platform'
import type { ModalRequest } from '@/store/modules/$modal'
import { useUserStore } from '@/store/modules/$user'
import { userCentre } from '@/store/user-centre'

/** What discovery reports for one device (the platform's record, as the radio gives it). */
export interface DiscoveryRecord {
  deviceId: string
  name?: string
  localName?: string
  RSSI: number
  advertisData?: ArrayBuffer | ArrayBufferView | ArrayLike<number>
  advertisServiceUUIDs?: string[]
  /** Picked in a browser's chooser without its advertisements: no RSSI, no manufacturer data. */
  chosen?: boolean
  /** Device Information System ID read over GATT, least significant byte first. */
  systemId?: ArrayBuffer | ArrayBufferView | ArrayLike<number>
  [key: string]: unknown
}

/** The platform-call wrapper's record: `status` 1 and `data` on success, 0 and the error on failure. */
export interface PlatformResult<T = unknown> {
  status: number
  data?: T
}

export interface BleAdapterStateEvent {
  available: boolean
  discovering: boolean
}

export interface BleConnectionStateEvent {
  deviceId: string
  connected: boolean
}

export interface BleValueEvent {
  deviceId?: string
  serviceId?: string
  characteristicId?: string
  value: ArrayBuffer | ArrayBufferView | ArrayLike<number>
}

export type { BleReadiness }

/** The central operations and events the connection manager drives. Listeners return their removal. */
export interface LinkBluetooth {
  openAdapter(): Promise<PlatformResult>
  closeAdapter(): Promise<PlatformResult>
  /** `services` limits discovery; `known` names the products' services without limiting (a browser needs them). */
  startDiscovery(services?: string[], known?: string[]): Promise<PlatformResult>
  stopDiscovery(): Promise<PlatformResult>
  createConnection(deviceId: string, timeoutMs: number): Promise<PlatformResult>
  closeConnection(deviceId: string): Promise<PlatformResult>
  getServices(deviceId: string): Promise<PlatformResult>
  getCharacteristics(deviceId: string, serviceId: string): Promise<PlatformResult>
  notify(deviceId: string, serviceId: string, characteristicId: string, on: boolean): Promise<PlatformResult>
  write(
    deviceId: string,
    serviceId: string,
    characteristicId: string,
    value: ArrayBuffer,
  ): Promise<PlatformResult>
  onAdapterState(listener: (event: BleAdapterStateEvent) => void): () => void
  onConnectionState(listener: (event: BleConnectionStateEvent) => void): () => void
  onCharacteristicValue(listener: (event: BleValueEvent) => void): () => void
  onDeviceFound(listener: (devices: DiscoveryRecord[]) => void): () => void
}

export interface UserInfoResult {
  code: number
  userInfo?: { _id?: string; mqtt_state?: unknown; [key: string]: unknown }
  mqtt_host?: string
  mqtt_protocol?: string
  mqtt_port?: number
  mqtt_path?: string
  access_token?: string
  [key: string]: unknown
}

// ---------------------------------------------------------------- the app's own pieces, as the link uses them

const api = PlatformApi.bluetooth
// Events come straight from the central: the wrapper's event calls give only the first event.
const central = () => platform().bluetooth

export const ble: LinkBluetooth = {
  openAdapter: () => api.openAdapter(),
  closeAdapter: () => api.closeAdapter(),
  startDiscovery: (services, known) =>
    api.startDiscovery(
      services || known?.length
        ? { ...(services ? { services } : {}), ...(known?.length ? { optionalServices: known } : {}) }
        : undefined,
    ),
  stopDiscovery: () => api.stopDiscovery(),
  createConnection: (deviceId, timeoutMs) => api.createConnection(deviceId, timeoutMs),
  closeConnection: (deviceId) => api.closeConnection(deviceId),
  getServices: (deviceId) => api.getServices(deviceId),
  getCharacteristics: (deviceId, serviceId) => api.getCharacteristics(deviceId, serviceId),
  notify: (deviceId, serviceId, characteristicId, on) =>
    api.setNotify(deviceId, serviceId, characteristicId, on),
  write: (deviceId, serviceId, characteristicId, value) =>
    api.write(deviceId, serviceId, characteristicId, value),
  onAdapterState: (listener) => central().on('adapterStateChange', listener),
  onConnectionState: (listener) => central().on('connectionStateChange', listener),
  onCharacteristicValue: (listener) => central().on('characteristicValueChange', listener),
  onDeviceFound: (listener) =>
    central().on('deviceFound', (event) => listener(event.devices as unknown as DiscoveryRecord[])),
}

/** The four readiness flags (1 each when met), prompting with the app's modal when asked to. */
export const checkBleLocation = (prompt: boolean, showCancel: boolean): Promise<BleReadiness> =>
  checkReadiness(prompt, showCancel)

/** "android" or "ios". */
export const platformName = (): string => permissionList().platform

export const showModal = (request: ModalRequest): void => Modal(request)

/** The app's toast, "error" kind: what the link refused to do and why; a longer text may ask to stay longer. */
export const showErrorToast = (content: string, durationMs?: number): void =>
  Toast({ type: 'error', content, ...(durationMs ? { duration: durationMs } : {}) })

/** The phone has a network now (reactive). Without one the broker road carries nothing. */
export const networkOnline = (): boolean => isNetworkOnline()

export const t = (key: string): string => translate(key as MessageKey)

/** Path of the top screen without the leading slash; empty before the navigator is installed. */
export const currentPath = (): string => currentScreenPath()

export const goHome = (): void => relaunchScreen(appConfig.index.url)

// The two cloud calls of the link; each rejects with the result when it fails (the failure handler has shown it).

/** Every product record, for matching advertisements to products. */
export const listProducts = <P>(): Promise<ProductRowsResult<P>> => takeProductList<P>()

/** The open device's record afresh (its `mqtt_state` above all). */
export const refreshDevice = (data: { _id: unknown; device_id: unknown }): Promise<DeviceInfoResult> =>
  updateDeviceById(data)

export const hasValidToken = (): boolean => tokenHeld()

/** The user centre's sign-in from the stored token, not waited for: its failure is no concern of the link. */
export const signInFromStoredToken = (): Promise<unknown> =>
  userCentre.signInFromStoredToken().catch(() => undefined)

export const getCurrentUserInfo = (options: { type?: string }): Promise<UserInfoResult> =>
  useUserStore().getCurrentUserInfo(options) as Promise<UserInfoResult>
