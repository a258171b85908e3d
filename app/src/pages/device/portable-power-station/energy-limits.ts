// The two limits of the energy-management screen: per-mille in the device, a percentage on the screen.
import { PPS_HOLDING, PPS_HOLDING_RANGE } from '@zerava/protocol'

export interface EnergyLimit {
  register: number
  min: number
  max: number
}

export const DISCHARGE_LIMIT: EnergyLimit = {
  register: PPS_HOLDING.DISCHARGE_LIMIT,
  ...PPS_HOLDING_RANGE[PPS_HOLDING.DISCHARGE_LIMIT],
}

export const AC_CHARGE_LIMIT: EnergyLimit = {
  register: PPS_HOLDING.AC_CHARGE_LIMIT,
  ...PPS_HOLDING_RANGE[PPS_HOLDING.AC_CHARGE_LIMIT],
}

/** Per-mille as a percentage with at most one decimal: 250 gives "25%", 255 gives "25.5%". */
export function perMilleText(value: number): string {
  return `${Math.round(value) / 10}%`
}

/**
 * A slider value as the register may take it: whole, inside the limit's range. A device reporting a
 * value outside the range (older firmware, a register never set) puts the slider at the nearest end.
 */
export function withinLimit(limit: EnergyLimit, value: unknown): number {
  const number = typeof value === 'number' ? value : Number(value)
  if (!Number.isFinite(number)) return limit.min
  return Math.min(limit.max, Math.max(limit.min, Math.round(number)))
}
