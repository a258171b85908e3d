// Whether a setting can reach the device now, and what to tell the user when it cannot. A write goes
// over Bluetooth, or through the broker while subscribed; the broker needs the phone's network. With
// neither, a write would be sent into nothing while the screen shows it as made.
import type { MessageKey } from '@/locales/types'

export interface RoadState {
  /** Bluetooth is up. */
  bleLinked: boolean
  /** Subscribed to the device's topics at the broker. */
  subscribed: boolean
  /** The phone has a network. */
  online: boolean
}

/** The toast's key when a write cannot reach the device, else undefined. */
export function writeRefusalKey({ bleLinked, subscribed, online }: RoadState): MessageKey | undefined {
  if (bleLinked || (subscribed && online)) return undefined
  return online ? 'device.write-unreachable' : 'network.write-offline'
}
