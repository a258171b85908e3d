// Which advertisements are the products' devices, and who each one is. Pure functions over the
// platform's discovery record so that the rules can be pinned without a radio.
import { arrayBufferToHex, hexToUint8Array } from '@zerava/protocol'
import type { DiscoveryRecord } from '../link/services'

export type { DiscoveryRecord }

/** Weaker devices are left out: at that distance a connection would not hold. */
export const MIN_RSSI = -90

/** The members of a product record that discovery reads. */
export interface AdvertisedProduct {
  name: string
  uuid?: string | number
}

export interface AdvertisedIdentity {
  /** The device identity: the bytes between the first and the last, "AA:BB:CC:DD:EE:FF". */
  advertis: string
  /** The last byte of the advertisement data; unknown for a device that was not heard advertising. */
  initStatus?: number
}

// UUIDs name the same service in either letter case; platforms differ in which they report.
function sameUuid(a: unknown, b: unknown): boolean {
  return typeof a === 'string' && typeof b === 'string' && a.toUpperCase() === b.toUpperCase()
}

/**
 * The first product whose device this is: strong enough, first advertised service UUID equal to the
 * product's `uuid`, and the product's `name` as its name or local name.
 */
export function matchProduct<P extends AdvertisedProduct>(
  record: DiscoveryRecord,
  list: readonly P[],
): P | undefined {
  if (!(typeof record.RSSI === 'number' && record.RSSI >= MIN_RSSI)) return undefined
  const firstService = record.advertisServiceUUIDs?.[0]
  return list.find(
    (product) =>
      sameUuid(firstService, product.uuid) &&
      (record.name === product.name || record.localName === product.name),
  )
}

/**
 * Identity and factory state from the advertisement data. Data of fewer than three bytes holds no
 * identity between its first and last byte: such a device cannot be told apart, so it gives null.
 */
export function readAdvertisement(data: DiscoveryRecord['advertisData']): AdvertisedIdentity | null {
  if (data == null) return null
  const bytes = hexToUint8Array(arrayBufferToHex(data as ArrayBuffer))
  if (bytes.length < 3) return null
  const identity: string[] = []
  for (let i = 1; i < bytes.length - 1; i++)
    identity.push(bytes[i].toString(16).padStart(2, '0').toUpperCase())
  return { advertis: identity.join(':'), initStatus: bytes[bytes.length - 1] }
}

const hexPair = (byte: number) => byte.toString(16).padStart(2, '0').toUpperCase()

/**
 * The identity from a Device Information System ID: an EUI-64 sent least significant byte first, built
 * from the 48-bit identity by putting 0xFFFE between its first and last three bytes. Any other System
 * ID (another length, or a true 64-bit one) says nothing about the identity, so it gives null.
 */
export function identityFromSystemId(data: DiscoveryRecord['systemId']): string | null {
  if (data == null) return null
  const bytes = hexToUint8Array(arrayBufferToHex(data as ArrayBuffer))
  if (bytes.length !== 8 || bytes[3] !== 0xfe || bytes[4] !== 0xff) return null
  return [bytes[7], bytes[6], bytes[5], bytes[2], bytes[1], bytes[0]].map(hexPair).join(':')
}

/**
 * Who the device is: from its advertisement where it was heard, else from the System ID it gave when
 * picked in a browser's chooser. The factory-state byte travels only in the advertisement, so a chosen
 * device has none.
 */
export function deviceIdentity(record: DiscoveryRecord): AdvertisedIdentity | null {
  const advertised = readAdvertisement(record.advertisData)
  if (advertised) return advertised
  const advertis = record.chosen ? identityFromSystemId(record.systemId) : null
  return advertis ? { advertis } : null
}
