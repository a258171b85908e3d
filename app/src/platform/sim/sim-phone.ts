// The simulated phone's own state: what a person changes in the developer panel. Every service of
// the sim platform reads it, and reacts to its `change` events the way a phone's services react
// to the user flipping a switch. It is kept in the browser's storage so a reload keeps the phone.
import { Emitter } from '../events'
import type { OsName } from '../runtime'

export interface SimPhoneSettings {
  os: Exclude<OsName, 'web'>
  /** System version as the phone writes it, e.g. "14" (Android) or "17.2" (iOS). */
  osVersion: string
  /** Android API level that goes with the version. */
  sdkVersion: number
  bluetoothEnabled: boolean
  locationEnabled: boolean
  /** Answers to Android permission requests by name: 1 granted, 0 refused, -1 refused for good. */
  androidPermissions: Record<string, number>
  /** iOS authorisations by kind. */
  iosAuthorizations: Record<string, boolean>
  notificationsEnabled: boolean
  wifiSsid: string
  networkConnected: boolean
  networkType: 'wifi' | 'cellular'
  locale: string
  shown: boolean
  /** The app holds the screen on (firmware update); the panel's switch lets the phone drop it, as a system may. */
  screenKeptOn: boolean
}

/** Android API level of each major version the panel offers. */
export const ANDROID_SDK: Record<string, number> = {
  '10': 29,
  '11': 30,
  '12': 31,
  '13': 33,
  '14': 34,
  '15': 35,
}

export function defaultSimSettings(locale = 'en'): SimPhoneSettings {
  return {
    os: 'android',
    osVersion: '14',
    sdkVersion: 34,
    bluetoothEnabled: true,
    locationEnabled: true,
    androidPermissions: {},
    iosAuthorizations: {},
    notificationsEnabled: true,
    wifiSsid: 'Zerava-Home',
    networkConnected: true,
    networkType: 'wifi',
    locale,
    shown: true,
    screenKeptOn: false,
  }
}

export interface SimPhoneEvents {
  [event: string]: unknown
  change: { settings: SimPhoneSettings; changed: Array<keyof SimPhoneSettings> }
}

/** Where the phone is kept between reloads (any synchronous string storage). */
export interface SimPhoneBacking {
  getItem(key: string): string | null
  setItem(key: string, value: string): void
}

const BACKING_KEY = 'zv-sim-phone'

export class SimPhone extends Emitter<SimPhoneEvents> {
  private state: SimPhoneSettings

  constructor(
    initial: Partial<SimPhoneSettings> = {},
    private readonly backing: SimPhoneBacking | null = null,
    defaultLocale = 'en',
  ) {
    super()
    let saved: Partial<SimPhoneSettings> = {}
    try {
      saved = backing ? (JSON.parse(backing.getItem(BACKING_KEY) ?? '{}') as Partial<SimPhoneSettings>) : {}
    } catch {
      saved = {}
    }
    // The app always starts in the foreground, whatever the phone was left at, and holds no screen lock yet.
    this.state = {
      ...defaultSimSettings(defaultLocale),
      ...saved,
      ...initial,
      shown: true,
      screenKeptOn: false,
    }
  }

  get settings(): Readonly<SimPhoneSettings> {
    return this.state
  }

  /** Android answer to a permission request: granted unless the panel says otherwise. */
  androidPermission(name: string): number {
    return this.state.androidPermissions[name] ?? 1
  }

  iosAuthorized(kind: string): boolean {
    return this.state.iosAuthorizations[kind] ?? true
  }

  update(changes: Partial<SimPhoneSettings>): void {
    const changed = (Object.keys(changes) as Array<keyof SimPhoneSettings>).filter(
      (key) => JSON.stringify(this.state[key]) !== JSON.stringify(changes[key]),
    )
    if (!changed.length) return
    this.state = { ...this.state, ...changes }
    if (changes.os === 'ios' && changes.osVersion === undefined) this.state.osVersion = '17.2'
    if (changes.os === 'android' && changes.osVersion === undefined) this.state.osVersion = '14'
    if (this.state.os === 'android')
      this.state.sdkVersion = ANDROID_SDK[this.state.osVersion.split('.')[0]] ?? this.state.sdkVersion
    else this.state.sdkVersion = 0
    try {
      this.backing?.setItem(BACKING_KEY, JSON.stringify(this.state))
    } catch {
      // the phone's settings live on for this run
    }
    this.emit('change', { settings: this.state, changed })
  }
}
