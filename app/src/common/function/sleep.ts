// The app's one timing module. The device link's timing rests on named waits: starting a wait under a
// name abandons the wait pending under it, and the abandoned caller never resumes (its promise never
// settles), so whatever followed that wait does not happen. That is how the newest request of a kind
// wins without locks. Timers are read from the global scope at each call so fake timers drive them.
import { DEBOUNCE_DEFAULT_NAME, SLEEP_NAME } from './wait-names'

type Timer = ReturnType<typeof setTimeout>

// One entry per name: the timer started last under it. An abandoned wait's timer is cleared and its
// resolver dropped with it, so nothing of it stays reachable.
const waits = new Map<string, Timer>()
const debounces = new Map<string, Timer>()

/**
 * Wait `ms` milliseconds under `name` (default "default", shared by every unnamed wait of the app).
 * A newer wait under the same name cancels this one for good: it then never settles. A 0 ms wait
 * cancels the pending one and goes on after the current turn of the event loop.
 */
export function Sleep(ms: number, name: string = SLEEP_NAME.DEFAULT): Promise<void> {
  const pending = waits.get(name)
  if (pending !== undefined) clearTimeout(pending)
  return new Promise<void>((resolve) => {
    const timer = setTimeout(() => {
      if (waits.get(name) === timer) waits.delete(name)
      resolve()
    }, ms)
    waits.set(name, timer)
  })
}

/** Whether a wait is pending under `name`. */
export function isSleeping(name: string = SLEEP_NAME.DEFAULT): boolean {
  return waits.has(name)
}

/**
 * Leading-edge debounce under a name: the first call runs `action` at once; further calls under the
 * same name within `windowMs` of it are dropped. Returns whether the action ran. An action that
 * throws still opens the window, so a failing tap cannot be hammered.
 */
export function Debounce(
  action: () => unknown,
  windowMs: number,
  name: string = DEBOUNCE_DEFAULT_NAME,
): boolean {
  if (debounces.has(name)) return false
  debounces.set(
    name,
    setTimeout(() => debounces.delete(name), windowMs),
  )
  action()
  return true
}

/** Forget every pending wait and debounce window, abandoning their callers. For tests and app restarts. */
export function resetTiming(): void {
  for (const timer of waits.values()) clearTimeout(timer)
  for (const timer of debounces.values()) clearTimeout(timer)
  waits.clear()
  debounces.clear()
}
