/*
 * Checks how the switch box's register tables become what its dashboard shows. Input register 4
 * gives the mode, 11 the forced off-grid state and 12 the grid state, while the holding table
 * helps decide whether the forced row is offered. A register that lies beyond the table or the
 * readable count, or belongs to a box that has not answered, comes out as undefined, and the row
 * stays hidden when its state is unknown.
 */
import { describe, expect, it } from 'vitest'
import {
  forcedOffGridCommand,
  readableCount,
  reported,
  switchBoxView,
} from '@/pages/device/switch-box/switch-box-view'
import { registerTable } from '../../../register-table'

/**
 * Above the register numbers used here, so the limit matters just where a case passes a smaller
 * count.
 */
const COUNT = 80
// Holding 70 carries the box's firmware version: a box that has answered never has an all-zero table.
const HOLDING = registerTable({ 70: 10 })

describe('switch-box view', () => {
  it.each([
    [
      'on grid in mains mode',
      { 4: 1, 12: 1 },
      { gridState: 1, mode: 1, showForcedRow: false, forcedOn: false },
    ],
    [
      'smart mode shows the row',
      { 4: 2, 12: 1 },
      { gridState: 1, mode: 2, showForcedRow: true, forcedOn: false },
    ],
    [
      'forced off grid',
      { 4: 2, 11: 1, 12: 2 },
      { gridState: 2, mode: 2, showForcedRow: true, forcedOn: true },
    ],
    [
      'an unknown grid state lights no lamp',
      { 4: 2, 12: 4 },
      { gridState: 4, mode: 2, showForcedRow: true, forcedOn: false },
    ],
  ])('%s', (_name, input, expected) => {
    expect(switchBoxView(registerTable({ 1: 7, ...input }), HOLDING, COUNT)).toEqual(expected)
  })

  it('knows nothing before the box has answered', () => {
    expect(switchBoxView(registerTable(), registerTable(), COUNT)).toEqual({
      gridState: undefined,
      mode: undefined,
      showForcedRow: false,
      forcedOn: false,
    })
  })

  it('shows what a short table holds and offers no switch whose state it never read', () => {
    // eleven registers: the mode is there, the forced off-grid state (11) and the grid state (12) are not
    const short = [0, 0, 0, 0, 2, 0, 0, 650, 650, 0, 0]
    expect(switchBoxView(short, HOLDING, COUNT)).toMatchObject({
      mode: 2,
      gridState: undefined,
      showForcedRow: false,
    })
    // the state is there but the holding table stops before the command register
    const input = registerTable({ 4: 2, 11: 0, 12: 1 })
    expect(switchBoxView(input, [0, 5, 0], COUNT).showForcedRow).toBe(false)
  })

  it('reads nothing past the count the product asks for', () => {
    const input = registerTable({ 4: 2, 12: 1 })
    // A count of 10 covers registers 0 to 9: the mode in 4 is read, but 12 is not, although the
    // table holds 1 there.
    expect(switchBoxView(input, HOLDING, 10)).toMatchObject({
      mode: 2,
      gridState: undefined,
      showForcedRow: false,
    })
    // A count of 0 makes even a filled register unknown.
    expect(reported(input, 4, 0)).toBeUndefined()
  })

  it.each([
    [{ modbus_address: 17, modbus_count: 80 }, 80],
    [{ modbus_address: 17, modbus_count: 120 }, 100],
    [{ modbus_address: 17 }, 0],
    [{ modbus_count: 80 }, 0],
    [{ modbus_address: 17, modbus_count: '80' }, 0],
    [{ modbus_address: 17, modbus_count: 0 }, 0],
    [undefined, 0],
  ])('reads %j as %i registers', (product, count) => {
    // A count of 120 is capped at 100. A missing address, or a count that is missing or a string,
    // gives 0, so nothing is read.
    expect(readableCount(product)).toBe(count)
  })

  it('commands the reverse of what input 11 says', () => {
    expect(forcedOffGridCommand({ forcedOn: true })).toBe(0)
    expect(forcedOffGridCommand({ forcedOn: false })).toBe(1)
  })
})
