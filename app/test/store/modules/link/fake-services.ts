// A stand-in for the app surface the device link uses: a Bluetooth central whose calls a test answers,
// a readiness check, the modal, the navigator, the cloud and the user centre. Each test file mocks
// `@/store/modules/link/services` with this module and drives it through `fake`.
import { vi } from 'vitest'
import type {
  BleAdapterStateEvent,
  BleConnectionStateEvent,
  BleReadiness,
  BleValueEvent,
  DiscoveryRecord,
  PlatformResult,
} from '@/store/modules/link/services'

type Listener<T> = (event: T) => void

/**
 * An event source with a set of listeners. Adding the same function twice keeps it once, and on
 * returns the function that removes it again.
 */
function channel<T>() {
  const listeners = new Set<Listener<T>>()
  return {
    on(listener: Listener<T>) {
      listeners.add(listener)
      return () => listeners.delete(listener)
    },
    emit(event: T) {
      // Iterates over a copy, so a listener that adds or removes listeners while handling the
      // event does not change who receives this one.
      for (const l of [...listeners]) l(event)
    },
    get size() {
      return listeners.size
    },
  }
}

/**
 * The default answer of the Bluetooth calls: success with status 1 and empty data.
 */
const done = (): Promise<PlatformResult> => Promise.resolve({ status: 1, data: {} })

export const fake = {
  adapter: channel<BleAdapterStateEvent>(),
  connection: channel<BleConnectionStateEvent>(),
  value: channel<BleValueEvent>(),
  found: channel<DiscoveryRecord[]>(),
  path: '/pages/device/portable-power-station/info',
  platform: 'android',
  readiness: { systemBle: 1, systemLocation: 1, appBle: 1, appLocation: 1 } as BleReadiness,
  products: [] as unknown[],
  cloud: vi.fn(async (url: string, _data: unknown): Promise<unknown> => {
    // Rows are read from fake.products at call time, so a test may fill it after import. Any other
    // address rejects, which means a test that reaches one must install its own implementation.
    if (url === 'client/product/pub/listProductByWhereJson') return { code: 0, rows: fake.products }
    throw new Error(`no fake for ${url}`)
  }),
  user: vi.fn(async (_options: unknown): Promise<Record<string, unknown>> => ({
    code: 0,
    userInfo: { _id: 'u1' },
    mqtt_host: '127.0.0.1',
    access_token: 'token-1',
  })),
  tokenValid: true,
  modal: vi.fn((_record: Record<string, unknown>) => {}),
  toast: vi.fn((_content: string, _durationMs?: number) => {}),
  online: true,
  home: vi.fn(() => {}),
}

/**
 * The calls are mocks, so a test can replace one answer and inspect the arguments. The on...
 * members are plain functions that pass the listener to the matching channel of fake, where a test
 * emits the events.
 */
export const ble = {
  openAdapter: vi.fn(done),
  closeAdapter: vi.fn(done),
  startDiscovery: vi.fn((_services?: string[]) => done()),
  stopDiscovery: vi.fn(done),
  createConnection: vi.fn((_deviceId: string, _timeoutMs: number) => done()),
  closeConnection: vi.fn((_deviceId: string) => done()),
  getServices: vi.fn((_deviceId: string) => done()),
  getCharacteristics: vi.fn((_deviceId: string, _serviceId: string) => done()),
  notify: vi.fn((_deviceId: string, _serviceId: string, _characteristicId: string, _on: boolean) => done()),
  write: vi.fn((_deviceId: string, _serviceId: string, _characteristicId: string, _value: ArrayBuffer) =>
    done(),
  ),
  onAdapterState: (l: Listener<BleAdapterStateEvent>) => fake.adapter.on(l),
  onConnectionState: (l: Listener<BleConnectionStateEvent>) => fake.connection.on(l),
  onCharacteristicValue: (l: Listener<BleValueEvent>) => fake.value.on(l),
  onDeviceFound: (l: Listener<DiscoveryRecord[]>) => fake.found.on(l),
}

/**
 * Hands out a copy, so a caller that changes the result leaves fake.readiness as it was.
 */
export const checkBleLocation = vi.fn(async (_prompt: boolean, _showCancel: boolean) => ({
  ...fake.readiness,
}))
export const platformName = () => fake.platform
export const showModal = (record: Record<string, unknown>) => fake.modal(record)
/**
 * Without a duration the mock is called with one argument, so an assertion on the content alone
 * matches; an explicit undefined would count as a second argument.
 */
export const showErrorToast = (content: string, durationMs?: number) =>
  durationMs === undefined ? fake.toast(content) : fake.toast(content, durationMs)
export const networkOnline = () => fake.online
/**
 * Returns the key with a prefix, so expectations name the message key and not a translation, as in
 * t:network.write-offline.
 */
export const t = (key: string) => `t:${key}`
export const currentPath = () => fake.path
export const goHome = () => fake.home()
export const listProducts = () =>
  fake.cloud('client/product/pub/listProductByWhereJson', {}) as Promise<never>
/**
 * Shares the fake.cloud mock with listProducts, and a test tells the two apart by the address. The
 * default implementation throws for this one.
 */
export const refreshDevice = (data: unknown) =>
  fake.cloud('client/device/kh/updateById', data) as Promise<never>
export const hasValidToken = () => fake.tokenValid
export const signInFromStoredToken = vi.fn(async () => undefined)
export const getCurrentUserInfo = (options: unknown) => fake.user(options) as Promise<never>

/** Back to a fresh fake: default answers, no listeners' calls recorded. */
export function resetFake(): void {
  // mockReset drops the implementation a test installed as well as the recorded calls, so the
  // default answer is put back at once. The plain on... functions are skipped.
  for (const fn of Object.values(ble)) if (vi.isMockFunction(fn)) fn.mockReset().mockImplementation(done)
  fake.path = '/pages/device/portable-power-station/info'
  fake.platform = 'android'
  fake.readiness = { systemBle: 1, systemLocation: 1, appBle: 1, appLocation: 1 }
  fake.tokenValid = true
  // mockClear forgets the recorded calls but keeps the implementation, unlike the mockReset above.
  fake.modal.mockClear()
  fake.toast.mockClear()
  fake.online = true
  fake.home.mockClear()
  fake.cloud.mockClear()
  fake.user.mockClear()
  checkBleLocation.mockClear()
}
