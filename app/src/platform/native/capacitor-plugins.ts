// Phone services from the Capacitor plugins. Each published plugin brings its own native code to the
// shells and a web fallback, so in a desktop browser `isNativePlatform()` is false and the browser's
// own services serve instead (native-services.ts). What no published plugin covers is the shells' own
// small `ZvSystem` plugin (app/android/.../ZvSystemPlugin.kt, app/ios/App/App/ZvSystemPlugin.swift).
import type { CameraPlugin } from '@capacitor/camera'
import { Capacitor, registerPlugin } from '@capacitor/core'

export { App } from '@capacitor/app'
export { Browser } from '@capacitor/browser'
export { Device } from '@capacitor/device'
export { Geolocation } from '@capacitor/geolocation'
export { Haptics } from '@capacitor/haptics'
export { Network } from '@capacitor/network'
export { PushNotifications } from '@capacitor/push-notifications'
export { KeepAwake } from '@capacitor-community/keep-awake'

/** The settings-screen plugin, fetched when a settings screen is first opened. */
export const nativeSettings = () => import('capacitor-native-settings')

export const isNative = () => Capacitor.isNativePlatform()

// The camera's browser fallback (a picker of its own) is fetched when first used, not with the first screen: the
// plugin registered here as its package would, with the fallback loaded on demand.
export const Camera = registerPlugin<CameraPlugin>('Camera', {
  web: () => import('@capacitor/camera/dist/esm/web.js').then((m) => new m.CameraWeb()),
})

/** iOS authorisations that no published plugin asks about. */
export type ZvIosKind = 'record' | 'contact' | 'calendar' | 'memo'

/** The shells' own plugin: the connected Wi-Fi network, the location switch on iOS, and a few iOS authorisations. */
export interface ZvSystemPlugin {
  connectedWifi(): Promise<{ SSID: string; BSSID: string }>
  locationEnabled(): Promise<{ enabled: boolean }>
  iosAuthorized(options: { kind: ZvIosKind }): Promise<{ granted: boolean }>
}

export const ZvSystem = registerPlugin<ZvSystemPlugin>('ZvSystem')
