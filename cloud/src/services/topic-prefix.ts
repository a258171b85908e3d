// A device's topic prefix: its identity's twelve hexadecimal digits, upper case and without colons
// ("AABBCCDDEE01" for "AA:BB:CC:DD:EE:01"). It opens every topic of the device and is its broker user name.

const PREFIX = /^[0-9A-F]{12}$/

export function isTopicPrefix(text: string): boolean {
  return PREFIX.test(text)
}

/** The device identity ("AA:BB:CC:DD:EE:01") of a topic prefix. */
export function deviceIdOfPrefix(prefix: string): string {
  return prefix.match(/../g)!.join(':')
}

export function prefixOfDeviceId(deviceId: string): string {
  return deviceId.replaceAll(':', '')
}

/** Where a device says whether it is online: decimal text, 0 for offline (its will sends that). */
export function stateTopic(prefix: string): string {
  return `${prefix}/device/response/state`
}

/** The only client id a device may connect with. */
export function deviceClientId(prefix: string): string {
  return `device_${prefix}`
}
