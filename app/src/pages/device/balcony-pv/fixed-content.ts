// The balcony PV screens show fixed content: the set's model name and these Chinese texts, which stand
// as written in every language (they are the set's own labels, not the app's messages).

export const DASHBOARD_PATH = 'pages/device/balcony-pv/info'
export const SETTING_URL = '/pages/device/balcony-pv/setting'

/** The title of the dashboard and the name its settings show. */
export const MODEL_NAME = 'NX510'

export const METER_ROW = '智能插座/电表'

export const GRID_CARD = {
  title: '并网模式',
  options: [
    { label: '智能并网', active: true },
    { label: '立即并网', active: false },
    { label: '自定义并网', active: false },
  ],
  lines: ['功率：500W', '开始时间：18：30', '结束时间：20：50'],
} as const

export const CHARGE_CARD = {
  title: 'AC充电',
  options: [
    { label: '立即充电', active: true },
    { label: '预约充电', active: false },
  ],
  lines: ['开始时间：18：30', '结束时间：20：50'],
} as const

export const SETTING_ROW = {
  ICON: '设备图标',
  NAME: '设备名称',
  PERMISSION: '权限管理',
  PRICE: '设置电价',
  GRID_POWER: '并网功率设置',
  CHARGING: '充电设置',
  NOTIFICATION: '通知设置',
  NETWORK: '网络配置',
  FIRMWARE: '固件版本',
  LOG: '故障日志',
} as const

export const SETTING_GROUPS = [
  [SETTING_ROW.ICON, SETTING_ROW.NAME, SETTING_ROW.PERMISSION],
  [SETTING_ROW.PRICE, SETTING_ROW.GRID_POWER, SETTING_ROW.CHARGING, SETTING_ROW.NOTIFICATION],
  [SETTING_ROW.NETWORK, SETTING_ROW.FIRMWARE, SETTING_ROW.LOG],
] as const
