// The link conditions the device screens follow, and what the dashboard draws from them: the
// connection overlay and the two title-bar indicators.
import { isNetworkOnline } from '@/common/function/network-state'
import type { MessageKey } from '@/locales/types'

export interface LinkFlags {
  /** The `bluetooth` module's `status`. */
  bleLinked: boolean
  /** The record has `mqtt_state` and the `mqtt` module's `status` and `subscribeStatus` are true. */
  remoteUp: boolean
  /** The `bluetooth` module's `connectStatus`: a connection attempt is in progress. */
  connecting: boolean
  /** The `bluetooth` module's `syncStatus`: the register tables are being filled. */
  syncing: boolean
  /** The phone has no network: the broker road is down whatever its flags still say. */
  offline: boolean
}

export interface LinkSources {
  bluetooth: {
    status: boolean
    connectStatus: boolean
    syncStatus: boolean
    connectInfo: { mqtt_state?: unknown }
  }
  mqtt: { status: boolean; subscribeStatus: boolean }
  /** Whether the phone has a network; the platform's, as the app follows it, when not given. */
  online?: boolean
}

export function linkFlags({ bluetooth, mqtt, online = isNetworkOnline() }: LinkSources): LinkFlags {
  return {
    bleLinked: bluetooth.status,
    // The broker client learns of a lost network late (its keepalive is a minute): the phone's own
    // report ends the remote link at once, so the indicator and the screen never claim a dead road.
    remoteUp: online && Boolean(bluetooth.connectInfo.mqtt_state) && mqtt.status && mqtt.subscribeStatus,
    connecting: bluetooth.connectStatus,
    syncing: bluetooth.syncStatus,
    offline: !online,
  }
}

/**
 * The overlay's text key, or undefined for no overlay. Syncing wins; otherwise the overlay shows only
 * while the broker cannot serve the screen and Bluetooth is down or still connecting. Without a
 * network no overlay waits for a link that cannot come: the screen keeps its last values, marked as
 * not live under the offline banner, and its taps answer why nothing is sent.
 */
export function overlayKey(flags: LinkFlags): MessageKey | undefined {
  if (flags.syncing) return 'device.status.data-sync'
  if (flags.offline && !flags.bleLinked) return undefined
  if (!flags.remoteUp && (!flags.bleLinked || flags.connecting)) return 'device.status.connecting'
  return undefined
}

export const INDICATOR_COLOR = { ON: '#78d5e1', OFF: '#323232' } as const

/** Title-bar buttons that show the links: 1 the remote link, 2 Bluetooth. */
export const INDICATOR_BUTTON = { REMOTE: 1, BLUETOOTH: 2 } as const

export function indicatorColors(flags: Pick<LinkFlags, 'bleLinked' | 'remoteUp'>): Record<number, string> {
  return {
    [INDICATOR_BUTTON.REMOTE]: flags.remoteUp ? INDICATOR_COLOR.ON : INDICATOR_COLOR.OFF,
    [INDICATOR_BUTTON.BLUETOOTH]: flags.bleLinked ? INDICATOR_COLOR.ON : INDICATOR_COLOR.OFF,
  }
}
