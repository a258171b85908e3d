// Network, push, system settings, runtime and other-provider sign-in of the native platform: the
// phone shell's plugins on a phone, the browser's own services in a desktop browser.
import { Capacitor } from '@capacitor/core'
import { Emitter } from '../events'
import { PlatformError, toPlatformError } from '../errors'
import type { NetworkEvents, NetworkMonitor, NetworkStatus, NetworkType } from '../network'
import type { OtherSignIn, ProviderSignIn, ProviderUserInfo, SignInProvider } from '../other-sign-in'
import type { PushEvents, PushService } from '../push'
import type { ChooseImageOptions, PickedImage, RuntimeInfo, WifiInfo } from '../runtime'
import type { KeyValueStorage } from '../storage'
import type { IosPermissionKind, SettingsScreen, SystemSettings, SystemSwitches } from '../system'
import { BrowserRuntime } from '../web/browser-runtime'
import { App, Device, isNative, KeepAwake, Network, PushNotifications, ZvSystem } from './capacitor-plugins'
import { chooseWithCamera } from './native-camera'

async function call<T>(run: () => Promise<T>): Promise<T> {
  try {
    return await run()
  } catch (error) {
    throw toPlatformError(error)
  }
}

const kindOf = (type: string): NetworkType =>
  (['wifi', 'cellular', 'ethernet', 'none'] as const).find((k) => k === type) ?? 'unknown'

export class NativeNetwork extends Emitter<NetworkEvents> implements NetworkMonitor {
  constructor() {
    super()
    if (isNative()) {
      void Network.addListener('networkStatusChange', (s) =>
        this.emit('change', { isConnected: s.connected, networkType: kindOf(s.connectionType) }),
      )
    } else if (typeof window !== 'undefined') {
      const report = () => void this.getStatus().then((s) => this.emit('change', s))
      window.addEventListener('online', report)
      window.addEventListener('offline', report)
    }
  }

  async getStatus(): Promise<NetworkStatus> {
    if (isNative()) {
      const s = await call(() => Network.getStatus())
      return { isConnected: s.connected, networkType: kindOf(s.connectionType) }
    }
    const online = typeof navigator === 'undefined' ? true : navigator.onLine
    return { isConnected: online, networkType: online ? 'unknown' : 'none' }
  }
}

export class NativePush extends Emitter<PushEvents> implements PushService {
  private clientId: Promise<string> | null = null

  constructor() {
    super()
    if (!isNative()) return
    void PushNotifications.addListener('pushNotificationReceived', (n) =>
      this.emit('message', { type: 'receive', title: n.title, content: n.body ?? '', payload: n.data }),
    )
    void PushNotifications.addListener('pushNotificationActionPerformed', ({ notification: n }) =>
      this.emit('message', { type: 'click', title: n.title, content: n.body ?? '', payload: n.data }),
    )
  }

  getClientId(): Promise<string> {
    if (!isNative())
      return Promise.reject(new PlatformError('unsupported', 'no push service in this browser'))
    this.clientId ??= new Promise<string>((resolve, reject) => {
      void PushNotifications.addListener('registration', (token) => resolve(token.value))
      void PushNotifications.addListener('registrationError', (e) =>
        reject(new PlatformError('failed', e.error)),
      )
      PushNotifications.register().catch((error) => reject(toPlatformError(error)))
    }).catch((error) => {
      this.clientId = null
      throw error
    })
    return this.clientId
  }

  async clearNotifications(): Promise<void> {
    if (isNative()) await call(() => PushNotifications.removeAllDeliveredNotifications())
  }
}

export class NativeSystem implements SystemSettings {
  async getSwitches(): Promise<SystemSwitches> {
    if (isNative()) return call(() => ZvSystem.switches())
    const bluetooth = typeof navigator !== 'undefined' && 'bluetooth' in navigator
    return { bluetoothEnabled: bluetooth, locationEnabled: true }
  }

  async requestAndroidPermission(name: string): Promise<number> {
    if (Capacitor.getPlatform() !== 'android') return 1
    return (await call(() => ZvSystem.requestPermission({ name }))).result
  }

  async iosAuthorized(kind: IosPermissionKind): Promise<boolean> {
    if (Capacitor.getPlatform() !== 'ios') return true
    return (await call(() => ZvSystem.iosAuthorized({ kind }))).granted
  }

  async notificationsEnabled(): Promise<boolean> {
    if (isNative()) return (await call(() => ZvSystem.notificationsEnabled())).enabled
    return typeof Notification !== 'undefined' && Notification.permission === 'granted'
  }

  async requestNotificationPermission(): Promise<void> {
    if (isNative()) await call(() => PushNotifications.requestPermissions())
    else if (typeof Notification !== 'undefined') await Notification.requestPermission()
  }

  async openSettings(screen: SettingsScreen): Promise<void> {
    if (!isNative()) throw new PlatformError('unsupported', 'a browser has no settings screens to open')
    await call(() => ZvSystem.openSettings({ screen }))
  }
}

