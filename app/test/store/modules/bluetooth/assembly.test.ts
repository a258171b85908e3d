/*
 * Checks how reply bytes arriving in pieces become register tables. A piece goes through
 * `assembleReply`, which returns the next command state or null for a piece it ignores; a complete
 * state is then checked by `verifyReply` and turned into changed tables by `applyReply`. The state
 * is passed along by value, so `feed` can carry on from the result of an earlier run. Fixed frames
 * cover the known edge cases, and a property test covers arbitrary splits.
 */
import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import {
  applyReply,
  assembleReply,
  clearCompletedReply,
  decodeRegisters,
  emptyReply,
  replyPhase,
  verifyReply,
} from '@/store/modules/bluetooth/assembly'
import { createCmdInfo, createRegisterTable } from '@/store/modules/bluetooth/state'
import type { CmdInfo } from '@/store/modules/bluetooth/types'
import { ADDRESS, chunks, EIGHTY, readReply, withCrc, writeEcho } from './replies'

// What the two receivers do: clear a complete reply, then hand on the piece.
function feed(pieces: number[][], start: CmdInfo = createCmdInfo('HOLDING_REGISTER')) {
  let cmd = start
  const phases: string[] = []
  for (const piece of pieces) {
    cmd = clearCompletedReply(cmd)
    // Null means the piece was ignored, so the state before it stays in force.
    cmd = assembleReply(cmd, piece, ADDRESS) ?? cmd
    phases.push(replyPhase(cmd))
  }
  return { cmd, phases }
}

/**
 * Shared by the tests, which works because `applyReply` returns a new table instead of writing
 * into the one it is given.
 */
const tables = { holdingRegister: createRegisterTable(), inputRegister: createRegisterTable() }

