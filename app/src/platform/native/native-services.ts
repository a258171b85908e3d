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
import {
  App,
  Browser,
  Camera,
  Device,
  Geolocation,
  Haptics,
  isNative,
  KeepAwake,
  nativeSettings,
  Network,
  PushNotifications,
  ZvSystem,
} from './capacitor-plugins'
import { webBluetooth } from './web-bluetooth'

/**
 * Awaiting inside the `try` is what lets a rejected promise reach the `catch`; returning the
 * promise bare would let the plugin's own error through. Taking a function rather than a promise
 * also covers a plugin that throws before it returns one.
 */
async function call<T>(run: () => Promise<T>): Promise<T> {
  try {
    return await run()
  } catch (error) {
    throw toPlatformError(error)
  }
}

/**
 * Narrows the plugin's free text to the app's own set: 'wifi' stays 'wifi', while a word outside
 * the list becomes 'unknown' instead of reaching listeners as an invalid type.
 */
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
      // Both browser events ask `getStatus` again rather than trusting the event's name, so a
      // 'change' carries the same answer a direct query would give at that moment.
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
    // `onLine` tells whether there is a network but not of which kind, so true gives 'unknown' and
    // false gives 'none'. Without a `navigator` the answer is online.
    const online = typeof navigator === 'undefined' ? true : navigator.onLine
    return { isConnected: online, networkType: online ? 'unknown' : 'none' }
  }
}

export class NativePush extends Emitter<PushEvents> implements PushService {
  /**
   * Holds the registration under way or finished, so that callers arriving together share one
   * promise and the phone is registered once. It is null before the first call and again after a
   * failure.
   */
  private clientId: Promise<string> | null = null

  constructor() {
    super()
    if (!isNative()) return
    // The two listeners differ only in `type`: 'receive' when a notification arrives, 'click' when
    // the user acts on one. A missing body becomes an empty text, while the title is passed on as
    // it comes.
    void PushNotifications.addListener('pushNotificationReceived', (n) =>
      this.emit('message', { type: 'receive', title: n.title, content: n.body ?? '', payload: n.data }),
    )
    void PushNotifications.addListener('pushNotificationActionPerformed', ({ notification: n }) =>
      this.emit('message', { type: 'click', title: n.title, content: n.body ?? '', payload: n.data }),
    )
  }

  getClientId(): Promise<string> {
    // The method is not `async`, so it hands back a rejected promise; a plain throw here would
    // escape a caller that only attaches `.catch`.
    if (!isNative())
      return Promise.reject(new PlatformError('unsupported', 'no push service in this browser'))
    // The token does not come back from `register()` but through the 'registration' event, so both
    // listeners are added before registering. Failure has two roads, the error event and a
    // rejected `register()`, and whichever settles the promise first decides.
    this.clientId ??= new Promise<string>((resolve, reject) => {
      void PushNotifications.addListener('registration', (token) => resolve(token.value))
      void PushNotifications.addListener('registrationError', (e) =>
        reject(new PlatformError('failed', e.error)),
      )
      PushNotifications.register().catch((error) => reject(toPlatformError(error)))
    }).catch((error) => {
      // Forgetting the failed promise before passing the error on lets the next call register
      // afresh; kept, it would answer every later call with the same old error.
      this.clientId = null
      throw error
    })
    return this.clientId
  }

  async clearNotifications(): Promise<void> {
    if (isNative()) await call(() => PushNotifications.removeAllDeliveredNotifications())
  }
}

// Android permissions by the plugin that asks for them; the app asks for no others.
const ANDROID_PERMISSION_PLUGINS: Record<
  string,
  'bluetooth' | 'location' | 'camera' | 'photos' | 'notifications'
> = {
  'android.permission.BLUETOOTH': 'bluetooth',
  'android.permission.BLUETOOTH_SCAN': 'bluetooth',
  'android.permission.BLUETOOTH_CONNECT': 'bluetooth',
  'android.permission.ACCESS_COARSE_LOCATION': 'location',
  'android.permission.ACCESS_FINE_LOCATION': 'location',
  'android.permission.CAMERA': 'camera',
  'android.permission.READ_MEDIA_IMAGES': 'photos',
  'android.permission.READ_EXTERNAL_STORAGE': 'photos',
  'android.permission.POST_NOTIFICATIONS': 'notifications',
}

