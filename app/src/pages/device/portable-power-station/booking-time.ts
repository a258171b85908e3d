// Scheduled charging counts in minutes from now: the device takes "start in N minutes" (1 to 1440) and
// counts down itself, so the phone turns a wall-clock time into minutes once, when the booking is made.
//
// What a user expects where the rules leave it open:
// - A time later today starts today; a time at or before now starts tomorrow (across midnight): the
//   wheel offers a time of day, never a date, so no booking lies in the past. Now itself means 24 h.
// - The minutes are counted between real moments, not wall-clock readings, so a booking made on the
//   night a daylight-saving change happens still starts at the time the wheel showed. Such a night can
//   make tomorrow's same time 23 or 25 hours away; 25 is cut to the device's 24 h (1440 min).
// - Once booked, the device counts down by itself: a phone that changes its time zone (a trip) does not
//   move the booking, and the screen shows the device's minutes left, not a recomputed clock time.
import { PPS_HOLDING, PPS_HOLDING_RANGE } from '@zerava/protocol'
import { timeFormat } from '@/common/function/date-format'
import { getTimeZoneInHours } from '@/common/function/time-zone'

const BOOKING_RANGE = PPS_HOLDING_RANGE[PPS_HOLDING.BOOKING]

/** The wheel's title before the clock reading: one of the app's fixed texts, the same in every language. */
export const LOCAL_TIME_PREFIX = 'Local time: '
const MINUTE_MS = 60_000

/** Minutes from `now` until the next h:m of the phone's local clock, 1 to 1440. */
export function minutesUntil(hour: number, minute: number, now: Date = new Date()): number {
  const from = new Date(now)
  from.setSeconds(0, 0)
  const target = new Date(from)
  target.setHours(hour, minute, 0, 0)
  if (target.getTime() <= from.getTime()) {
    target.setDate(target.getDate() + 1)
    target.setHours(hour, minute, 0, 0)
  }
  const minutes = Math.round((target.getTime() - from.getTime()) / MINUTE_MS)
  return Math.min(BOOKING_RANGE.max, Math.max(1, minutes))
}

/** The wheel's selection for the current local time: [hour, minute]. */
export function nowSelection(now: Date = new Date()): [number, number] {
  return [now.getHours(), now.getMinutes()]
}

/** The phone's local date and time as the picker's title shows it: 2026-12-25 09:05. */
export function localTimeText(now: Date = new Date()): string {
  return timeFormat(now, 'yyyy-MM-dd hh:mm', getTimeZoneInHours(now))
}
