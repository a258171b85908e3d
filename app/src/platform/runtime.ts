// The app's runtime: who and where it runs, its locale, the system browser, and the platform's own
// dialogs (the app's screens draw their own modal and toast; these are the native ones).
import type { EventSource } from './events'

export type OsName = 'android' | 'ios' | 'web'

export interface RuntimeInfo {
  platform: OsName
  /** The system version as the platform writes it ("14", "17.2"). */
  osVersion: string
  /** Android API level; 0 elsewhere. */
  sdkVersion: number
  appId: string
  packageName: string
  appVersion: string
  appVersionCode: number
  /** Version of the installed resource package (the web part an update can replace alone). */
  wgtVersion: string
  model: string
  brand: string
}

export interface WifiInfo {
  SSID: string
  BSSID: string
}

export interface PickedImage {
  /** An address the app can show and upload the picture from. */
  path: string
  size: number
  type: string
  name: string
}

export interface ChooseImageOptions {
  count?: number
  sourceType?: Array<'album' | 'camera'>
  /** Crop each picture to this size (centred); a file that is not a picture is passed on uncropped. */
  crop?: { width: number; height: number }
}

export interface ActionSheetOptions {
  itemList: string[]
  itemColor?: string
}

export interface PlatformModalOptions {
  title?: string
  content?: string
  showCancel?: boolean
  cancelText?: string
  confirmText?: string
  editable?: boolean
  placeholderText?: string
}

export interface PlatformModalResult {
  confirm: boolean
  cancel: boolean
  content?: string
}

export interface PlatformToastOptions {
  title: string
  icon?: 'success' | 'error' | 'loading' | 'none'
  duration?: number
  mask?: boolean
}

export interface Position {
  latitude: number
  longitude: number
}

export interface RuntimeEvents {
  [event: string]: unknown
  /** The app came to the foreground. */
  show: void
  /** The app went to the background. */
  hide: void
  /** An error the app did not catch. */
  error: { message: string }
  /** The phone's back key (Android) was pressed. */
  backbutton: void
}

export interface AppRuntime extends EventSource<RuntimeEvents> {
  info(): RuntimeInfo
  /** Whether the app is in the foreground now. */
  isShown(): boolean
  getLocale(): string
  /** Kept by the platform across a restart. */
  setLocale(code: string): Promise<void>
  /** Tells the page's readers (screen readers, hyphenation, fonts) which language the app shows. */
  setDocumentLanguage(code: string): void
  openUrl(url: string): Promise<void>
  restart(): void
  moveToBackground(): Promise<void>
  keepScreenOn(on: boolean): Promise<void>
  vibrateShort(): Promise<void>
  /** Starts the Wi-Fi module and reports the connected network. */
  getConnectedWifi(): Promise<WifiInfo>
  getLocation(): Promise<Position>
  chooseImage(options?: ChooseImageOptions): Promise<PickedImage[]>
  previewImage(urls: string[], current?: number): Promise<void>
  /** Settles with the chosen index; rejects with `cancelled` when dismissed. */
  showActionSheet(options: ActionSheetOptions): Promise<number>
  showModal(options: PlatformModalOptions): Promise<PlatformModalResult>
  showToast(options: PlatformToastOptions): Promise<void>
  showLoading(title: string, mask?: boolean): Promise<void>
  hideLoading(): Promise<void>
  setTitle(title: string): Promise<void>
  setClipboard(text: string): Promise<void>
}
