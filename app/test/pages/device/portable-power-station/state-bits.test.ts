/*
 * Pins how two 16-bit registers become one list of 32 bits and how a single position is written
 * back. Register 42 fills positions 0 to 15 and register 41 positions 16 to 31, lowest bit first,
 * so a position p above 15 is bit p - 16 of register 41. Both writers are checked to work on a
 * copy and to let positions outside 0 to 31 pass without effect.
 */
import { describe, expect, it } from 'vitest'
import { stateBits, withInputStateBit, withStateBit } from '@/pages/device/portable-power-station/state-bits'
import { registerTable } from '../../../register-table'

/**
 * Lists the positions that hold 1, so [1, 0, 1] gives [0, 2].
 */
const onPositions = (bits: number[]) => bits.flatMap((bit, at) => (bit === 1 ? [at] : []))

describe('stateBits', () => {
  it.each([
    ['register 42 = 1 and register 41 with only bit 15', { 42: 1, 41: 0x8000 }, [0, 31]],
    ['register 41 bits 2 and 7 (AC and DC output on)', { 41: (1 << 2) | (1 << 7) }, [18, 23]],
    ['register 42 bit 15 and register 41 bit 0', { 42: 0x8000, 41: 1 }, [15, 16]],
    ['bits above the low 16 of each register', { 42: 0x10001, 41: 0x30000 }, [0]],
    ['a negative register value read as its 16 bits', { 42: -1 }, Array.from({ length: 16 }, (_, k) => k)],
    ['an all-zero table', {}, []],
  ])('%s', (_, values, expected) => {
    const bits = stateBits(registerTable(values))
    expect(bits).toHaveLength(32)
    expect(onPositions(bits)).toEqual(expected)
  })

  it('reads a short table as zeros where registers are missing', () => {
    expect(onPositions(stateBits([]))).toEqual([])
  })
})

describe('withStateBit', () => {
  it('sets one entry in a copy and ignores positions outside the list', () => {
    const bits = stateBits(registerTable({}))
    expect(onPositions(withStateBit(bits, 28, 1))).toEqual([28])
    expect(withStateBit(bits, 32, 1)).toEqual(bits)
    expect(withStateBit(bits, -1, 1)).toEqual(bits)
    expect(onPositions(bits)).toEqual([])
  })
})

describe('withInputStateBit', () => {
  it.each([
    ['sets bit 0 in register 42', 0, 1, { 41: 0x0004, 42: 0x0001 }],
    ['clears bit 18 in register 41', 18, 0, { 41: 0x0000, 42: 0x0000 }],
    ['sets bit 31 in register 41', 31, 1, { 41: 0x8004, 42: 0x0000 }],
    ['ignores a position outside the list', 32, 1, { 41: 0x0004, 42: 0x0000 }],
  ])('%s, on a copy', (_, position, value, expected) => {
    // 0x0004 is bit 2 of register 41, position 16 + 2 = 18. It gives the clearing case something
    // to clear, and setting position 31 must keep it: 0x8000 | 0x0004 = 0x8004.
    const table = registerTable({ 41: 0x0004 })
    const next = withInputStateBit(table, position, value as 0 | 1)
    expect({ 41: next[41], 42: next[42] }).toEqual(expected)
    expect(table[41]).toBe(0x0004)
  })
})
