// The phone's offset from UTC. `getTimezoneOffset` counts minutes west of UTC; the app wants east positive.

type OffsetSource = Pick<Date, 'getTimezoneOffset'>

function eastMinutes(now: OffsetSource): number {
  return -now.getTimezoneOffset() || 0 // `|| 0` turns -0 at UTC into 0
}

/** Offset from UTC as a signed HHMM integer: UTC+8 gives 800, UTC+5:30 530, UTC-9:30 -930. */
export function getTimeZone(now: OffsetSource = new Date()): number {
  const minutes = eastMinutes(now)
  const abs = Math.abs(minutes)
  const hhmm = Math.sign(minutes) * (Math.floor(abs / 60) * 100 + (abs % 60))
  console.debug('[time-zone] offset', now.getTimezoneOffset(), 'as', hhmm)
  return hhmm || 0
}

/** Offset from UTC in hours, east positive, fractions kept: UTC+5:30 gives 5.5. */
export function getTimeZoneInHours(now: OffsetSource = new Date()): number {
  return eastMinutes(now) / 60
}
