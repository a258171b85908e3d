// The grid/backup switch box: it feeds the home either from the grid or, off grid, from the inverter
// of the storage system behind it. In smart mode the user may force it off grid; in mains mode it
// follows the grid alone. Any fault opens the transfer relay and reports the fault state.
import { SWB_FAULT_REGISTERS, SWB_GRID_STATE, SWB_HOLDING as H, SWB_INPUT as I, SWB_MODE } from '../codec'
import type { FirmwarePartProfile } from '../products'
import { DeviceModel, type HoldingRule } from './device-model'

export interface SwitchBoxPhysical {
  /** Operating mode chosen on the box's selector (`SWB_MODE`). */
  mode: number
  /** The grid is there. */
  gridAvailable: boolean
  /** The storage system's inverter is there to carry the home off grid. */
  inverterAvailable: boolean
  /** What the home draws, W. */
  homeLoad: number
}

export class SwitchBoxModel extends DeviceModel {
  readonly faultRegisters = SWB_FAULT_REGISTERS
  private state: SwitchBoxPhysical = {
    mode: SWB_MODE.SMART,
    gridAvailable: true,
    inverterAvailable: true,
    homeLoad: 650,
  }

  protected readonly rules: Readonly<Record<number, HoldingRule>> = {
    [H.UNBIND]: { min: 0, max: 1 },
    [H.FORCED_OFF_GRID]: { min: 0, max: 1 },
  }

  constructor(parts: readonly FirmwarePartProfile[]) {
    super(parts)
    this.initialise()
  }

  isCharging(): boolean {
    return false
  }

  refresh(): void {
    const s = this.state
    const input = this.input
    this.writeFaults()
    input[I.MODE] = s.mode
    // The forced off-grid command only counts in smart mode; mains mode always stays on the grid.
    const forced = s.mode === SWB_MODE.SMART && this.holding[H.FORCED_OFF_GRID] !== 0
    input[I.FORCED_OFF_GRID] = forced ? 1 : 0

    let grid = 0
    let inverter = 0
    let state: number
    if (this.anyFault()) {
      state = SWB_GRID_STATE.FAULT
    } else if (s.gridAvailable && !forced) {
      state = SWB_GRID_STATE.ON_GRID
      grid = s.homeLoad
    } else {
      state = SWB_GRID_STATE.OFF_GRID
      inverter = s.inverterAvailable ? s.homeLoad : 0
    }
    input[I.GRID_STATE] = state
    input[I.GRID_FLOW] = Math.round(grid)
    input[I.INVERTER_FLOW] = Math.round(inverter)
    input[I.HOME_LOAD_FLOW] = Math.round(grid + inverter)
  }

  physical(): Record<string, unknown> {
    return { ...this.state }
  }

  setPhysical(patch: Record<string, unknown>): void {
    const next = { ...this.state }
    for (const [k, v] of Object.entries(patch)) {
      if (k === 'mode') {
        if (v !== SWB_MODE.MAINS && v !== SWB_MODE.SMART)
          throw new RangeError('mode must be 1 (mains) or 2 (smart)')
        next.mode = v
      } else if (k === 'gridAvailable' || k === 'inverterAvailable') {
        if (typeof v !== 'boolean') throw new RangeError(`${k} must be true or false`)
        next[k] = v
      } else if (k === 'homeLoad') {
        if (typeof v !== 'number' || !Number.isFinite(v) || v < 0 || v > 20_000)
          throw new RangeError('homeLoad must be 0..20000 W')
        next.homeLoad = v
      } else {
        throw new RangeError(`unknown switch-box property ${k}`)
      }
    }
    this.state = next
    this.refresh()
  }
}