/**
 * 'limited' is the answer when the user shares only some photos, and it counts as granted because
 * picking still works. A missing state counts as refused.
 */
const granted = (state: string | undefined) => state === 'granted' || state === 'limited'

// The Bluetooth plugin is fetched with the first call that needs it (see lazy-bluetooth.ts), not with the start.
const bleClient = () => import('@capacitor-community/bluetooth-le').then((m) => m.BleClient)

export class NativeSystem implements SystemSettings {
  async getSwitches(): Promise<SystemSwitches> {
    if (isNative()) {
      const platformName = Capacitor.getPlatform()
      // the plugin reads the adapter only once it is set up; setting up asks for nothing on iOS and
      // for the Bluetooth permissions on Android, which the readiness check asks for next anyway
      await (await bleClient()).initialize({ androidNeverForLocation: false }).catch(() => undefined)
      // Each reading has its own fallback, so one failure does not lose the other: Bluetooth and
      // Android's location switch fall back to off, the iOS location switch to on. If both
      // readings fail on iOS, the result is Bluetooth false and location true.
      const [bluetoothEnabled, locationEnabled] = await Promise.all([
        (await bleClient()).isEnabled().catch(() => false),
        platformName === 'android'
          ? (await bleClient()).isLocationEnabled().catch(() => false)
          : ZvSystem.locationEnabled()
              .then((r) => r.enabled)
              .catch(() => true),
      ])
      return { bluetoothEnabled, locationEnabled }
    }
    // A browser without Web Bluetooth cannot reach a device at all; one with it shows no switch.
    const bluetoothSupported = webBluetooth() !== undefined
    // `bluetoothSupported` is filled in only here; the phone's answer leaves it out, so undefined
    // must not be read as false.
    return { bluetoothEnabled: bluetoothSupported, locationEnabled: true, bluetoothSupported }
  }

  /**
   * Answers 1 for granted and 0 for refused, and 1 outside Android, where there is nothing to ask.
   * `checkAndroidPermission` counts differently: there 0 means granted and -1 means not, so the
   * two results must not be compared.
   */
  async requestAndroidPermission(name: string): Promise<number> {
    if (Capacitor.getPlatform() !== 'android') return 1
    const kind = ANDROID_PERMISSION_PLUGINS[name]
    // A name missing from the table is an error and not a refusal, so a new permission needs its
    // table entry before it can be asked for or checked.
    if (!kind) throw new PlatformError('unsupported', `the app does not ask for ${name}`)
    if (kind === 'bluetooth') {
      // setting the plugin up asks for the scan and connect permissions (the Bluetooth one before 12)
      return (await bleClient()).initialize({ androidNeverForLocation: false }).then(
        () => 1,
        () => 0,
      )
    }
    if (kind === 'location') {
      // Both location names lead here, and the answer speaks of the coarse permission alone:
      // 'android.permission.ACCESS_FINE_LOCATION' gives 1 as soon as coarse location is granted.
      const answer = await call(() => Geolocation.requestPermissions({ permissions: ['coarseLocation'] }))
      return granted(answer.coarseLocation) ? 1 : 0
    }
    if (kind === 'notifications') {
      return granted((await call(() => PushNotifications.requestPermissions())).receive) ? 1 : 0
    }
    // Only 'camera' and 'photos' are left at this point. They are also the Camera plugin's own
    // names, so `kind` serves both as the request and as the key into the answer.
    const answer = await call(() => Camera.requestPermissions({ permissions: [kind] }))
    return granted(answer[kind]) ? 1 : 0
  }

