/**
 * The custom title bar's box, computed once per run and shared by every bar: it lines the title up with the
 * platform's capsule box (32 high, 24 from the top), whatever the status bar's height.
 */
export interface NavBarMetrics {
  statusBarHeight: number
  fontSize: number
  capsule: { height: number; top: number; left: number; right: number; width: number; bottom: number }
  paddingTop: number
  paddingBottom: number
  height: number
}

export function computeNavBarMetrics(statusBarHeight = 0, fontSize = 16): NavBarMetrics {
  const capsule = { height: 32, top: 24, left: 278, right: 365, width: 87, bottom: 56 }
  const status = Number.isFinite(statusBarHeight) && statusBarHeight > 0 ? statusBarHeight : 0
  const paddingTop = Math.max(0, capsule.top - status)
  const paddingBottom = Math.max(40 - capsule.height, capsule.top - status)
  return {
    statusBarHeight: status,
    fontSize: fontSize > 0 ? fontSize : 16,
    capsule,
    paddingTop,
    paddingBottom,
    height: status + capsule.height + paddingTop + paddingBottom,
  }
}

let shared: NavBarMetrics | null = null

/** The run's metrics; the first caller's platform readings fix them. */
export function navBarMetrics(statusBarHeight?: number, fontSize?: number): NavBarMetrics {
  shared ??= computeNavBarMetrics(statusBarHeight, fontSize)
  return shared
}
