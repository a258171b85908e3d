// What both device kinds share: the two 100-entry register tables, the rule table that says which
// holding registers may be written with which values, firmware version registers and fault bits.
import { BPV_HOLDING, PPS_HOLDING, REGISTER_TABLE_SIZE, SWB_HOLDING, type FaultBit } from '../codec'
import type { FirmwarePartProfile } from '../products'

/** Modbus exception codes a device answers with. */
export const EXCEPTION = {
  ILLEGAL_FUNCTION: 0x01,
  ILLEGAL_DATA_ADDRESS: 0x02,
  ILLEGAL_DATA_VALUE: 0x03,
  DEVICE_FAILURE: 0x04,
} as const
export type ExceptionCode = (typeof EXCEPTION)[keyof typeof EXCEPTION]

/** What the device does once the echo of a write has gone out. */
export type WriteEffect = 'shutdown' | 'factory-reset'

export type WriteResult =
  { ok: true; effect?: WriteEffect } | { ok: false; exception: ExceptionCode; reason: string }

/** How a holding register may be written: inclusive bounds, or read only. */
export interface HoldingRule {
  min: number
  max: number | (() => number)
  readOnly?: boolean
}

export const MINUTE_MS = 60_000

/** The holding register of the unbind command, the same on every kind (the typecheck holds them together). */
const UNBIND = PPS_HOLDING.UNBIND satisfies typeof SWB_HOLDING.UNBIND & typeof BPV_HOLDING.UNBIND

export abstract class DeviceModel {
  readonly holding = new Uint16Array(REGISTER_TABLE_SIZE)
  readonly input = new Uint16Array(REGISTER_TABLE_SIZE)
  /** Active fault bits by input register. */
  private readonly faultWords = new Map<number, number>()

  constructor(readonly firmwareParts: readonly FirmwarePartProfile[]) {}

  /** Register rules by index; an index without a rule takes any 16-bit value (a plain setting cell). */
  protected abstract readonly rules: Readonly<Record<number, HoldingRule>>

  /** Holding values of a device fresh from the factory (versions are added by the base); none by default. */
  protected factoryHolding(): Record<number, number> {
    return {}
  }

  /** Recomputes every input register from the holding registers and the physical state. */
  abstract refresh(): void

  /** Moves simulated time forward; a kind with no clock of its own only recomputes. */
  advance(_simMs: number): void {
    this.refresh()
  }

  /** Whether energy is flowing into the device's battery (a device does not shut down then). */
  abstract isCharging(): boolean

  /** Input registers that carry this kind's fault bits. */
  abstract readonly faultRegisters: readonly number[]

  /** Physical state for the control API. */
  abstract physical(): Record<string, unknown>

  /** Changes the physical state (plugs, loads, packs, grid…); throws RangeError on bad values. */
  abstract setPhysical(patch: Record<string, unknown>): void

  /**
   * Kind-specific checks and side effects of an accepted value. By default the value is kept as a setting,
   * except in the unbind register: 1 there sends the device back to its factory state once the echo is out.
   */
  protected applyWrite(index: number, value: number): WriteResult {
    if (index === UNBIND) return value === 1 ? { ok: true, effect: 'factory-reset' } : { ok: true }
    this.holding[index] = value
    return { ok: true }
  }

  /** Puts every setting back to its factory value; versions, battery and hardware stay. */
  factoryReset(): void {
    const versions = this.firmwareParts.map((p) => this.holding[p.holding_index])
    this.holding.fill(0)
    for (const [index, value] of Object.entries(this.factoryHolding())) this.holding[Number(index)] = value
    this.firmwareParts.forEach((p, i) => (this.holding[p.holding_index] = versions[i] || p.factoryVersion))
    this.refresh()
  }

  /** Starts as a new device: factory settings and factory firmware. */
  initialise(): void {
    for (const p of this.firmwareParts) this.holding[p.holding_index] = 0
    this.factoryReset()
  }

  write(index: number, value: number): WriteResult {
    if (index < 0 || index >= REGISTER_TABLE_SIZE) {
      return {
        ok: false,
        exception: EXCEPTION.ILLEGAL_DATA_ADDRESS,
        reason: `register ${index} does not exist`,
      }
    }
    if (this.firmwareParts.some((p) => p.holding_index === index)) {
      return {
        ok: false,
        exception: EXCEPTION.ILLEGAL_DATA_ADDRESS,
        reason: `register ${index} is a firmware version`,
      }
    }
    const rule = this.rules[index]
    if (rule?.readOnly)
      return {
        ok: false,
        exception: EXCEPTION.ILLEGAL_DATA_ADDRESS,
        reason: `register ${index} is read only`,
      }
    if (rule) {
      const max = typeof rule.max === 'function' ? rule.max() : rule.max
      if (value < rule.min || value > max) {
        return {
          ok: false,
          exception: EXCEPTION.ILLEGAL_DATA_VALUE,
          reason: `register ${index}: ${value} outside ${rule.min}..${max}`,
        }
      }
    }
    const result = this.applyWrite(index, value)
    this.refresh()
    return result
  }

  /** Sets a register directly (control API): no rules, no side effects beyond the next refresh. */
  force(table: 'holding' | 'input', index: number, value: number): void {
    if (!Number.isInteger(index) || index < 0 || index >= REGISTER_TABLE_SIZE)
      throw new RangeError(`register ${index} does not exist`)
    if (!Number.isInteger(value) || value < 0 || value > 0xffff)
      throw new RangeError(`value ${value} is not 0..65535`)
    if (table === 'holding') {
      this.holding[index] = value
      this.refresh()
    } else {
      // Input registers are the device's own measurements; a forced one holds until the device next
      // computes it, which for unnamed registers is never.
      this.input[index] = value
    }
  }

  setFault(register: number, bit: number, active: boolean): void {
    if (!this.faultRegisters.includes(register)) {
      throw new RangeError(
        `input ${register} holds no faults; fault registers: ${this.faultRegisters.join(', ')}`,
      )
    }
    if (!Number.isInteger(bit) || bit < 0 || bit > 15) throw new RangeError(`fault bit ${bit} is not 0..15`)
    const word = this.faultWords.get(register) ?? 0
    this.faultWords.set(register, active ? word | (1 << bit) : word & ~(1 << bit))
    this.refresh()
  }

  hasFault(fault: FaultBit): boolean {
    return (((this.faultWords.get(fault.register) ?? 0) >> fault.bit) & 1) === 1
  }

  anyFault(): boolean {
    return [...this.faultWords.values()].some((word) => word !== 0)
  }

  /** Every active fault, register by register. */
  faults(): FaultBit[] {
    const list: FaultBit[] = []
    for (const register of this.faultRegisters) {
      const word = this.faultWords.get(register) ?? 0
      for (let bit = 0; bit < 16; bit++) if ((word >> bit) & 1) list.push({ register, bit })
    }
    return list
  }

  /** Puts the fault words into their input registers; part of every refresh. */
  protected writeFaults(): void {
    for (const register of this.faultRegisters) this.input[register] = this.faultWords.get(register) ?? 0
  }

  version(flashIndex: number): number | undefined {
    const part = this.firmwareParts.find((p) => p.flash_index === flashIndex)
    return part ? this.holding[part.holding_index] & 0xff : undefined
  }

  installVersion(flashIndex: number, version: number): void {
    const part = this.firmwareParts.find((p) => p.flash_index === flashIndex)
    if (!part) return
    // The high byte is the hardware revision of the part; only the low byte is the version.
    this.holding[part.holding_index] = (this.holding[part.holding_index] & 0xff00) | (version & 0xff)
  }
}

export function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value))
}
