// System switches and permissions. Android permission answers are numbers: 1 granted, anything else
// not (0 refused this time, -1 refused for good); the app only ever tells 1 from the rest.

export interface SystemSwitches {
  bluetoothEnabled: boolean
  locationEnabled: boolean
  /** False when this phone or browser has no Bluetooth LE at all (no switch would help); absent: it has. */
  bluetoothSupported?: boolean
}

export type IosPermissionKind =
  'bluetooth' | 'location' | 'camera' | 'photoLibrary' | 'record' | 'push' | 'contact' | 'calendar' | 'memo'

/** System settings screens the app opens. */
export type SettingsScreen = 'bluetooth' | 'location' | 'appDetails' | 'appNotifications' | 'appAuthorization'

export interface SystemSettings {
  getSwitches(): Promise<SystemSwitches>
  /** Asks for an Android permission (the system shows its dialog where it does); 1 when granted. */
  requestAndroidPermission(name: string): Promise<number>
  /** Reads an Android permission's state without asking: 0 granted (as the system's own check answers), else not. */
  checkAndroidPermission(name: string): Promise<number>
  /** Whether an iOS authorisation is granted. */
  iosAuthorized(kind: IosPermissionKind): Promise<boolean>
  notificationsEnabled(): Promise<boolean>
  /** Android 13 and later: the notification permission request; settles once asked. */
  requestNotificationPermission(): Promise<void>
  openSettings(screen: SettingsScreen): Promise<void>
}