describe('assembly', () => {
  it('assembles the 168-byte reply to a read of 80 registers from eight 20-byte pieces and one of 8', () => {
    const reply = readReply(3, EIGHTY)
    // 6 header bytes, 80 registers of 2 bytes and 2 check bytes make 168.
    expect(reply).toHaveLength(168)
    const pieces = chunks(reply, 20)
    expect(pieces.map((p) => p.length)).toEqual([20, 20, 20, 20, 20, 20, 20, 20, 8])
    const { cmd, phases } = feed(pieces)
    expect(phases).toEqual([...Array(8).fill('underWay'), 'complete'])
    // `length` counts what follows the 6-byte header: 160 data bytes and the 2 check bytes, 162
    // together.
    expect(cmd).toMatchObject({
      head: reply.slice(0, 6),
      length: 162,
      ver: reply.slice(-2),
      type: 'HOLDING_REGISTER',
    })
    expect(verifyReply(cmd)).toBe(true)
    expect(applyReply(cmd, tables)).toEqual({ holdingRegister: EIGHTY })
  })

  it('gives the same table from one broker message', () => {
    const { cmd } = feed([readReply(3, EIGHTY)])
    expect(replyPhase(cmd)).toBe('complete')
    expect(applyReply(cmd, tables)).toEqual({ holdingRegister: EIGHTY })
  })

  it('reads the worked two-register reply as 258 and 772', () => {
    // Registers follow the header high byte first: 0x01 0x02 is 1 * 256 + 2 = 258, and 0x03 0x04
    // is 3 * 256 + 4 = 772.
    const { cmd } = feed([[0x11, 0x03, 0x00, 0x00, 0x00, 0x02, 0x01, 0x02, 0x03, 0x04, 0x68, 0xec]])
    expect(verifyReply(cmd)).toBe(true)
    expect(applyReply(cmd, tables)).toEqual({ holdingRegister: [258, 772] })
  })

  it('applies the echo 11 06 00 38 00 01 57 CB to entry 56 of a copy of the table', () => {
    const { cmd } = feed([[0x11, 0x06, 0x00, 0x38, 0x00, 0x01, 0x57, 0xcb]])
    // A write echo is cut differently from a read reply: 4 bytes of head with the register number
    // (0x0038 = 56), 2 of value and 2 of check.
    expect(cmd).toMatchObject({ head: [0x11, 6, 0, 0x38], value: [0, 1], ver: [0x57, 0xcb] })
    expect(verifyReply(cmd)).toBe(true)
    const before = createRegisterTable()
    const effect = applyReply(cmd, { ...tables, holdingRegister: before }) as { holdingRegister: number[] }
    // A new array is needed so that a holder of the old table does not see it change.
    expect(effect.holdingRegister).not.toBe(before)
    expect(before.every((v) => v === 0)).toBe(true)
    expect(effect.holdingRegister.map((v, i) => (v ? i : -1)).filter((i) => i >= 0)).toEqual([56])
    expect(effect.holdingRegister[56]).toBe(1)
  })

  it('pads a table shorter than the echoed register with zeros instead of leaving holes', () => {
    const { cmd } = feed([writeEcho(90, 7)])
    const effect = applyReply(cmd, { ...tables, holdingRegister: EIGHTY }) as { holdingRegister: number[] }
    expect(effect.holdingRegister).toHaveLength(91)
    expect(effect.holdingRegister.slice(80, 90)).toEqual(Array(10).fill(0))
    // `Object.keys` skips holes, so 91 keys prove that entries 80 to 89 really exist; the slice
    // comparison above would also accept undefined holes.
    expect(Object.keys(effect.holdingRegister)).toHaveLength(91)
    expect(effect.holdingRegister[90]).toBe(7)
  })

  it('takes the status byte of a network-configuration reply', () => {
    const { cmd } = feed([withCrc([0x11, 0x07, 0x01])])
    expect(verifyReply(cmd)).toBe(true)
    expect(applyReply(cmd, tables)).toEqual({ networkConfig: 1 })
  })

  it.each([
    ['starts with another byte than the address', [[0x12, 0x03, 0, 0, 0, 2, 1, 2, 3, 4, 0, 0]]],
    ['carries an unknown function code', [[0x11, 0x10, 0, 0, 0, 2]]],
    ['is empty', [[]]],
  ])('ignores a piece that %s while nothing is under way', (_, pieces) => {
    const start = createCmdInfo()
    expect(assembleReply(start, pieces[0], ADDRESS)).toBeNull()
  })

  it('drops a reply with a wrong last byte and assembles the next one normally', () => {
    const bad = readReply(4, EIGHTY)
    // Flipping the lowest bit guarantees a wrong check byte whatever its value was.
    bad[bad.length - 1] ^= 1
    const first = feed(chunks(bad, 20))
    // Completeness is a matter of length alone, so a damaged reply still completes and has to be
    // caught by `verifyReply`.
    expect(replyPhase(first.cmd)).toBe('complete')
    expect(verifyReply(first.cmd)).toBe(false)
    const next = feed(chunks(readReply(4, EIGHTY), 20), first.cmd)
    expect(applyReply(next.cmd, tables)).toEqual({ inputRegister: EIGHTY })
  })

  it('holds a header-only first piece until its data follows', () => {
    const reply = readReply(3, [5, 6])
    const { cmd, phases } = feed([reply.slice(0, 6), reply.slice(6)])
    expect(phases).toEqual(['underWay', 'complete'])
    expect(applyReply(cmd, tables)).toEqual({ holdingRegister: [5, 6] })
  })

  it('keeps a read header cut short by the piece boundary', () => {
    const reply = readReply(3, EIGHTY)
    // The 6-byte header arrives as 1, 3 and then 2 bytes, the last two at the front of a 16-byte
    // piece, so neither the function code nor the register count can be expected in the first
    // piece.
    const { cmd } = feed([
      reply.slice(0, 1),
      reply.slice(1, 4),
      reply.slice(4, 20),
      ...chunks(reply.slice(20), 20),
    ])
    expect(verifyReply(cmd)).toBe(true)
    expect(applyReply(cmd, tables)).toEqual({ holdingRegister: EIGHTY })
  })

  it('lets a real reply start after a stray address byte', () => {
    // Joined, the bytes would read 11 11 04, with 0x11 in the place of the function code; the
    // assembly has to start over with the second piece.
    const { cmd } = feed([[ADDRESS], readReply(4, [9])])
    expect(applyReply(cmd, tables)).toEqual({ inputRegister: [9] })
  })

  it('drops a write echo split over two pieces and ignores its second piece', () => {
    // Unlike a read reply, an echo must come in one piece. The first 5 of its 8 bytes count as
    // complete and fail the check, and the rest starts with 0x01, not with the address, so it
    // cannot open a new reply.
    const echo = writeEcho(56, 1)
    const first = feed([echo.slice(0, 5)])
    expect(first.phases).toEqual(['complete'])
    expect(verifyReply(first.cmd)).toBe(false)
    expect(assembleReply(clearCompletedReply(first.cmd), echo.slice(5), ADDRESS)).toBeNull()
  })

  it('never completes a reply that overruns its length and ignores what follows', () => {
    const reply = readReply(3, [1, 2, 3, 4])
    // Four registers make a 16-byte reply; with two extra zeros the second piece brings 10 bytes
    // where 8 are due.
    const overrun = [...reply.slice(0, 8), ...reply.slice(8), 0, 0] // one piece of 8, one too long
    const { cmd } = feed([overrun.slice(0, 8), overrun.slice(8)])
    expect(replyPhase(cmd)).toBe('underWay')
    expect(assembleReply(cmd, [1, 2, 3], ADDRESS)).toBeNull()
    expect(replyPhase(emptyReply('INPUT_REGISTER'))).toBe('empty')
  })

  it('ignores every piece after a complete reply until it is cleared', () => {
    const { cmd } = feed([writeEcho(1, 1)])
    // A second valid echo is refused as well: the caller has to clear the finished reply first, as
    // `feed` does before each piece.
    expect(assembleReply(cmd, writeEcho(2, 2), ADDRESS)).toBeNull()
    expect(clearCompletedReply(cmd)).toEqual(emptyReply(cmd.type))
  })

  it('decodes register pairs high byte first, unsigned', () => {
    expect(decodeRegisters([0xff, 0xff, 0x01, 0x2c])).toEqual([65535, 300])
  })

  describe('properties', () => {
    const replyArb = fc
      .record({
        fun: fc.constantFrom(3 as const, 4 as const),
        values: fc.array(fc.integer({ min: 0, max: 0xffff }), { minLength: 1, maxLength: 100 }),
      })
      .map(({ fun, values }) => ({ fun, values, bytes: readReply(fun, values) }))

    const splitArb = (bytes: number[]) =>
      fc
        .array(fc.integer({ min: 1, max: 20 }), { minLength: bytes.length, maxLength: bytes.length })
        .map((sizes) => {
          const pieces: number[][] = []
          let at = 0
          for (const size of sizes) {
            if (at >= bytes.length) break
            pieces.push(bytes.slice(at, at + size))
            at += size
          }
          return pieces
        })

    it('assembles any read reply split into pieces of 1 to 20 bytes like the whole reply', () => {
      fc.assert(
        fc.property(
          replyArb.chain((reply) => fc.tuple(fc.constant(reply), splitArb(reply.bytes))),
          ([reply, pieces]) => {
            const whole = feed([reply.bytes]).cmd
            const split = feed(pieces).cmd
            // Comparing the whole state, not just the decoded registers, shows that no trace of
            // the split remains in it.
            expect(split).toEqual(whole)
            const key = reply.fun === 3 ? 'holdingRegister' : 'inputRegister'
            expect(applyReply(split, tables)).toEqual({ [key]: reply.values })
          },
        ),
        { numRuns: 300 },
      )
    })
  })
})
