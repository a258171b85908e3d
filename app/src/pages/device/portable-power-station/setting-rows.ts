// Which rows the power station's settings screen shows, from the link conditions and the open record: the
// rows every device kind shares (../settings/device-rows.ts) and the power station's own between them.
// Pure, so the show-when rules read like the table they come from and are tested as one.
import { DEVICE_ROW, visibleDeviceRows, type DeviceRowFacts } from '../settings/device-rows'

export const SETTING_ROW = {
  ...DEVICE_ROW,
  KEY_SOUND: 'key-sound',
  REMOTE_SHUTDOWN: 'remote-shutdown',
  ENERGY_MANAGEMENT: 'energy-management',
  CHARGING_SETTING: 'charging-setting',
  SCREEN_TIME: 'screen-time',
  STANDBY_TIME: 'standby-time',
} as const

export type SettingRow = (typeof SETTING_ROW)[keyof typeof SETTING_ROW]

/** The rows in the order they are drawn, in their groups (a gap between groups). */
export const SETTING_GROUPS: readonly (readonly SettingRow[])[] = [
  [SETTING_ROW.ICON, SETTING_ROW.NAME, SETTING_ROW.PERMISSION],
  [SETTING_ROW.KEY_SOUND, SETTING_ROW.REMOTE_SHUTDOWN],
  [SETTING_ROW.ENERGY_MANAGEMENT, SETTING_ROW.CHARGING_SETTING],
  [SETTING_ROW.SCREEN_TIME, SETTING_ROW.STANDBY_TIME],
  [SETTING_ROW.NETWORK_CONFIG, SETTING_ROW.FIRMWARE, SETTING_ROW.LOG, SETTING_ROW.DIAGNOSTICS],
]

/** The holding register of the screen shutdown time, also its setting entry's key. */
export const SCREEN_TIME_ENTRY = 62

export interface SettingFacts extends DeviceRowFacts {
  /** The product's `setting_list` has the screen shutdown time entry. */
  hasScreenTimeEntry: boolean
}

export function visibleRows({
  flags,
  isMaster,
  mqttState,
  hasScreenTimeEntry,
}: SettingFacts): Set<SettingRow> {
  const shown = new Set<SettingRow>(visibleDeviceRows({ flags, isMaster, mqttState }))
  const ready = (flags.bleLinked || flags.remoteUp) && !flags.syncing
  if (!ready) return shown
  for (const row of [
    SETTING_ROW.KEY_SOUND,
    SETTING_ROW.REMOTE_SHUTDOWN,
    SETTING_ROW.ENERGY_MANAGEMENT,
    SETTING_ROW.CHARGING_SETTING,
    SETTING_ROW.STANDBY_TIME,
  ])
    shown.add(row)
  if (hasScreenTimeEntry) shown.add(SETTING_ROW.SCREEN_TIME)
  return shown
}

/** Whether the product's `function_module` has a setting entry for holding register `index`. */
export function hasSettingEntry(functionModule: unknown, index: number): boolean {
  const list = (functionModule as { setting_list?: unknown } | null | undefined)?.setting_list
  return (
    Array.isArray(list) &&
    list.some((entry) => (entry as { holding_index?: unknown })?.holding_index === index)
  )
}
