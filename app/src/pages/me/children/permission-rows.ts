// The rows of the system permission screen and how each reads its state: Android by the permission's own check
// (0 granted), iOS by the app's authorisation. Android before 12 has no separate scan permission, so only the
// location row shows there.
import type { MessageKey } from '@/locales'
import { platform } from '@/platform'

export type PermissionRowType = 'bluetooth' | 'location'

export interface PermissionRow {
  type: PermissionRowType
  name: MessageKey
  description: MessageKey
  granted: boolean
}

const ANDROID_PERMISSION: Record<PermissionRowType, string> = {
  bluetooth: 'android.permission.BLUETOOTH_SCAN',
  location: 'android.permission.ACCESS_COARSE_LOCATION',
}

/** The rows shown on this phone, not granted until read. */
export function permissionRows(): PermissionRow[] {
  const info = platform().runtime.info()
  const rows: PermissionRow[] = [
    {
      type: 'bluetooth',
      name: 'common.bluetooth',
      description: 'system-permission-management.bluetooth-tip',
      granted: false,
    },
    {
      type: 'location',
      name: 'common.location',
      description: 'system-permission-management.location-tip',
      granted: false,
    },
  ]
  const android = info.platform === 'android'
  return android && parseFloat(info.osVersion) < 12 ? rows.filter((row) => row.type !== 'bluetooth') : rows
}

/** Whether the app holds the permission of a row now. A question the platform cannot answer counts as not. */
export async function isGranted(type: PermissionRowType): Promise<boolean> {
  const { runtime, system } = platform()
  try {
    if (runtime.info().platform === 'android')
      return (await system.checkAndroidPermission(ANDROID_PERMISSION[type])) === 0
    return await system.iosAuthorized(type)
  } catch {
    return false
  }
}
