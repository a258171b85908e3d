// The charging current the user may pick: 1 A up to the maximum the device reports in holding 17.
import { PPS_HOLDING } from '@zerava/protocol'

/** Above this the register value is not a current any charger of the family takes; offered no further. */
const MAX_OFFERED_A = 100

/** The picker's options, 1 to `max` amperes; none when the device reports no maximum. */
export function currentOptions(max: unknown): number[] {
  const top = typeof max === 'number' && Number.isInteger(max) ? Math.min(max, MAX_OFFERED_A) : 0
  return Array.from({ length: Math.max(0, top) }, (_, i) => i + 1)
}

/** The picker's position for the register's current, inside the options. */
export function currentPosition(options: readonly number[], current: number): number {
  const at = options.indexOf(current)
  return at >= 0 ? at : Math.max(0, Math.min(options.length - 1, current - 1))
}

export const CURRENT_REGISTERS = {
  max: PPS_HOLDING.MAX_CHARGING_CURRENT,
  current: PPS_HOLDING.CHARGING_CURRENT,
} as const
