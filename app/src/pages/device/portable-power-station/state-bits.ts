// The power station reports its on/off states as 32 bits over two input registers. Screens index
// them by position (a group's `input_index`), so they are unpacked once into a list of 0/1 entries.
import { PPS_INPUT } from '@zerava/protocol'

export type StateBit = 0 | 1

/** Number of entries in the state-bit list. */
export const STATE_BIT_COUNT = 32

/**
 * Entry k (0..15) is bit k of input register 42, entry 16 + k is bit k of input register 41; bit 0 is
 * the least significant and only the low 16 bits of each register count.
 */
export function stateBits(inputRegister: ArrayLike<number>): StateBit[] {
  const low = (inputRegister[PPS_INPUT.STATE_BITS_LOW] ?? 0) & 0xffff
  const high = (inputRegister[PPS_INPUT.STATE_BITS_HIGH] ?? 0) & 0xffff
  const bits: StateBit[] = []
  for (let k = 0; k < 16; k++) bits.push(((low >> k) & 1) as StateBit)
  for (let k = 0; k < 16; k++) bits.push(((high >> k) & 1) as StateBit)
  return bits
}

/** A copy of `bits` with entry `position` set; positions outside the list leave it unchanged. */
export function withStateBit(bits: readonly StateBit[], position: number, value: StateBit): StateBit[] {
  const next = [...bits]
  if (Number.isInteger(position) && position >= 0 && position < STATE_BIT_COUNT) next[position] = value
  return next
}

/** A copy of the input table in which state bit `position` reads `value` (the register holding it rewritten). */
export function withInputStateBit(
  inputRegister: readonly number[],
  position: number,
  value: StateBit,
): number[] {
  const next = [...inputRegister]
  if (!Number.isInteger(position) || position < 0 || position >= STATE_BIT_COUNT) return next
  const index = position < 16 ? PPS_INPUT.STATE_BITS_LOW : PPS_INPUT.STATE_BITS_HIGH
  const mask = 1 << (position % 16)
  const word = (next[index] ?? 0) & 0xffff
  next[index] = value ? word | mask : word & ~mask
  return next
}
