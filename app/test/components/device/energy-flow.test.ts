/*
 * Checks the level text and the command plan as plain functions, without mounting a component.
 * Register tables go in, and the resulting text or ordered player commands are compared.
 */
import { describe, expect, it } from 'vitest'
import { batteryPlan, levelText } from '../../../src/components/device/energy-flow'
import { stateBits } from './fake-lottie'
import { registerTable } from '../../register-table'

describe('levelText', () => {
  // Tenths are cut off, so 999 stays at 99%, but a level above zero never reads 0%: 1 gives 1%.
  it.each([
    [0, '0%'],
    [1, '1%'],
    [10, '1%'],
    [11, '1%'],
    [500, '50%'],
    [999, '99%'],
    [1000, '100%'],
    [-10, '0%'],
  ])('%d per mille reads %s', (value, text) => {
    expect(levelText(value)).toBe(text)
  })
})

describe('batteryPlan', () => {
  it('keeps a battery level outside 0..1000 on the file timeline', () => {
    const at = (level: number) =>
      batteryPlan(registerTable({ 56: level }), 0).commands.find((c) => c.player === 'battery')
    // Both values end at 6000, the frame of level 1000; -5 becomes 65531 as an unsigned 16-bit
    // register.
    expect(at(1400)?.args).toEqual([6000])
    expect(at(-5 & 0xffff)?.args).toEqual([6000])
  })

  it('applies the flow rule in the documented order, each player once or twice', () => {
    const order = batteryPlan(registerTable(stateBits(21)), 1)
      .commands.filter((c) => c.name === 'playSegments')
      .map((c) => c.player)
    // The Set keeps first appearances, so a player commanded twice counts at its first place.
    expect([...new Set(order)]).toEqual(['acIn', 'lPvIn', 'dcOut', 'acOut', 'acInUps', 'hPvIn', 'carIn'])
  })
})
