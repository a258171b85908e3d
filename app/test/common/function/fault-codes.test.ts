/*
 * Register values pass through decodeFaultCodes together with the fault records, and the decoded
 * result then feeds evaluateFaults, which sets a previous evaluation against the current one, as
 * well as hasActiveFault and sameDecoded. The two building blocks, faultBitStates and
 * faultMessage, are checked on their own first. One rule runs through the evaluation cases: a set
 * bit counts as a fault only if its entry carries a message text.
 */
import { describe, expect, it } from 'vitest'
import {
  decodeFaultCodes,
  evaluateFaults,
  faultBitStates,
  faultMessage,
  hasActiveFault,
  sameDecoded,
  type FaultCodeRecord,
} from '../../../src/common/function/fault-codes'
import { registerTable } from '../../register-table'

/**
 * Lists the positions that hold 1, so [1, 0, 1] becomes [0, 2] and a row can name its set bits
 * instead of spelling out 16 or 32 states.
 */
const active = (bits: (0 | 1)[]) => bits.flatMap((b, k) => (b ? [k] : []))
/**
 * Without a text the entry is an empty object, which faultMessage reads as '', so it stands for a
 * position with no fault assigned.
 */
const bit = (text?: string) => (text === undefined ? {} : { fault_message: { lang_text: text } })

describe('faultBitStates', () => {
  it.each([
    {
      name: 'one register, bit 0 least significant',
      list: [43],
      regs: { 43: 0x0005 },
      want: [0, 2],
      length: 16,
    },
    {
      name: 'two registers: the second gives 0..15, the first 16..31',
      list: [43, 44],
      regs: { 43: 0x0001, 44: 0x8000 },
      want: [15, 16],
      length: 32,
    },
    {
      name: 'negative register values read as unsigned 16-bit',
      list: [10],
      regs: { 10: -1 },
      want: Array.from({ length: 16 }, (_, k) => k),
      length: 16,
    },
    { name: 'bits above 16 are ignored', list: [10], regs: { 10: 0x10001 }, want: [0], length: 16 },
    {
      name: 'three indices give no positions',
      list: [1, 2, 3],
      regs: { 1: 1, 2: 1, 3: 1 },
      want: [],
      length: 0,
    },
    { name: 'no indices give no positions', list: [], regs: {}, want: [], length: 0 },
    { name: 'an index outside the table reads as 0', list: [120], regs: {}, want: [], length: 16 },
  ])('$name', ({ list, regs, want, length }) => {
    const bits = faultBitStates(list, registerTable(regs as Record<number, number>))
    expect(bits).toHaveLength(length)
    expect(active(bits)).toEqual(want)
  })

  it('treats a byte_list that is not a list as no positions', () => {
    // Register 43 does hold 1 here, so the empty result comes from rejecting the text '43' as a
    // list, not from a zero register.
    expect(faultBitStates('43', registerTable({ 43: 1 }))).toEqual([])
    expect(faultBitStates(undefined, registerTable({}))).toEqual([])
  })
})

describe('faultMessage', () => {
  it.each([
    [{ fault_message: { lang_text: 'Over temperature' } }, 'Over temperature'],
    [{ fault_message: null }, ''],
    [{}, ''],
    [{ fault_message: {} }, ''],
    [null, ''],
  ])('%j gives %j', (entry, want) => {
    expect(faultMessage(entry)).toBe(want)
  })
})

describe('evaluateFaults', () => {
  const records: FaultCodeRecord[] = [
    { byte_list: [43, 44], bit_list: [bit('Battery hot'), bit(), bit('Overload')] },
    { byte_list: [13], bit_list: [bit('Relay failure')] },
  ]
  const decode = (regs: Record<number, number>) => decodeFaultCodes(records, registerTable(regs))

  it('logs only active faults on the first evaluation after the records arrive', () => {
    // 0b101 in register 44 sets positions 0 and 2 of the first record, because the second index
    // supplies the low 16 positions. Entries come out from the last position back, so Overload
    // precedes Battery hot.
    const result = evaluateFaults([], decode({ 44: 0b101 }), 1000, 'Remove')
    expect(result.entries.map((e) => [e.state, e.message])).toEqual([
      [1, 'Overload'],
      [1, 'Battery hot'],
    ])
    expect(result.changes).toEqual([false, true, true])
  })

  it('logs a cleared fault once with the remove text and emits no true for it', () => {
    const before = decode({ 44: 0b1 })
    const after = decode({})
    const result = evaluateFaults(before, after, 2000, 'Remove')
    // The remove text is joined to the message without a separator, and the date is the time
    // passed in, not the clock.
    expect(result.entries).toEqual([{ state: 0, date: 2000, message: 'Battery hotRemove' }])
    expect(result.changes).toEqual([false])
    expect(evaluateFaults(after, after, 3000, 'Remove').entries).toEqual([])
  })

  it('logs a fault that stays active again at every evaluation', () => {
    const first = decode({ 44: 0b1 })
    const second = decode({ 44: 0b1, 13: 1 })
    const result = evaluateFaults(first, second, 5, 'Remove')
    // Battery hot is 1 in both evaluations and is logged again all the same. The later record
    // comes first.
    expect(result.entries.map((e) => e.message)).toEqual(['Relay failure', 'Battery hot'])
  })

  it('never logs or counts a bit without a message', () => {
    const result = evaluateFaults(decode({}), decode({ 44: 0b10 }), 1, 'Remove')
    expect(result).toEqual({ entries: [], changes: [false] })
    expect(hasActiveFault(decode({ 44: 0b10 }))).toBe(false)
    expect(hasActiveFault(decode({ 44: 0b100 }))).toBe(true)
  })

  it('reads bit entries beyond the bit states as 0', () => {
    // Three indices yield no bit states, so the Ghost entry has no state behind it although its
    // registers all hold 1.
    const short: FaultCodeRecord[] = [{ byte_list: [1, 2, 3], bit_list: [bit('Ghost')] }]
    const decoded = decodeFaultCodes(short, registerTable({ 1: 1, 2: 1, 3: 1 }))
    expect(evaluateFaults(null, decoded, 1, 'Remove')).toEqual({ entries: [], changes: [false] })
  })
})

describe('sameDecoded', () => {
  it('sees a register no record lists as no change', () => {
    const records: FaultCodeRecord[] = [{ byte_list: [13], bit_list: [bit('Relay failure')] }]
    const a = decodeFaultCodes(records, registerTable({ 13: 1 }))
    const b = decodeFaultCodes(records, registerTable({ 13: 1, 50: 7 }))
    expect(sameDecoded(a, b)).toBe(true)
    expect(sameDecoded(a, decodeFaultCodes(records, registerTable({ 13: 0 })))).toBe(false)
    // Having no earlier result differs from having an empty one.
    expect(sameDecoded(null, [])).toBe(false)
  })
})