  async checkAndroidPermission(name: string): Promise<number> {
    if (Capacitor.getPlatform() !== 'android') return 0
    const kind = ANDROID_PERMISSION_PLUGINS[name]
    if (!kind) throw new PlatformError('unsupported', `the app does not ask for ${name}`)
    let held: boolean
    if (kind === 'bluetooth') {
      // the plugin has no check of its own; set up again it asks only when the permission is missing
      held = await (await bleClient()).initialize({ androidNeverForLocation: false }).then(
        () => true,
        () => false,
      )
    } else if (kind === 'location') {
      // Reads the same coarse state that `requestAndroidPermission` asks for; if the two looked at
      // different states, a permission just granted could still be reported as missing here.
      held = granted((await call(() => Geolocation.checkPermissions())).coarseLocation)
    } else if (kind === 'notifications') {
      held = granted((await call(() => PushNotifications.checkPermissions())).receive)
    } else {
      held = granted((await call(() => Camera.checkPermissions()))[kind])
    }
    // the system's own check answers 0 for granted
    return held ? 0 : -1
  }

  /**
   * Outside iOS the answer is true, so a caller can ask without checking the platform first. Most
   * kinds read a state from a plugin; Bluetooth is judged by whether the central can be set up,
   * and a failure there gives false rather than an error.
   */
  async iosAuthorized(kind: IosPermissionKind): Promise<boolean> {
    if (Capacitor.getPlatform() !== 'ios') return true
    switch (kind) {
      case 'location':
        return granted((await call(() => Geolocation.checkPermissions())).location)
      case 'camera':
        return granted((await call(() => Camera.checkPermissions())).camera)
      case 'photoLibrary':
        return granted((await call(() => Camera.checkPermissions())).photos)
      case 'push':
        return granted((await call(() => PushNotifications.checkPermissions())).receive)
      case 'bluetooth':
        // iOS lets the central start only once the app is authorised to use Bluetooth
        return (await bleClient()).initialize().then(
          () => true,
          () => false,
        )
      default:
        // The kinds without a case of their own go to the shells' plugin, so a new one must either
        // get a case above or be known to `ZvSystem` in the iOS shell.
        return (await call(() => ZvSystem.iosAuthorized({ kind }))).granted
    }
  }

  /**
   * Reads the state without asking the user. In a browser 'default', the state before any answer,
   * counts as not enabled.
   */
  async notificationsEnabled(): Promise<boolean> {
    if (isNative()) return granted((await call(() => PushNotifications.checkPermissions())).receive)
    return typeof Notification !== 'undefined' && Notification.permission === 'granted'
  }

  /**
   * The user's answer is not returned; a caller learns it from `notificationsEnabled` afterwards.
   * In a browser without `Notification` this does nothing.
   */
  async requestNotificationPermission(): Promise<void> {
    if (isNative()) await call(() => PushNotifications.requestPermissions())
    else if (typeof Notification !== 'undefined') await Notification.requestPermission()
  }

  async openSettings(screen: SettingsScreen): Promise<void> {
    if (!isNative()) throw new PlatformError('unsupported', 'a browser has no settings screens to open')
    // The enums come with the fetched module, so the table below can only be built after this
    // line. Going through `call` also turns a failed fetch into a platform error.
    const { AndroidSettings, IOSSettings, NativeSettings } = await call(nativeSettings)
    const android = {
      bluetooth: AndroidSettings.Bluetooth,
      location: AndroidSettings.Location,
      appDetails: AndroidSettings.ApplicationDetails,
      appNotifications: AndroidSettings.AppNotification,
      appAuthorization: AndroidSettings.ApplicationDetails,
    }[screen]
    // iOS lets an app open only its own settings page
    await call(() => NativeSettings.open({ optionAndroid: android, optionIOS: IOSSettings.App }))
  }
}

/**
 * `load` and `setLocale` share this key; changing it would orphan the language users have already
 * chosen.
 */
const LOCALE_KEY = 'platform.locale'

/**
 * Builds on the browser runtime: on a phone the overrides use plugins, elsewhere they hand over to
 * `super`. The storage passed in must already be loaded when `load()` runs, since the chosen
 * language is read from it at once. Until then `info()` and `getLocale()` answer with the starting
 * values.
 */
