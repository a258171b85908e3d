// Which found devices the add screen offers, and which of them may be picked.
import type { SearchListEntry } from '@/store/modules/bluetooth'
import { DEVICE_NAME_MAXLENGTH } from '../device-name'

/**
 * A first connection needs the phone right beside the device: at this signal or weaker (dBm) the device is
 * shown but cannot be picked. (Discovery itself lists devices down to -90 dBm.)
 */
export const TOO_WEAK_RSSI = -60

/** The found devices without those already bound to this account, in discovery order (strongest first). */
export function shownDevices(
  searchList: readonly SearchListEntry[],
  boundList: readonly { device_id?: unknown }[],
): SearchListEntry[] {
  const bound = new Set(
    boundList.map((record) => record.device_id).filter((id) => id !== undefined && id !== ''),
  )
  return searchList.filter((entry) => !bound.has(entry.advertis))
}

export function isCloseEnough(entry: Pick<SearchListEntry, 'RSSI'>): boolean {
  return typeof entry.RSSI === 'number' && entry.RSSI > TOO_WEAK_RSSI
}

/** The name typed into the naming modal; empty (or only blanks) means no name, and the pick ends. */
export function deviceNameFrom(content: unknown): string {
  if (typeof content !== 'string' || content.trim() === '') return ''
  return Array.from(content).slice(0, DEVICE_NAME_MAXLENGTH).join('')
}
