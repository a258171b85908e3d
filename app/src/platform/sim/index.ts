// The simulated phone: Bluetooth through the device simulator's radio bridge, push through the
// cloud's push channel, and the phone's switches, permissions, network and foreground state set
// from the developer panel.
import type { Platform } from '../platform'
import type { KeyValueStorage } from '../storage'
import { PlatformError } from '../errors'
import type { FileTransfer } from '../transfer'
import { SvgCaptcha } from '../web/captcha'
import { FetchTransfer } from '../web/fetch-transfer'
import { LocalKeyValueStorage } from '../web/local-storage'
import { MemoryStorage } from '../web/memory-storage'
import { WebCryptoProtectedStorage } from '../web/protected-storage'
import { RadioLink, type WebSocketFactory } from './radio-link'
import { SimBluetooth } from './sim-bluetooth'
import { SimNetwork } from './sim-network'
import { SimOtherSignIn } from './sim-other-sign-in'
import { SimPhone, type SimPhoneSettings } from './sim-phone'
import { SimPush } from './sim-push'
import { SimRuntime } from './sim-runtime'
import { SimSystem } from './sim-system'

export interface SimPlatformOptions {
  /** The radio bridge; default `?radio=`, VITE_SIM_RADIO_URL, else port 8091 of this page's host. */
  radioUrl?: string
  /** The cloud (push channel); default VITE_CLOUD_URL, else this page's origin. */
  cloudUrl?: string
  /** Phone settings over the saved ones (tests start from a known phone). */
  phone?: Partial<SimPhoneSettings>
  /** Default: the browser's localStorage, or memory without one. */
  storage?: KeyValueStorage
  createSocket?: WebSocketFactory
  fetcher?: typeof fetch
  /** Keep the phone's settings across reloads (default: when there is a localStorage). */
  rememberPhone?: boolean
}

export interface SimPlatform extends Platform {
  readonly kind: 'sim'
  readonly phone: SimPhone
  readonly radio: RadioLink
  readonly bluetooth: SimBluetooth
  readonly push: SimPush
  readonly system: SimSystem
  readonly runtime: SimRuntime
}

/** `?radio=` of the page address, then VITE_SIM_RADIO_URL, then port 8091 of the page's host. */
export function defaultRadioUrl(): string {
  const asked = typeof location !== 'undefined' ? new URLSearchParams(location.search).get('radio') : null
  if (asked && /^wss?:\/\//.test(asked)) return asked
  const setting = import.meta.env?.VITE_SIM_RADIO_URL as string | undefined
  if (setting) return setting
  const host = typeof location !== 'undefined' && location.hostname ? location.hostname : '127.0.0.1'
  return `ws://${host}:8091/radio`
}

// A phone without network reaches no server: the cloud calls fail as they would on the street.
class SwitchedTransfer implements FileTransfer {
  constructor(
    private readonly inner: FileTransfer,
    private readonly phone: SimPhone,
  ) {}
  private check() {
    if (!this.phone.settings.networkConnected) throw new PlatformError('network', 'the phone has no network')
  }
  async request(req: Parameters<FileTransfer['request']>[0]) {
    this.check()
    return this.inner.request(req)
  }
  async upload(req: Parameters<FileTransfer['upload']>[0]) {
    this.check()
    return this.inner.upload(req)
  }
  async download(url: string, header?: Record<string, string>) {
    this.check()
    return this.inner.download(url, header)
  }
}

export function createSimPlatform(options: SimPlatformOptions = {}): SimPlatform {
  const browserStorage = typeof localStorage !== 'undefined' ? localStorage : undefined
  const storage =
    options.storage ?? (browserStorage ? new LocalKeyValueStorage(browserStorage) : new MemoryStorage())
  const remember = options.rememberPhone ?? Boolean(browserStorage)
  const defaultLocale = typeof navigator !== 'undefined' && navigator.language ? navigator.language : 'en'
  const phone = new SimPhone(options.phone, remember && browserStorage ? browserStorage : null, defaultLocale)
  const radio = new RadioLink({
    url: options.radioUrl ?? defaultRadioUrl(),
    createSocket: options.createSocket,
  })
  const transfer = new SwitchedTransfer(new FetchTransfer(options.fetcher), phone)
  const cloudUrl = options.cloudUrl ?? (import.meta.env?.VITE_CLOUD_URL as string | undefined) ?? ''
  const push = new SimPush({ cloudUrl, transfer, storage, phone, createSocket: options.createSocket })
  const runtime = new SimRuntime(phone)
  const bluetooth = new SimBluetooth(radio, phone)
  return {
    kind: 'sim',
    phone,
    radio,
    bluetooth,
    storage,
    protectedStorage: new WebCryptoProtectedStorage(storage),
    push,
    network: new SimNetwork(phone),
    system: new SimSystem(phone),
    runtime,
    transfer,
    otherSignIn: new SimOtherSignIn(storage),
    captcha: new SvgCaptcha(),
    async dispose() {
      radio.close()
      push.dispose()
      runtime.dispose()
      await storage.flush()
    },
  }
}

export { SimPhone, defaultSimSettings, type SimPhoneSettings } from './sim-phone'
export { RadioLink, type WebSocketFactory } from './radio-link'
