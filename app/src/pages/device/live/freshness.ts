// How old the values on a device screen are, and whether they may still be shown as live. A value is
// live while the device keeps answering at the pace its road polls at; after three polls without a
// verified reply it is marked stale (dimmed, with its age). Without a network, or with no road to the
// device at all, nothing shown is live, however recent.
import type { MessageKey, ParamKey } from '@/locales/types'
import { POLL_TIMING } from '../portable-power-station/poll-timer'
import { LIVE_POLL } from './live-poll'

export const FRESHNESS = {
  /**
   * Pace of a reply over Bluetooth: the dashboard asks once nothing has come for 5000 ms and checks
   * every 4000 ms, so a prompt device answers every second tick.
   */
  BLE_PERIOD: 2 * POLL_TIMING.INTERVAL,
  /** Pace of a reply through the broker: the remote poll's. */
  REMOTE_PERIOD: LIVE_POLL.REMOTE_INPUT,
  /** Polls without a reply after which the values are stale. */
  MISSED_POLLS: 3,
  /** The shown age moves in these steps, so the line does not flicker every second. */
  TICK: 1000,
} as const

export interface FreshnessInput {
  /** Time of the device's last verified reply, 0 when none. */
  lastReply: number
  now: number
  bleLinked: boolean
  remoteUp: boolean
  offline: boolean
}

export interface Freshness {
  /** Milliseconds since the last verified reply; null before any. */
  age: number | null
  /** The values may not be shown as live. */
  stale: boolean
  /** The age is worth a line on the screen: a poll went unanswered, or the values are stale. */
  showAge: boolean
}

/** The pace at which replies are due on the road in use. */
export function replyPeriod(bleLinked: boolean): number {
  return bleLinked ? FRESHNESS.BLE_PERIOD : FRESHNESS.REMOTE_PERIOD
}

export function freshness({ lastReply, now, bleLinked, remoteUp, offline }: FreshnessInput): Freshness {
  const age = lastReply > 0 ? Math.max(0, now - lastReply) : null
  const linked = bleLinked || remoteUp
  const period = replyPeriod(bleLinked)
  const late = age === null || age > FRESHNESS.MISSED_POLLS * period
  // Bluetooth needs no network: a device answering over the radio stays live without one.
  const stale = (offline && !bleLinked) || !linked || late
  return { age, stale, showAge: age !== null && (stale || age > period) }
}

export interface AgeText {
  key: Extract<ParamKey, `device.freshness.${string}`>
  params: number
}

/** The age as the catalog words it: seconds below a minute, minutes below an hour, then hours. */
export function ageText(age: number): AgeText {
  const seconds = Math.floor(Math.max(0, age) / 1000)
  if (seconds < 60) return { key: 'device.freshness.seconds', params: seconds }
  if (seconds < 3600) return { key: 'device.freshness.minutes', params: Math.floor(seconds / 60) }
  return { key: 'device.freshness.hours', params: Math.floor(seconds / 3600) }
}

export const STALE_KEY: MessageKey = 'device.freshness.stale'
