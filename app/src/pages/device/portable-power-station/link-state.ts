// The link conditions the device screens follow, and what the dashboard draws from them: the
// connection overlay and the two title-bar indicators.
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
}

export interface LinkSources {
  bluetooth: {
    status: boolean
    connectStatus: boolean
    syncStatus: boolean
    connectInfo: { mqtt_state?: unknown }
  }
  mqtt: { status: boolean; subscribeStatus: boolean }
}

export function linkFlags({ bluetooth, mqtt }: LinkSources): LinkFlags {
  return {
    bleLinked: bluetooth.status,
    remoteUp: Boolean(bluetooth.connectInfo.mqtt_state) && mqtt.status && mqtt.subscribeStatus,
    connecting: bluetooth.connectStatus,
    syncing: bluetooth.syncStatus,
  }
}

/**
 * The overlay's text key, or undefined for no overlay. Syncing wins; otherwise the overlay shows only
 * while the broker cannot serve the screen and Bluetooth is down or still connecting.
 */
export function overlayKey(flags: LinkFlags): MessageKey | undefined {
  if (flags.syncing) return 'device.status.data-sync'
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
