const two = (n: number) => String(n).padStart(2, '0')

/**
 * Minutes as HH:MM: 75 gives "01:15", 6000 gives "100:00". Fractions of a minute are dropped, and a
 * negative count keeps its sign in front ("-00:05") instead of giving a negative minute field.
 */
export function MinToTime(minutes: number): string {
  const whole = Math.trunc(minutes)
  if (whole < 0) return `-${MinToTime(-whole)}`
  return `${two(Math.floor(whole / 60))}:${two(whole % 60)}`
}
