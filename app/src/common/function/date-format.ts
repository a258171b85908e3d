// Times as the screens write them. Patterns use yyyy MM dd hh mm ss (hh is the 24-hour clock) and the
// short forms yy M d h m s; the time is shown at a given offset from UTC in hours, so a list reads the
// same on every phone whatever zone its runtime assumes.

const pad = (n: number, width = 2) => String(n).padStart(width, '0')

/** Milliseconds since the epoch of a date, a number (seconds below 1e11 count as seconds) or a text. */
export function toMillis(time: Date | number | string): number {
  if (time instanceof Date) return time.getTime()
  if (typeof time === 'number') return time < 1e11 ? time * 1000 : time
  const numeric = Number(time)
  if (time.trim() !== '' && Number.isFinite(numeric)) return toMillis(numeric)
  return new Date(time).getTime()
}

/**
 * Writes `time` by `pattern` at `timezoneHours` east of UTC (default: the runtime's own zone).
 * An invalid time gives an empty text.
 */
export function timeFormat(
  time: Date | number | string,
  pattern = 'yyyy-MM-dd hh:mm:ss',
  timezoneHours?: number,
): string {
  const ms = toMillis(time)
  if (!Number.isFinite(ms)) return ''
  const offsetMinutes =
    timezoneHours === undefined ? -new Date(ms).getTimezoneOffset() : Math.round(timezoneHours * 60)
  const d = new Date(ms + offsetMinutes * 60000)
  const parts: Record<string, string> = {
    yyyy: String(d.getUTCFullYear()),
    yy: pad(d.getUTCFullYear() % 100),
    MM: pad(d.getUTCMonth() + 1),
    M: String(d.getUTCMonth() + 1),
    dd: pad(d.getUTCDate()),
    d: String(d.getUTCDate()),
    hh: pad(d.getUTCHours()),
    h: String(d.getUTCHours()),
    mm: pad(d.getUTCMinutes()),
    m: String(d.getUTCMinutes()),
    ss: pad(d.getUTCSeconds()),
    s: String(d.getUTCSeconds()),
    SSS: pad(d.getUTCMilliseconds(), 3),
  }
  return pattern.replace(/yyyy|yy|MM|M|dd|d|hh|h|mm|m|ss|s|SSS/g, (token) => parts[token])
}
