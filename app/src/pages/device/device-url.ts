// How an address names its device. Apart from the device screens' shared behaviour (`use-device-page`), so the
// device list can open a dashboard without carrying the device link's code.

/** The query key by which an address names its device. */
export const DEVICE_QUERY_KEY = 'device_id'

/** A device's address as a screen url: `path?device_id=...`, so that a reload or a shared link finds it. */
export function deviceUrl(path: string, deviceId: string | undefined): string {
  if (!deviceId) return path
  const join = path.includes('?') ? '&' : '?'
  return `${path}${join}${DEVICE_QUERY_KEY}=${encodeURIComponent(deviceId)}`
}
