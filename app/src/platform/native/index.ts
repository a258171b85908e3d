// The real phone: Capacitor plugins on Android and iOS; Web Bluetooth and the browser's services in
// a desktop browser. Secrets are sealed with WebCrypto under a key kept in IndexedDB, which the web
// views of both phone systems provide.
import { Capacitor } from '@capacitor/core'
import type { Platform } from '../platform'
import { registerAppShell } from '../web/app-shell'
import { SvgCaptcha } from '../web/captcha'
import { FetchTransfer } from '../web/fetch-transfer'
import { WebCryptoProtectedStorage } from '../web/protected-storage'
import { LazyBluetooth } from './lazy-bluetooth'
import { NativeNetwork, NativeOtherSignIn, NativePush, NativeRuntime, NativeSystem } from './native-services'
import { PreferencesStorage } from './preferences-storage'

export async function createNativePlatform(): Promise<Platform> {
  const storage = new PreferencesStorage()
  await storage.load()
  const runtime = new NativeRuntime(storage)
  await runtime.load()
  // in a browser this is the installable web app
  if (!Capacitor.isNativePlatform()) registerAppShell()
  return {
    kind: 'native',
    bluetooth: new LazyBluetooth(),
    storage,
    protectedStorage: new WebCryptoProtectedStorage(storage),
    push: new NativePush(),
    network: new NativeNetwork(),
    system: new NativeSystem(),
    runtime,
    transfer: new FetchTransfer(),
    otherSignIn: new NativeOtherSignIn(),
    captcha: new SvgCaptcha(),
    async dispose() {
      runtime.dispose()
      await storage.flush()
    },
  }
}
