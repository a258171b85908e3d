// Where the power station's setting screens lead one another.
const BASE = '/pages/device/portable-power-station'

export const BOOKING_CHARGING_URL = `${BASE}/booking-charging`

/** The single-value screen for setting entry `register`. */
export const settingPublicUrl = (register: number) => `${BASE}/setting-public?urlIndex=${register}`