const LOCALE_KEY = 'platform.locale'

export class NativeRuntime extends BrowserRuntime {
  private shown = true
  private details: RuntimeInfo = {
    platform: 'web',
    osVersion: '',
    sdkVersion: 0,
    appId: '__ZV_APP__',
    packageName: 'com.zerava.app',
    appVersion: '1.3.0',
    appVersionCode: 130,
    wgtVersion: '1.3.0',
    model: '',
    brand: '',
  }
  private locale: string

  constructor(private readonly storage: KeyValueStorage) {
    super()
    this.locale = typeof navigator !== 'undefined' ? navigator.language : 'en'
    if (isNative()) {
      void App.addListener('appStateChange', ({ isActive }) => this.visible(isActive))
    } else if (typeof document !== 'undefined') {
      document.addEventListener('visibilitychange', () =>
        this.visible(document.visibilityState === 'visible'),
      )
    }
  }

  private visible(shown: boolean): void {
    if (shown === this.shown) return
    this.shown = shown
    this.emit(shown ? 'show' : 'hide', undefined)
  }

  /** Reads who the phone is; called once at start-up. */
  async load(): Promise<void> {
    // a language the app set wins over the phone's, also in a browser (kept in storage)
    const chosen = this.storage.get<string>(LOCALE_KEY)
    if (!isNative()) {
      if (chosen) this.locale = chosen
      return
    }
    const [device, app, locale] = await Promise.all([
      Device.getInfo().catch(() => null),
      App.getInfo().catch(() => null),
      ZvSystem.getLocale()
        .catch(() => Device.getLanguageTag().then((t) => ({ code: t.value })))
        .catch(() => null),
    ])
    this.details = {
      ...this.details,
      platform: Capacitor.getPlatform() === 'ios' ? 'ios' : 'android',
      osVersion: device?.osVersion ?? '',
      sdkVersion: device?.androidSDKVersion ?? 0,
      appId: app?.id ?? this.details.appId,
      packageName: app?.id ?? this.details.packageName,
      appVersion: app?.version ?? this.details.appVersion,
      appVersionCode: Number(app?.build ?? this.details.appVersionCode),
      wgtVersion: app?.version ?? this.details.wgtVersion,
      model: device?.model ?? '',
      brand: device?.manufacturer ?? '',
    }
    this.locale = chosen ?? locale?.code ?? this.locale
  }

  info(): RuntimeInfo {
    return { ...this.details }
  }

  isShown(): boolean {
    return this.shown
  }

  getLocale(): string {
    return this.locale
  }

  async setLocale(code: string): Promise<void> {
    this.storage.set(LOCALE_KEY, code)
    await this.storage.flush()
    if (isNative()) await ZvSystem.setLocale({ code }).catch(() => undefined)
    this.locale = code
  }

  override restart(): void {
    if (isNative()) void ZvSystem.restart()
    else super.restart()
  }

  async moveToBackground(): Promise<void> {
    if (!isNative())
      throw new PlatformError('unsupported', 'a browser tab cannot move itself to the background')
    await call(() => App.minimizeApp())
  }

  override async openUrl(url: string): Promise<void> {
    if (isNative()) return call(() => ZvSystem.openUrl({ url }))
    return super.openUrl(url)
  }

  override async keepScreenOn(on: boolean): Promise<void> {
    if (isNative()) return call(() => (on ? KeepAwake.keepAwake() : KeepAwake.allowSleep()))
    return super.keepScreenOn(on)
  }

  override async vibrateShort(): Promise<void> {
    if (isNative()) return call(() => ZvSystem.vibrateShort())
    return super.vibrateShort()
  }

  async getConnectedWifi(): Promise<WifiInfo> {
    if (!isNative()) throw new PlatformError('unsupported', 'a browser cannot see the Wi-Fi network')
    return call(() => ZvSystem.connectedWifi())
  }

  override async chooseImage(options: ChooseImageOptions = {}): Promise<PickedImage[]> {
    if (!isNative()) return super.chooseImage(options)
    return chooseWithCamera(options, this.locale, (sheet) => this.showActionSheet(sheet))
  }
}

export class NativeOtherSignIn implements OtherSignIn {
  async getProviders(): Promise<SignInProvider[]> {
    if (!isNative()) return []
    return (await call(() => ZvSystem.providers())).providers
  }

  async login(provider: string): Promise<ProviderSignIn> {
    if (!isNative()) throw new PlatformError('unsupported', 'no sign-in providers in this browser')
    return { provider, ...(await call(() => ZvSystem.providerLogin({ provider }))) }
  }

  async getUserInfo(provider: string): Promise<ProviderUserInfo> {
    if (!isNative()) throw new PlatformError('unsupported', 'no sign-in providers in this browser')
    return { provider, ...(await call(() => ZvSystem.providerUserInfo({ provider }))) }
  }
}
