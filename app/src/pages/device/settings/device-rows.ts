// The settings rows every device kind shares, and when each shows: from the link conditions and the open
// record. Pure, so the show-when rules read like the table they come from and are tested as one. A kind's
// own rows (the power station's key sound, energy management ...) sit between these groups.
import type { LinkFlags } from '../portable-power-station/link-state'

export const DEVICE_ROW = {
  ICON: 'icon',
  NAME: 'name',
  PERMISSION: 'permission',
  NETWORK_CONFIG: 'network-config',
  FIRMWARE: 'firmware',
  LOG: 'log',
  DIAGNOSTICS: 'diagnostics',
} as const

export type DeviceRow = (typeof DEVICE_ROW)[keyof typeof DEVICE_ROW]

export const DEVICE_ROW_TITLE = {
  icon: 'device.icon.title',
  name: 'device.name',
  permission: 'device.permission.title',
  'network-config': 'device.network-config.title',
  firmware: 'device.firmware.title',
  log: 'device.log.title',
  diagnostics: 'device.diagnostics.title',
} as const satisfies Record<DeviceRow, string>

export const DEVICE_ROW_TARGET = {
  icon: '/pages/device/icon',
  permission: '/pages/device/permission',
  'network-config': '/pages/device/network-config?urlType=deviceSetting',
  firmware: '/pages/device/firmware',
  log: '/pages/device/log',
  diagnostics: '/pages/device/diagnostics',
} as const satisfies Partial<Record<DeviceRow, string>>

export interface DeviceRowFacts {
  flags: LinkFlags
  isMaster: boolean
  /** The record's `mqtt_state`. */
  mqttState: boolean
}

export function visibleDeviceRows({ flags, isMaster, mqttState }: DeviceRowFacts): Set<DeviceRow> {
  const shown = new Set<DeviceRow>([DEVICE_ROW.ICON, DEVICE_ROW.NAME])
  if (isMaster) shown.add(DEVICE_ROW.PERMISSION)
  const ready = (flags.bleLinked || flags.remoteUp) && !flags.syncing
  if (!ready) return shown
  // Wi-Fi is given over Bluetooth: by the master while the device is online, or by anyone to a device that
  // is not on the broker yet.
  if ((flags.remoteUp && isMaster && flags.bleLinked) || (!mqttState && flags.bleLinked))
    shown.add(DEVICE_ROW.NETWORK_CONFIG)
  // Firmware travels only over the broker, and only the master may send it.
  if (flags.remoteUp && isMaster) shown.add(DEVICE_ROW.FIRMWARE)
  shown.add(DEVICE_ROW.LOG)
  // the link's last frames, for support, under the faults the device reported
  shown.add(DEVICE_ROW.DIAGNOSTICS)
  return shown
}

/** The groups with only the rows that show, in their order, and no group left empty. */
export function shownGroups<Row>(groups: readonly (readonly Row[])[], shown: ReadonlySet<Row>): Row[][] {
  return groups.map((group) => group.filter((row) => shown.has(row))).filter((group) => group.length > 0)
}
