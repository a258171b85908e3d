// `Permission`: is the phone ready for Bluetooth, may the app notify, and the notice the app shows
// before the system asks for a permission. Answers come from the platform; the app tells only 1
// (granted) from everything else.
import { t, type MessageKey } from '@/locales'
import { platform } from '@/platform'
import type { IosPermissionKind, SystemSwitches } from '@/platform'
import { Modal } from './modal'
import { PlatformApi } from './platform-api'
import { openScreen } from './screens'

export interface BleReadiness {
  systemBle: number
  systemLocation: number
  appBle: number
  appLocation: number
}

export interface PermissionEntry {
  params: string
  name: string
}

export const ANDROID_PERMISSIONS: readonly PermissionEntry[] = [
  { params: 'ACCESS_FINE_LOCATION', name: '位置权限' },
  { params: 'ACCESS_COARSE_LOCATION', name: '模糊位置权限(蓝牙/ble依赖)' },
  { params: 'CAMERA', name: '摄像头权限' },
  { params: 'READ_EXTERNAL_STORAGE', name: '外部存储(含相册)读取权限' },
  { params: 'WRITE_EXTERNAL_STORAGE', name: '外部存储(含相册)写入权限' },
  { params: 'RECORD_AUDIO', name: '麦克风权限' },
  { params: 'READ_CONTACTS', name: '通讯录读取权限' },
  { params: 'WRITE_CONTACTS', name: '通讯录写入权限' },
  { params: 'READ_CALENDAR', name: '日历读取权限' },
  { params: 'WRITE_CALENDAR', name: '日历写入权限' },
  { params: 'READ_SMS', name: '短信读取权限' },
  { params: 'SEND_SMS', name: '短信发送权限' },
  { params: 'RECEIVE_SMS', name: '接收新短信权限' },
  { params: 'READ_PHONE_STATE', name: '获取手机识别码等信息的权限' },
  { params: 'CALL_PHONE', name: '拨打电话权限' },
  { params: 'READ_CALL_LOG', name: '获取通话记录权限' },
]

export const IOS_PERMISSIONS: readonly PermissionEntry[] = [
  { params: 'location', name: '位置权限' },
  { params: 'camera', name: '摄像头权限' },
  { params: 'photoLibrary', name: '相册权限' },
  { params: 'record', name: '麦克风权限' },
  { params: 'push', name: '推送权限' },
  { params: 'contact', name: '通讯录权限' },
  { params: 'calendar', name: '日历权限' },
  { params: 'memo', name: '备忘录权限' },
]

/** Permission names whose notice goes before an action, in the order they are explained. */
export const PERMISSION_NOTICE = {
  /** Device list: add a device, open a device. */
  bluetooth: ['android.permission.BLUETOOTH', 'android.permission.ACCESS_COARSE_LOCATION'],
  /** Profile picture, feedback pictures. */
  pictures: ['android.permission.CAMERA', 'android.permission.READ_MEDIA_IMAGES'],
} as const

export const PERMISSION_SCREEN = '/pages/me/children/permission'

function log(...parts: unknown[]): void {
  console.info('[common/permission]', ...parts)
}

const info = () => platform().runtime.info()
const isAndroid = () => info().platform === 'android'

/** The platform name and its permission table. */
export function permissionList(): { platform: string; list: readonly PermissionEntry[] } {
  const name = info().platform
  return { platform: name, list: name === 'android' ? ANDROID_PERMISSIONS : IOS_PERMISSIONS }
}

/** Asks for an Android permission; 1 when granted, anything else not (0 when the request failed). */
export async function requestAndroidPermission(name: string): Promise<number> {
  try {
    const answer = await platform().system.requestAndroidPermission(name)
    log('requestAndroidPermission', name, answer)
    return answer
  } catch (error) {
    log('requestAndroidPermission', name, 'failed', error)
    return 0
  }
}

function readinessModal(content: MessageKey, showCancel: boolean, confirm: () => void): void {
  Modal({ status: true, content: t(content), showCancel, confirm, cancel: () => undefined })
}

const openSettings = (screen: Parameters<ReturnType<typeof platform>['system']['openSettings']>[0]) =>
  void platform()
    .system.openSettings(screen)
    .catch((error) => log('openSettings', screen, 'failed', error))

/**
 * The four readiness flags of Bluetooth use. With `prompt` the first missing switch or permission
 * is explained in the app's modal (whose confirm leads to the matching settings); without it every
 * step runs and the flags alone tell what is missing.
 */
