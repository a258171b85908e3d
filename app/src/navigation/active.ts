import type { Navigator } from './navigator'

let active: Navigator | null = null

/** The navigator of the running app; the plugin installs it, tests install their own. */
export function useNavigator(): Navigator {
  if (!active) throw new Error('navigation used before the navigation plugin was installed')
  return active
}

export function hasNavigator(): boolean {
  return active !== null
}

export function setActiveNavigator(next: Navigator | null): Navigator | null {
  const previous = active
  active = next
  return previous
}
