// Where the developer panel's button sits: against one edge of the window, at a fraction of that edge's
// length. A person drags it out of the way of whatever they are trying; the place is kept in the simulated
// phone's storage, so it stays put across reloads.

export type DockEdge = 'left' | 'right' | 'top' | 'bottom'

export interface PanelDock {
  edge: DockEdge
  /** Position along the edge, 0 (top or left end) to 1. */
  at: number
}

export const PANEL_DOCK_KEY = 'zv-sim-panel-dock'

/** The left edge, a little below the middle: the app keeps its labels there and its switches on the right. */
export const DEFAULT_DOCK: PanelDock = { edge: 'left', at: 0.62 }

const EDGES: readonly DockEdge[] = ['left', 'right', 'top', 'bottom']
/** Kept off the very ends, so the button never hides in a corner under the status or tab bar. */
const END_MARGIN = 0.04

const clampAt = (at: number) => Math.min(1 - END_MARGIN, Math.max(END_MARGIN, at))

/** A stored place, or the default when what is stored is not one. */
export function readDock(raw: unknown): PanelDock {
  const dock = raw as Partial<PanelDock> | null | undefined
  if (
    !dock ||
    !EDGES.includes(dock.edge as DockEdge) ||
    typeof dock.at !== 'number' ||
    !Number.isFinite(dock.at)
  )
    return { ...DEFAULT_DOCK }
  return { edge: dock.edge as DockEdge, at: clampAt(dock.at) }
}

/** The edge nearest to where the button was let go, and the place along it. */
export function nearestDock(x: number, y: number, width: number, height: number): PanelDock {
  const distances: [DockEdge, number][] = [
    ['left', x],
    ['right', width - x],
    ['top', y],
    ['bottom', height - y],
  ]
  const [edge] = distances.reduce((best, next) => (next[1] < best[1] ? next : best))
  const along = edge === 'left' || edge === 'right' ? y / height : x / width
  return { edge, at: clampAt(along) }
}

/** Fixed-position style of the button at `dock`, `size` px across (its length along the edge). */
export function dockStyle(dock: PanelDock, size: number): Record<string, string> {
  const along = `calc(${(dock.at * 100).toFixed(2)}% - ${size / 2}px)`
  switch (dock.edge) {
    case 'left':
      return { left: '0px', top: along }
    case 'right':
      return { right: '0px', top: along }
    case 'top':
      return { top: '0px', left: along }
    case 'bottom':
      return { bottom: '0px', left: along }
  }
}
