// `PlatformApi`: the app's calls of the phone platform. Each completes with a record instead of
// failing, `status` 1 with `data` on success and `status` 0 with the platform's error as `data`, so
// callers test `status`; the network check is the one exception and completes with true or false.
import { titleText } from '@/locales'
import { platform, PlatformError } from '@/platform'
import type {
  ActionSheetOptions,
  BleBytes,
  BleDiscoveryOptions,
  ChooseImageOptions,
  PlatformModalOptions,
  UploadRequest,
} from '@/platform'

export type PlatformResult<T = unknown> = { status: 1; data: T } | { status: 0; data: unknown }

async function wrap<T>(run: () => Promise<T> | T): Promise<PlatformResult<T>> {
  try {
    return { status: 1, data: await run() }
  } catch (error) {
    return { status: 0, data: error }
  }
}

// Resolves with the first event's data: the device link waits for one report at a time.
function firstEvent<T>(subscribe: (listener: (data: T) => void) => () => void): Promise<PlatformResult<T>> {
  return wrap(
    () =>
      new Promise<T>((resolve) => {
        const off = subscribe((data) => {
          off()
          resolve(data)
        })
      }),
  )
}

// The platform's own dialogs speak Japanese on a Japanese phone; elsewhere they keep their
// built-in wording.
function dialogText(
  key: 'platform.modal.cancel' | 'platform.modal.confirm' | 'platform.loading.title',
  fallback: string,
): string {
  return platform().runtime.getLocale() === 'ja' ? (titleText(key, 'ja') ?? fallback) : fallback
}

const ble = () => platform().bluetooth
const runtime = () => platform().runtime

export const PlatformApi = {
  network: {
    /** Whether any network is there; false also when the platform cannot tell. */
    async isAvailable(): Promise<boolean> {
      try {
        return (await platform().network.getStatus()).isConnected
      } catch {
        return false
      }
    },
    getStatus: () => wrap(() => platform().network.getStatus()),
  },

  otherSignIn: {
    login: (provider: string) => wrap(() => platform().otherSignIn.login(provider)),
    getUserInfo: (provider: string) => wrap(() => platform().otherSignIn.getUserInfo(provider)),
    getProviders: () => wrap(() => platform().otherSignIn.getProviders()),
  },

  ui: {
    /** `data` is the chosen index. */
    showActionSheet: (options: ActionSheetOptions) => wrap(() => runtime().showActionSheet(options)),
    showToast: (title: string, duration = 2000) =>
      wrap(() => runtime().showToast({ title, icon: 'none', duration, mask: true })),
    /** `data` is the confirm flag, or the whole answer (with `content`) for an editable modal. */
    showModal: (options: PlatformModalOptions) =>
      wrap(async () => {
        const answer = await runtime().showModal({
          ...options,
          cancelText: options.cancelText ?? dialogText('platform.modal.cancel', '取消'),
          confirmText: options.confirmText ?? dialogText('platform.modal.confirm', '确定'),
        })
        return options.editable ? answer : answer.confirm
      }),
    showLoading: (title?: string) =>
      wrap(() => runtime().showLoading(title ?? dialogText('platform.loading.title', 'loading...'), true)),
    hideLoading: () => wrap(() => runtime().hideLoading()),
    setTitle: (title: string) => wrap(() => runtime().setTitle(title)),
  },

  bluetooth: {
    getAdapterState: () => wrap(() => ble().getAdapterState()),
    openAdapter: () => wrap(() => ble().openAdapter()),
    closeAdapter: () => wrap(() => ble().closeAdapter()),
    getConnectedDevices: (services?: string[]) => wrap(() => ble().getConnectedDevices(services)),
    startDiscovery: (options?: BleDiscoveryOptions) => wrap(() => ble().startDiscovery(options)),
    stopDiscovery: () => wrap(() => ble().stopDiscovery()),
    getDevices: () => wrap(() => ble().getDevices()),
    /** The outcome is logged: a connection attempt is what support asks about first. */
    async createConnection(deviceId: string, timeoutMs?: number) {
      const result = await wrap(() => ble().createConnection(deviceId, timeoutMs))
      console.info(
        '[common/platform-api]',
        'createConnection',
        deviceId,
        result.status ? 'connected' : 'failed',
        result.status ? '' : result.data,
      )
      return result
    },
    getServices: (deviceId: string) => wrap(() => ble().getServices(deviceId)),
    getCharacteristics: (deviceId: string, serviceId: string) =>
      wrap(() => ble().getCharacteristics(deviceId, serviceId)),
    setNotify: (deviceId: string, serviceId: string, characteristicId: string, enabled: boolean) =>
      wrap(() => ble().setNotify(deviceId, serviceId, characteristicId, enabled)),
    read: (deviceId: string, serviceId: string, characteristicId: string) =>
      wrap(() => ble().read(deviceId, serviceId, characteristicId)),
    write: (deviceId: string, serviceId: string, characteristicId: string, value: BleBytes) =>
      wrap(() => ble().write(deviceId, serviceId, characteristicId, value)),
    closeConnection: (deviceId: string) => wrap(() => ble().closeConnection(deviceId)),
    onDeviceFound: () => firstEvent((l) => ble().on('deviceFound', l)),
    onAdapterStateChange: () => firstEvent((l) => ble().on('adapterStateChange', l)),
    onConnectionStateChange: () => firstEvent((l) => ble().on('connectionStateChange', l)),
  },

  storage: {
    set: (key: string, value: unknown) => wrap(() => platform().storage.set(key, value)),
    get: <T = unknown>(key: string) => wrap(() => platform().storage.get<T>(key)),
    remove: (key: string) => wrap(() => platform().storage.remove(key)),
  },

  others: {
    getLocation: () =>
      wrap(async () => {
        const { latitude, longitude } = await runtime().getLocation()
        return { lat: latitude, lng: longitude }
      }),
    chooseImage: (options?: ChooseImageOptions) => wrap(() => runtime().chooseImage(options)),
    previewImage: (urls: string[], current?: number) => wrap(() => runtime().previewImage(urls, current)),
    /** A text answer body is read as JSON. */
    uploadFile: (request: UploadRequest) => wrap(() => platform().transfer.upload(request)),
    /** `data` is the temporary address of the file. */
    downloadFile: (url: string) => wrap(async () => (await platform().transfer.download(url)).tempFilePath),
    /** The answer's bytes; an answer other than 2xx is a failure (its body is an error page, not the file). */
    downloadBytes: (url: string, header?: Record<string, string>) =>
      wrap(async () => {
        const answer = await platform().transfer.download(url, header)
        if (answer.statusCode < 200 || answer.statusCode > 299)
          throw new PlatformError('failed', `download answered ${answer.statusCode}`)
        return answer.bytes
      }),
    setClipboard: (text: string) => wrap(() => runtime().setClipboard(text)),
    getSystemInfo: () => wrap(() => runtime().info()),
    /** Starts the Wi-Fi module and reports the connected network. */
    getConnectedWifi: () => wrap(() => runtime().getConnectedWifi()),
    openUrl: (url: string) => wrap(() => runtime().openUrl(url)),
    vibrateShort: () => wrap(() => runtime().vibrateShort()),
    keepScreenOn: (on: boolean) => wrap(() => runtime().keepScreenOn(on)),
  },
}
