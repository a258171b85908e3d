// The balcony PV screens show fixed content: the set's model name and its own labels, which the app keeps in
// its catalogs (Chinese as the set names them, and each offered language's own words).
import type { MessageKey } from '@/locales/types'

export const DASHBOARD_PATH = 'pages/device/balcony-pv/info'
export const SETTING_URL = '/pages/device/balcony-pv/setting'

/** The title of the dashboard and the name its settings show. */
export const MODEL_NAME = 'NX510'

export const METER_ROW: MessageKey = 'balcony-pv.meter'

export interface FixedCard {
  title: MessageKey
  options: ReadonlyArray<{ label: MessageKey; active: boolean }>
  lines: readonly MessageKey[]
}

export const GRID_CARD: FixedCard = {
  title: 'balcony-pv.grid-mode',
  options: [
    { label: 'balcony-pv.grid-smart', active: true },
    { label: 'balcony-pv.grid-now', active: false },
    { label: 'balcony-pv.grid-custom', active: false },
  ],
  lines: ['balcony-pv.power-line', 'balcony-pv.start-line', 'balcony-pv.end-line'],
}

export const CHARGE_CARD: FixedCard = {
  title: 'balcony-pv.ac-charging',
  options: [
    { label: 'balcony-pv.charge-now', active: true },
    { label: 'balcony-pv.charge-booked', active: false },
  ],
  lines: ['balcony-pv.start-line', 'balcony-pv.end-line'],
}

export const SETTING_ROW = {
  ICON: 'device.icon.title',
  NAME: 'device.name',
  PERMISSION: 'device.permission.title',
  PRICE: 'balcony-pv.price',
  GRID_POWER: 'balcony-pv.grid-power',
  CHARGING: 'device.charging-setting.title',
  NOTIFICATION: 'notification-setting.title',
  NETWORK: 'balcony-pv.network',
  FIRMWARE: 'device.firmware.title',
  LOG: 'device.log.title',
} as const satisfies Record<string, MessageKey>

export const SETTING_GROUPS = [
  [SETTING_ROW.ICON, SETTING_ROW.NAME, SETTING_ROW.PERMISSION],
  [SETTING_ROW.PRICE, SETTING_ROW.GRID_POWER, SETTING_ROW.CHARGING, SETTING_ROW.NOTIFICATION],
  [SETTING_ROW.NETWORK, SETTING_ROW.FIRMWARE, SETTING_ROW.LOG],
] as const
