/*
 * Answers the app's questions about switches and permissions from the simulated phone's settings.
 * Requests for a permission or a settings screen are also emitted as events, so the panel can show
 * them; they change nothing on the phone.
 */
import { Emitter } from '../events'
import type { IosPermissionKind, SettingsScreen, SystemSettings, SystemSwitches } from '../system'
import type { SimPhone } from './sim-phone'

export interface SimSystemEvents {
  [event: string]: unknown
  /** A settings screen the app asked the phone to open (the developer panel shows it). */
  settingsOpened: SettingsScreen
  /** An Android permission the app asked for, with the answer given. */
  permissionAsked: { name: string; answer: number }
}

export class SimSystem extends Emitter<SimSystemEvents> implements SystemSettings {
  constructor(private readonly phone: SimPhone) {
    super()
  }

  async getSwitches(): Promise<SystemSwitches> {
    const { bluetoothEnabled, locationEnabled } = this.phone.settings
    return { bluetoothEnabled, locationEnabled }
  }

  async requestAndroidPermission(name: string): Promise<number> {
    // The phone's stored answer is returned at once, 1 when none is set, and the event carries the
    // same number.
    const answer = this.phone.androidPermission(name)
    this.emit('permissionAsked', { name, answer })
    return answer
  }

  async checkAndroidPermission(name: string): Promise<number> {
    // The scale differs from a request: a stored 1 becomes 0 for granted, while 0 and -1 both
    // become -1.
    return this.phone.androidPermission(name) === 1 ? 0 : -1
  }

  async iosAuthorized(kind: IosPermissionKind): Promise<boolean> {
    return this.phone.iosAuthorized(kind)
  }

  async notificationsEnabled(): Promise<boolean> {
    return this.phone.settings.notificationsEnabled
  }

  async requestNotificationPermission(): Promise<void> {
    // Resolves whether or not notifications are enabled; callers learn the outcome from
    // notificationsEnabled().
    this.emit('permissionAsked', {
      name: 'android.permission.POST_NOTIFICATIONS',
      answer: this.phone.settings.notificationsEnabled ? 1 : 0,
    })
  }

  async openSettings(screen: SettingsScreen): Promise<void> {
    console.info('[platform/sim]', 'settings screen opened', screen)
    this.emit('settingsOpened', screen)
  }
}
