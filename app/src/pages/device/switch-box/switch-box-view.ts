// What the switch-box dashboard draws from the register tables, as pure functions. A register counts
// only once the device has reported it: a product record that does not say how to read the box, or a
// box that answers with a short table, leaves the rest unknown, and nothing is written on the strength
// of a value the device never gave.
import { REGISTER_TABLE_SIZE, SWB_GRID_STATE, SWB_HOLDING, SWB_INPUT, SWB_MODE } from '@zerava/protocol'

/** The three lamps, in drawing order. Their labels are fixed texts of the device, not catalog texts. */
export const GRID_LAMPS = [
  { value: SWB_GRID_STATE.ON_GRID, label: 'ON GRID', tone: 'green' },
  { value: SWB_GRID_STATE.OFF_GRID, label: 'OFF GRID', tone: 'green' },
  { value: SWB_GRID_STATE.FAULT, label: 'FAULT', tone: 'red' },
] as const

export const MODES = [
  { value: SWB_MODE.MAINS, key: 'device.info.mains-mode' },
  { value: SWB_MODE.SMART, key: 'device.info.smart-mode' },
] as const

export interface ReadPlan {
  modbus_address?: unknown
  modbus_count?: unknown
}

/** How many registers from 0 the app reads from this product; 0 when its record gives no usable plan. */
export function readableCount(productInfo: ReadPlan | null | undefined): number {
  const count = productInfo?.modbus_count
  const address = productInfo?.modbus_address
  if (!Number.isInteger(address) || (address as number) < 0 || (address as number) > 0xff) return 0
  if (!Number.isInteger(count) || (count as number) < 1) return 0
  return Math.min(count as number, REGISTER_TABLE_SIZE)
}

/**
 * The value of register `index` as the device reported it, or undefined. A table of zeros only is the
 * link's empty table (the device has not answered yet); entries past the reply's end were never read.
 */
export function reported(table: readonly number[], index: number, count: number): number | undefined {
  if (index >= count || index >= table.length) return undefined
  if (table.every((value) => value === 0)) return undefined
  return table[index]
}

export interface SwitchBoxView {
  /** Input 12, when reported. */
  gridState: number | undefined
  /** Input 4, when reported. */
  mode: number | undefined
  /** The forced off-grid row is drawn: smart mode, and both its state and its command register were read. */
  showForcedRow: boolean
  /** Input 11 is nonzero. */
  forcedOn: boolean
}

export function switchBoxView(
  input: readonly number[],
  holding: readonly number[],
  count: number,
): SwitchBoxView {
  const mode = reported(input, SWB_INPUT.MODE, count)
  const forced = reported(input, SWB_INPUT.FORCED_OFF_GRID, count)
  const command = reported(holding, SWB_HOLDING.FORCED_OFF_GRID, count)
  return {
    gridState: reported(input, SWB_INPUT.GRID_STATE, count),
    mode,
    showForcedRow: mode === SWB_MODE.SMART && forced !== undefined && command !== undefined,
    forcedOn: Boolean(forced),
  }
}

/** The value a tap on the forced off-grid switch writes to holding 12: the reverse of what input 11 says. */
export const forcedOffGridCommand = (view: Pick<SwitchBoxView, 'forcedOn'>) => (view.forcedOn ? 0 : 1)
