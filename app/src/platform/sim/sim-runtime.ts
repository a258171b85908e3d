import { PlatformError } from '../errors'
import type { RuntimeInfo, WifiInfo } from '../runtime'
import { BrowserRuntime } from '../web/browser-runtime'
import { SimAlbum } from './sim-album'
import type { SimPhone } from './sim-phone'

export const SIM_APP = {
  appId: '__ZV_APP__',
  packageName: 'com.zerava.app',
  appVersion: '1.3.0',
  appVersionCode: 130,
  wgtVersion: '1.3.0',
} as const

/** The simulated phone's runtime: its identity, locale and foreground state come from the phone. */
export class SimRuntime extends BrowserRuntime {
  /** The sample pictures the developer panel offers while the app waits for one. */
  readonly album = new SimAlbum()

  constructor(private readonly phone: SimPhone) {
    super()
    phone.on('change', ({ settings, changed }) => {
      if (changed.includes('shown')) this.emit(settings.shown ? 'show' : 'hide', undefined)
    })
  }

  info(): RuntimeInfo {
    const { os, osVersion, sdkVersion } = this.phone.settings
    return {
      platform: os,
      osVersion,
      sdkVersion,
      ...SIM_APP,
      model: os === 'ios' ? 'iPhone (sim)' : 'Pixel (sim)',
      brand: 'sim',
    }
  }

  isShown(): boolean {
    return this.phone.settings.shown
  }

  getLocale(): string {
    return this.phone.settings.locale
  }

  async setLocale(code: string): Promise<void> {
    this.phone.update({ locale: code })
  }

  /** The simulated phone keeps the screen on in its own state, where the developer panel shows it. */
  override async keepScreenOn(on: boolean): Promise<void> {
    this.phone.update({ screenKeptOn: on })
  }

  async moveToBackground(): Promise<void> {
    this.phone.update({ shown: false })
  }

  /** The developer panel's back key: what an Android phone's back key reports to the app. */
  pressBackKey(): void {
    if (this.phone.settings.shown) this.emit('backbutton', undefined)
  }

  protected override pickFiles(count: number): Promise<File[]> {
    return this.album.pick().then((files) => files.slice(0, count))
  }

  async getConnectedWifi(): Promise<WifiInfo> {
    const { networkConnected, networkType, wifiSsid } = this.phone.settings
    if (!networkConnected || networkType !== 'wifi' || !wifiSsid)
      throw new PlatformError('not-connected', 'no Wi-Fi network connected')
    return { SSID: wifiSsid, BSSID: '02:00:00:00:00:00' }
  }
}
