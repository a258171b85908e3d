// The balcony PV set: panels on the railing feed a micro-inverter that serves the home's grid first and
// puts what the home does not take into a small backup battery. The phone's screens of this set read no
// register; the model keeps enough of a real one (power figures, faults, unbinding) that the control API
// and the broker see a living device.
import { BPV_FAULT_REGISTERS, BPV_HOLDING as H, BPV_INPUT as I } from '../codec'
import type { FirmwarePartProfile } from '../products'
import { DeviceModel, type HoldingRule } from './device-model'

export interface BalconyPvPhysical {
  /** What the panels could deliver now, W. */
  sun: number
  /** What the home around the socket draws, W. */
  homeLoad: number
  /** The backup battery still takes charge. */
  backupRoom: boolean
}

/** Most the micro-inverter puts into the grid, W (the usual plug-in limit). */
export const BPV_GRID_LIMIT = 800

export class BalconyPvModel extends DeviceModel {
  readonly faultRegisters = BPV_FAULT_REGISTERS
  private state: BalconyPvPhysical = { sun: 500, homeLoad: 300, backupRoom: true }

  protected readonly rules: Readonly<Record<number, HoldingRule>> = {
    [H.UNBIND]: { min: 0, max: 1 },
  }

  constructor(parts: readonly FirmwarePartProfile[]) {
    super(parts)
    this.initialise()
  }

  isCharging(): boolean {
    return this.input[I.BACKUP_CHARGE] > 0
  }

  refresh(): void {
    const s = this.state
    this.writeFaults()
    // any fault disconnects the inverter: nothing is delivered
    const pv = this.anyFault() ? 0 : s.sun
    const feed = Math.min(pv, s.homeLoad, BPV_GRID_LIMIT)
    this.input[I.PV_POWER] = Math.round(pv)
    this.input[I.GRID_FEED] = Math.round(feed)
    this.input[I.BACKUP_CHARGE] = s.backupRoom ? Math.round(pv - feed) : 0
  }

  physical(): Record<string, unknown> {
    return { ...this.state }
  }

  setPhysical(patch: Record<string, unknown>): void {
    const next = { ...this.state }
    for (const [k, v] of Object.entries(patch)) {
      if (k === 'sun' || k === 'homeLoad') {
        if (typeof v !== 'number' || !Number.isFinite(v) || v < 0 || v > 20_000)
          throw new RangeError(`${k} must be 0..20000 W`)
        next[k] = v
      } else if (k === 'backupRoom') {
        if (typeof v !== 'boolean') throw new RangeError('backupRoom must be true or false')
        next.backupRoom = v
      } else {
        throw new RangeError(`unknown balcony-PV property ${k}`)
      }
    }
    this.state = next
    this.refresh()
  }
}