export class NativeRuntime extends BrowserRuntime {
  private shown = true
  /**
   * These values stand unchanged in a browser. On a phone the app fields also serve as fallbacks
   * when the plugin cannot tell the app's id or version.
   */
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
    // Repeated reports are dropped, so 'show' and 'hide' strictly alternate. As `shown` starts
    // true, the reports true, false, false, true emit just 'hide' and then 'show'. The field
    // changes before the event, so a listener calling `isShown()` sees the new state.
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
    // The three questions run side by side, and each failure becomes null, so a plugin that cannot
    // answer costs only its own fields and does not stop the start.
    const [device, app, locale] = await Promise.all([
      Device.getInfo().catch(() => null),
      App.getInfo().catch(() => null),
      Device.getLanguageTag()
        .then((t) => ({ code: t.value }))
        .catch(() => null),
    ])
    // The app's id fills both `appId` and `packageName`, and its version both `appVersion` and
    // `wgtVersion`. `build` arrives as text and is turned into a number, '131' into 131, so the
    // shells' build numbers must be plain numbers. Where there is no Android SDK version, as on
    // iOS, `sdkVersion` is 0.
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
    // The user's choice comes first, then the phone's tag, then the language the constructor
    // found. With nothing chosen and a phone set to 'ja-JP' the result is 'ja-JP'; with 'en'
    // chosen it is 'en'.
    this.locale = chosen ?? locale?.code ?? this.locale
  }

  info(): RuntimeInfo {
    // Hands out a copy, so a caller changing the result does not alter what later calls see.
    return { ...this.details }
  }

  isShown(): boolean {
    return this.shown
  }

  getLocale(): string {
    return this.locale
  }

  /**
   * The choice is written out before `locale` changes, so `getLocale()` gives the old language
   * until the flush is over. `PreferencesStorage` logs a failed write instead of throwing, so with
   * it the language still changes for this run.
   */
  async setLocale(code: string): Promise<void> {
    this.storage.set(LOCALE_KEY, code)
    await this.storage.flush()
    this.locale = code
  }

  async moveToBackground(): Promise<void> {
    if (!isNative())
      throw new PlatformError('unsupported', 'a browser tab cannot move itself to the background')
    await call(() => App.minimizeApp())
  }

  override async openUrl(url: string): Promise<void> {
    if (!isNative()) return super.openUrl(url)
    if (!/^https?:\/\//i.test(url)) throw new PlatformError('bad-input', `not a web address: ${url}`)
    return call(() => Browser.open({ url }))
  }

  override async keepScreenOn(on: boolean): Promise<void> {
    if (isNative()) return call(() => (on ? KeepAwake.keepAwake() : KeepAwake.allowSleep()))
    return super.keepScreenOn(on)
  }

  override async vibrateShort(): Promise<void> {
    if (isNative()) return call(() => Haptics.vibrate({ duration: 15 }))
    return super.vibrateShort()
  }

  async getConnectedWifi(): Promise<WifiInfo> {
    if (!isNative()) throw new PlatformError('unsupported', 'a browser cannot see the Wi-Fi network')
    return call(() => ZvSystem.connectedWifi())
  }

  override async chooseImage(options: ChooseImageOptions = {}): Promise<PickedImage[]> {
    if (!isNative()) return super.chooseImage(options)
    const { chooseWithCamera } = await import('./native-camera')
    // The picker gets the language as it stands now, so its camera-or-album question follows an
    // earlier `setLocale`. The arrow function keeps `this` bound when the picker calls back to
    // show the sheet.
    return chooseWithCamera(options, this.locale, (sheet) => this.showActionSheet(sheet))
  }
}

// The shells carry no provider's sign-in kit, so a phone offers no other providers (the login screen
// then shows none); a provider is added together with its kit in both shells.
export class NativeOtherSignIn implements OtherSignIn {
  async getProviders(): Promise<SignInProvider[]> {
    return []
  }

  /**
   * Being `async`, this and `getUserInfo` reject rather than throw at the call, whatever provider
   * is named.
   */
  async login(provider: string): Promise<ProviderSignIn> {
    throw new PlatformError('unsupported', `no sign-in kit for ${provider} in this app`)
  }

  async getUserInfo(provider: string): Promise<ProviderUserInfo> {
    throw new PlatformError('unsupported', `no sign-in kit for ${provider} in this app`)
  }
}
