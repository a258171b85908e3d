// Outputs and modes may only change while the batteries hold more than the discharge lower limit the
// user set. The device keeps one level per pack, so the app compares the limit with their average.
import { PPS_HOLDING, PPS_INPUT } from '@zerava/protocol'

// Extra packs report their level plus this offset, so that 0 can mean "no pack".
const PACK_LEVEL_OFFSET = 10

/**
 * Average level of the main battery and the extra packs that are present, per-mille, not rounded.
 * Input 56 is the main battery; inputs 53 and 55 are the left and right packs (level + 10, 0 = none).
 */
export function dischargeAverage(inputRegister: ArrayLike<number>): number {
  const main = inputRegister[PPS_INPUT.BATTERY_LEVEL] ?? 0
  const left = inputRegister[PPS_INPUT.LEFT_PACK_LEVEL] ?? 0
  const right = inputRegister[PPS_INPUT.RIGHT_PACK_LEVEL] ?? 0
  if (left !== 0 && right !== 0) return (main + left - PACK_LEVEL_OFFSET + right - PACK_LEVEL_OFFSET) / 3
  if (left !== 0) return (main + left - PACK_LEVEL_OFFSET) / 2
  if (right !== 0) return (main + right - PACK_LEVEL_OFFSET) / 2
  return main
}

/** Whether a switch or mode change may go out: the average is above 0 and not below holding 66. */
export function passesDischargeLimit(
  holdingRegister: ArrayLike<number>,
  inputRegister: ArrayLike<number>,
): boolean {
  const average = dischargeAverage(inputRegister)
  const limit = holdingRegister[PPS_HOLDING.DISCHARGE_LIMIT] ?? 0
  return Number.isFinite(average) && average !== 0 && average >= limit
}