export async function checkBleLocation(prompt = true, showCancel = true): Promise<BleReadiness> {
  const flags: BleReadiness = { systemBle: 1, systemLocation: 1, appBle: 1, appLocation: 1 }
  const android = isAndroid()
  await PlatformApi.bluetooth.getAdapterState()
  const switches: SystemSwitches = await platform()
    .system.getSwitches()
    .catch(() => ({ bluetoothEnabled: false, locationEnabled: false }))

  flags.systemBle = switches.bluetoothEnabled ? 1 : 0
  // a browser without Bluetooth has no switch to turn on: say what will work instead
  if (switches.bluetoothSupported === false) {
    flags.systemBle = 0
    if (prompt) readinessModal('checkBleLocation.no-bluetooth', false, () => undefined)
    return flags
  }
  if (!flags.systemBle && prompt) {
    readinessModal('checkBleLocation.tip-1', showCancel, () => {
      if (android) openSettings('bluetooth')
    })
    return flags
  }

  flags.systemLocation = switches.locationEnabled || !android ? 1 : 0
  if (!flags.systemLocation && prompt) {
    readinessModal('checkBleLocation.tip-2', showCancel, () => openSettings('location'))
    return flags
  }

  flags.appBle = (await PlatformApi.bluetooth.openAdapter()).status === 1 ? 1 : 0
  if (android) {
    const version = parseFloat(info().osVersion)
    flags.appBle = await requestAndroidPermission(
      version >= 12 ? 'android.permission.BLUETOOTH_SCAN' : 'android.permission.BLUETOOTH',
    )
    flags.appLocation = await requestAndroidPermission('android.permission.ACCESS_COARSE_LOCATION')
  }

  if ((flags.appBle !== 1 || flags.appLocation !== 1) && prompt) {
    readinessModal(flags.appBle !== 1 ? 'checkBleLocation.tip-3' : 'checkBleLocation.tip-4', showCancel, () =>
      openScreen(PERMISSION_SCREEN),
    )
  }
  return flags
}

/**
 * Whether the app may show notifications; nothing when the platform cannot tell. With `prompt` a
 * missing permission is explained (confirm opens the notification settings), and a granted one
 * opens the settings at once so the user can manage them.
 */
export async function checkPush(prompt = false): Promise<boolean | undefined> {
  const { system } = platform()
  let enabled: boolean
  try {
    enabled = await system.notificationsEnabled()
  } catch (error) {
    log('checkPush', 'query failed', error)
    return undefined
  }
  const android = isAndroid()
  if (android && info().sdkVersion >= 33) {
    void system.requestNotificationPermission().catch((error) => log('checkPush', 'request failed', error))
  }
  const settings = android ? 'appNotifications' : 'appAuthorization'
  if (!enabled && prompt) {
    Modal({
      status: true,
      content: t('checkPush.tip-1'),
      confirm: () => openSettings(settings),
      cancel: () => undefined,
    })
  } else if (enabled && prompt) {
    openSettings('appAuthorization')
  }
  return enabled
}

/** iOS: location services on; Android: the GPS provider on. */
export async function checkSystemEnableLocation(): Promise<boolean> {
  const enabled = await platform()
    .system.getSwitches()
    .then((s) => s.locationEnabled)
    .catch(() => false)
  log('checkSystemEnableLocation', enabled)
  return enabled
}

/** Opens the app's permission settings: the app's details screen on Android, "app-settings:" on iOS. */
export function gotoAppPermissionSetting(): void {
  openSettings(isAndroid() ? 'appDetails' : 'appAuthorization')
}

/** One check per iOS authorisation kind. */
export async function judgeIosPermission(kind: IosPermissionKind): Promise<boolean> {
  try {
    return await platform().system.iosAuthorized(kind)
  } catch {
    return false
  }
}

/**
 * Runs `action` after the app's own notice for each permission it will cause the system to ask
 * for (Android only). A notice confirmed once is not shown again: its flag is kept in storage under
 * the permission name. Cancel drops the action.
 */
export function withPermissionNotice(names: readonly string[], action: () => void): void {
  if (!isAndroid()) {
    action()
    return
  }
  const { storage } = platform()
  const pending = names.filter((name) => storage.get(name) !== true)
  if (pending.length === 0) {
    action()
    return
  }
  const [first] = pending
  Modal({
    status: true,
    content: t(first as MessageKey),
    confirm: () => {
      storage.set(first, true)
      withPermissionNotice(names, action)
    },
    cancel: () => undefined,
  })
}

export const Permission = {
  checkBleLocation,
  checkPush,
  permissionList,
  requestAndroidPermission,
  checkSystemEnableLocation,
  gotoAppPermissionSetting,
  judgeIosPermission,
  withPermissionNotice,
}
