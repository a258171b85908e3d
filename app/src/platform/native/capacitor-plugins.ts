// Phone services that come from the phone shell's own plugins. They are reached by name, so the web
// build carries no plugin code: in a desktop browser `isNativePlatform()` is false and the browser
// equivalents serve instead.
import { Capacitor, registerPlugin, type PluginListenerHandle } from '@capacitor/core'
import type { KeepAwakePlugin } from '@capacitor-community/keep-awake'

export const isNative = () => Capacitor.isNativePlatform()

export interface AppPlugin {
  addListener(
    event: 'appStateChange',
    listener: (state: { isActive: boolean }) => void,
  ): Promise<PluginListenerHandle>
  getInfo(): Promise<{ id: string; name: string; version: string; build: string }>
  minimizeApp(): Promise<void>
}

export interface DevicePlugin {
  getInfo(): Promise<{
    platform: string
    osVersion: string
    androidSDKVersion?: number
    model: string
    manufacturer: string
  }>
  getLanguageTag(): Promise<{ value: string }>
}

export interface NetworkPlugin {
  getStatus(): Promise<{ connected: boolean; connectionType: string }>
  addListener(
    event: 'networkStatusChange',
    listener: (s: { connected: boolean; connectionType: string }) => void,
  ): Promise<PluginListenerHandle>
}

export interface PushPlugin {
  register(): Promise<void>
  addListener(
    event: 'registration',
    listener: (token: { value: string }) => void,
  ): Promise<PluginListenerHandle>
  addListener(
    event: 'registrationError',
    listener: (error: { error: string }) => void,
  ): Promise<PluginListenerHandle>
  addListener(
    event: 'pushNotificationReceived',
    listener: (n: { title?: string; body?: string; data: unknown }) => void,
  ): Promise<PluginListenerHandle>
  addListener(
    event: 'pushNotificationActionPerformed',
    listener: (a: { notification: { title?: string; body?: string; data: unknown } }) => void,
  ): Promise<PluginListenerHandle>
  removeAllDeliveredNotifications(): Promise<void>
  checkPermissions(): Promise<{ receive: string }>
  requestPermissions(): Promise<{ receive: string }>
}

/** The app's own small native plugin for what no published plugin covers. */
export interface ZvSystemPlugin {
  switches(): Promise<{ bluetoothEnabled: boolean; locationEnabled: boolean }>
  requestPermission(options: { name: string }): Promise<{ result: number }>
  iosAuthorized(options: { kind: string }): Promise<{ granted: boolean }>
  notificationsEnabled(): Promise<{ enabled: boolean }>
  openSettings(options: { screen: string }): Promise<void>
  setLocale(options: { code: string }): Promise<void>
  getLocale(): Promise<{ code: string }>
  restart(): Promise<void>
  vibrateShort(): Promise<void>
  connectedWifi(): Promise<{ SSID: string; BSSID: string }>
  openUrl(options: { url: string }): Promise<void>
  providers(): Promise<{ providers: Array<{ id: string; name: string; isAppInstalled: boolean }> }>
  providerLogin(options: {
    provider: string
  }): Promise<{ code: string; authResult?: Record<string, unknown> }>
  providerUserInfo(options: {
    provider: string
  }): Promise<{ openid: string; nickName?: string; avatarUrl?: string }>
}

export const App = registerPlugin<AppPlugin>('App')
export const Device = registerPlugin<DevicePlugin>('Device')
export const Network = registerPlugin<NetworkPlugin>('Network')
export const PushNotifications = registerPlugin<PushPlugin>('PushNotifications')
export const ZvSystem = registerPlugin<ZvSystemPlugin>('ZvSystem')
/** The community keep-awake plugin (its native half ships with the app's dependency of that name). */
export const KeepAwake = registerPlugin<KeepAwakePlugin>('KeepAwake')
