/*
 * Checks the pure functions behind the dock: a release point becomes an edge and a fraction along
 * it, a stored value is validated into the same shape, and that shape becomes CSS.
 */
import { describe, expect, it } from 'vitest'
import { DEFAULT_DOCK, dockStyle, nearestDock, readDock } from '@/platform/sim/panel-dock'

describe('panel-dock', () => {
  // For the right edge, x 385 of 390 leaves 5, and 200 / 800 gives 0.25. At (1, 1) left and top
  // tie, left wins, and 1 / 800 is raised to 0.04.
  it.each([
    ['the left edge', 5, 400, { edge: 'left', at: 0.5 }],
    ['the right edge', 385, 200, { edge: 'right', at: 0.25 }],
    ['the top edge', 195, 3, { edge: 'top', at: 0.5 }],
    ['the bottom edge', 39, 798, { edge: 'bottom', at: 0.1 }],
    ['a corner, kept off the very end', 1, 1, { edge: 'left', at: 0.04 }],
  ])('docks to %s', (_, x, y, dock) => {
    expect(nearestDock(x, y, 390, 800)).toEqual(dock)
  })

  it.each([
    ['nothing stored', undefined, DEFAULT_DOCK],
    ['an unknown edge', { edge: 'middle', at: 0.5 }, DEFAULT_DOCK],
    ['a place that is not a number', { edge: 'top', at: 'x' }, DEFAULT_DOCK],
    ['a place past the end', { edge: 'bottom', at: 7 }, { edge: 'bottom', at: 0.96 }],
  ])('reads %s', (_, raw, dock) => {
    expect(readDock(raw)).toEqual(dock)
  })

  it('centres the button on its place along the edge', () => {
    // Half of the 48 pixel button is taken off.
    expect(dockStyle({ edge: 'right', at: 0.5 }, 48)).toEqual({ right: '0px', top: 'calc(50.00% - 24px)' })
    expect(dockStyle({ edge: 'bottom', at: 0.25 }, 48)).toEqual({
      bottom: '0px',
      left: 'calc(25.00% - 24px)',
    })
  })
})
