// What the provisioning screen hands the device: the two length bytes and the network's name and password
// as one run of UTF-8 bytes. The device splits the run by the lengths, so there is no separator.
import { encodeUtf8, FUNCTION_CODE } from '@zerava/protocol'

/** Longest SSID and password, in characters; each count then fits its length byte. */
export const WIFI_TEXT_MAXLENGTH = 60

/** How long a provisioning may stay in progress before it counts as failed, ms. */
export const PROVISIONING_WATCHDOG_MS = 60000

export const PROVISIONING_FUNCTION = FUNCTION_CODE.NETWORK_CONFIG

export const URL_TYPE = {
  ADD_DEVICE: 'addDevice',
  DEVICE_SETTING: 'deviceSetting',
} as const

export type NetworkUrlType = (typeof URL_TYPE)[keyof typeof URL_TYPE]

/** Characters as the user sees them (code points), which is what the length bytes count. */
export function characterCount(text: string): number {
  return Array.from(text).length
}

/** Submit is possible once the SSID holds more than blanks; the password may be empty (an open network). */
export function canSubmitNetwork(ssid: string): boolean {
  return ssid.trim() !== '' && characterCount(ssid) <= WIFI_TEXT_MAXLENGTH
}

/**
 * The payload of the provisioning request: [SSID length, password length, SSID bytes, password bytes].
 * Outside ASCII the lengths are character counts while the data is UTF-8, which is what devices in the
 * field have always been sent.
 */
export function buildNetworkWriteData(ssid: string, password: string): number[] {
  const nameLength = characterCount(ssid)
  const passwordLength = characterCount(password)
  if (nameLength > WIFI_TEXT_MAXLENGTH || passwordLength > WIFI_TEXT_MAXLENGTH) {
    throw new RangeError(`Wi-Fi name and password are limited to ${WIFI_TEXT_MAXLENGTH} characters each`)
  }
  return [nameLength, passwordLength, ...encodeUtf8(ssid + password)]
}

/** The `urlType` query key; a missing or unknown one means the settings screens opened it. */
export function readUrlType(value: unknown): NetworkUrlType {
  return value === URL_TYPE.ADD_DEVICE ? URL_TYPE.ADD_DEVICE : URL_TYPE.DEVICE_SETTING
}
