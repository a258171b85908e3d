// The portable power station: a main battery with up to two extra packs, an AC and a DC output group,
// an operating mode, AC / DC / car / H-PV inputs and the settings of the settings screens. The physics
// are simple on purpose: energy in minus energy out over time moves the levels; every input register is
// derived from the holding registers and the physical state on each change, so a write is visible in
// the very next reply.
import {
  type FaultBit,
  PPS_FAULT as FAULT,
  PPS_FAULT_REGISTERS,
  PPS_HOLDING as H,
  PPS_HOLDING_RANGE as RANGE,
  PPS_INPUT as I,
  PPS_MODE,
  PPS_STATE_BIT as BIT,
} from '../codec'
import type { FirmwarePartProfile } from '../products'
import { clamp, DeviceModel, EXCEPTION, type HoldingRule, MINUTE_MS, type WriteResult } from './device-model'

/** AC charging power, W, by the 1-based option of holding 13. */
export const AC_CHARGING_POWER_OPTIONS = [300, 500, 800, 1000, 1200, 1500] as const
/** Silent charging keeps the fan quiet by holding AC charging to this, W. */
export const SILENT_CHARGING_POWER = 300
/** DC-side inputs charge at most this many watts per ampere of the charging-current setting. */
export const DC_WATTS_PER_AMPERE = 24
export const MAIN_CAPACITY_WH = 1024
export const PACK_CAPACITY_WH = 1024
/** What the electronics draw while the device is on, W (normal / energy-saving mode). */
const SELF_CONSUMPTION_W = { normal: 6, eco: 2 } as const
export const MAX_CHARGING_CURRENT_A = 16
/**
 * Once the batteries reach their charge limit, charging waits until the level has fallen this far below it,
 * per-mille, as real chargers do: without it a full battery under a small load would switch between full charging
 * power and none on every reading.
 */
export const RECHARGE_HYSTERESIS = 50
/** Battery charging modes of holding 15: standard, battery care (stops at 80 %), fast. */
export const CHARGING_MODE = { STANDARD: 0, CARE: 1, FAST: 2 } as const
/** Where battery care stops charging, per-mille. */
export const CARE_CHARGE_LIMIT = 800

type Source = 'ac' | 'dc' | 'car' | 'hpv'
type Pack = 'left' | 'right'

type Output = 'ac' | 'dc' | 'usb'

const BATTERY_FAULTS: readonly FaultBit[] = [
  FAULT.BATTERY_OVER_TEMPERATURE,
  FAULT.BATTERY_UNDER_TEMPERATURE,
  FAULT.BATTERY_OVER_VOLTAGE,
  FAULT.BATTERY_UNDER_VOLTAGE,
  FAULT.BMS_COMMUNICATION,
]

/** Faults that keep an output off, and which. */
const OUTPUT_FAULTS: readonly [FaultBit, Output][] = [
  [FAULT.INVERTER_OVERLOAD, 'ac'],
  [FAULT.AC_OUTPUT_SHORT_CIRCUIT, 'ac'],
]

const OUTPUT_REGISTER: Record<Output, number> = { ac: H.AC_OUTPUT, dc: H.DC_OUTPUT, usb: H.USB_OUTPUT }

export interface PowerStationPhysical {
  /** W each input can deliver now; 0 = nothing plugged in. AC is the grid's limit. */
  inputs: Record<Source, number>
  /** W the appliances on each output group draw while it is on. */
  loads: Record<Output, number>
  /** Stored energy, Wh; a pack of `null` is not attached. */
  mainWh: number
  packsWh: Record<Pack, number | null>
}

const DAY_MS = 24 * 3_600_000
/** Peak of the solar panel on the DC input at noon, W. */
export const DAY_SOLAR_PEAK_W = 400

/** Solar input and AC load at a time of day: sun from 6:00 to 18:00, loads morning and evening. */
export function dayProfileAt(ms: number): { solar: number; load: number } {
  const h = (ms % DAY_MS) / 3_600_000
  const solar = h > 6 && h < 18 ? Math.round(DAY_SOLAR_PEAK_W * Math.sin((Math.PI * (h - 6)) / 12)) : 0
  const load = h >= 18 && h < 23 ? 300 : h >= 7 && h < 9 ? 150 : 30
  return { solar, load }
}

export class PowerStationModel extends DeviceModel {
  readonly faultRegisters = PPS_FAULT_REGISTERS
  private state: PowerStationPhysical = {
    inputs: { ac: 0, dc: 0, car: 0, hpv: 0 },
    loads: { ac: 120, dc: 15, usb: 10 },
    mainWh: MAIN_CAPACITY_WH * 0.8,
    packsWh: { left: null, right: null },
  }
  private bookingMs = 0
  /** Charging stopped at the limit and waits for the level to fall by `RECHARGE_HYSTERESIS`. */
  private chargeHeld = false
  /** Time of day on the device's own clock while it follows the day profile; null: it does not. */
  private dayClockMs: number | null = null
  /**
   * How many times faster than the device's other clocks the day profile's day passes, and with it the energy the
   * battery takes and gives; bookings and standby times keep their own pace, so a day fits in minutes while the
   * screens' timers still mean what they say.
   */
  private daySpeed = 1
  private idleMs = { ac: 0, dc: 0, device: 0 }
  /** Flows of the last refresh, W. */
  private flow = {
    acCharge: 0,
    acPassThrough: 0,
    dcCharge: { dc: 0, car: 0, hpv: 0 },
    acOut: 0,
    dcOut: 0,
    usbOut: 0,
  }

  protected readonly rules: Readonly<Record<number, HoldingRule>> = {
    [H.UNBIND]: { min: 0, max: 1 },
    [H.AC_CHARGING_POWER]: { min: 1, max: AC_CHARGING_POWER_OPTIONS.length },
    [H.OPTION_15]: { min: CHARGING_MODE.STANDARD, max: CHARGING_MODE.FAST },
    [H.MAX_CHARGING_CURRENT]: { min: 0, max: 0, readOnly: true },
    [H.CHARGING_CURRENT]: { min: 1, max: () => Math.max(1, this.holding[H.MAX_CHARGING_CURRENT]) },
    [H.AC_OUTPUT]: { min: 0, max: 1 },
    [H.DC_OUTPUT]: { min: 0, max: 1 },
    [H.USB_OUTPUT]: { min: 0, max: 1 },
    [H.MODE]: { min: PPS_MODE.OFF, max: PPS_MODE.ECO },
    [H.KEY_SOUND]: { min: 0, max: 1 },
    [H.SILENT_CHARGING]: RANGE[H.SILENT_CHARGING],
    [H.DC_STANDBY]: { min: 0, max: 240 },
    [H.DEVICE_STANDBY]: { min: 0, max: 0xffff },
    [H.AC_STANDBY]: { min: 0, max: 0xffff },
    [H.SCREEN_OFF]: { min: 0, max: 0xffff },
    [H.BOOKING]: RANGE[H.BOOKING],
    [H.REMOTE_SHUTDOWN]: { min: 0, max: 1 },
    [H.DISCHARGE_LIMIT]: RANGE[H.DISCHARGE_LIMIT],
    [H.AC_CHARGE_LIMIT]: RANGE[H.AC_CHARGE_LIMIT],
    [H.LOW_LOAD_THRESHOLD]: { min: 0, max: 1000 },
  }

  constructor(parts: readonly FirmwarePartProfile[], options: { level?: number; packs?: Pack[] } = {}) {
    super(parts)
    if (options.level !== undefined)
      this.state.mainWh = (clamp(options.level, 0, 1000) / 1000) * MAIN_CAPACITY_WH
    for (const pack of options.packs ?? []) this.state.packsWh[pack] = this.state.mainWh
    this.initialise()
  }

  protected override factoryHolding(): Record<number, number> {
    return {
      [H.AC_CHARGING_POWER]: 3,
      [H.MAX_CHARGING_CURRENT]: MAX_CHARGING_CURRENT_A,
      [H.CHARGING_CURRENT]: 10,
      [H.MODE]: PPS_MODE.STANDARD,
      [H.KEY_SOUND]: 1,
      [H.DC_STANDBY]: 2,
      [H.AC_STANDBY]: 7200,
      [H.SCREEN_OFF]: 300,
      [H.LOW_LOAD_THRESHOLD]: 5,
      [H.DISCHARGE_LIMIT]: 100,
      [H.AC_CHARGE_LIMIT]: 1000,
    }
  }

  override factoryReset(): void {
    this.bookingMs = 0
    this.input[I.BOOKING_MINUTES_LEFT] = 0
    super.factoryReset()
  }

  // ------------------------------------------------------------------ levels

  private packLevel(pack: Pack): number | null {
    const wh = this.state.packsWh[pack]
    return wh === null ? null : Math.round((wh / PACK_CAPACITY_WH) * 1000)
  }

  private mainLevel(): number {
    return Math.round((this.state.mainWh / MAIN_CAPACITY_WH) * 1000)
  }

  /** The level the dashboard's discharge check uses: the plain mean of the main battery and its packs. */
  averageLevel(): number {
    const levels = [this.mainLevel(), this.packLevel('left'), this.packLevel('right')].filter(
      (v): v is number => v !== null,
    )
    return levels.reduce((a, b) => a + b, 0) / levels.length
  }

  private chargeLimit(): number {
    const eps = this.holding[H.MODE] === PPS_MODE.EPS ? this.holding[H.AC_CHARGE_LIMIT] : 1000
    return this.holding[H.OPTION_15] === CHARGING_MODE.CARE ? Math.min(eps, CARE_CHARGE_LIMIT) : eps
  }

  private batteryFault(): boolean {
    return BATTERY_FAULTS.some((fault) => this.hasFault(fault))
  }

  private outputBlocked(output: Output): boolean {
    return OUTPUT_FAULTS.some(([fault, which]) => which === output && this.hasFault(fault))
  }

  /** True when the batteries may not feed the outputs any more. */
  private belowDischargeLimit(): boolean {
    const level = this.averageLevel()
    return level <= 0 || level < this.holding[H.DISCHARGE_LIMIT]
  }

  isCharging(): boolean {
    const f = this.flow
    return f.acCharge + f.dcCharge.dc + f.dcCharge.car + f.dcCharge.hpv > 0
  }

  // ------------------------------------------------------------------ writes

  protected override applyWrite(index: number, value: number): WriteResult {
    switch (index) {
      case H.AC_OUTPUT:
      case H.DC_OUTPUT:
      case H.USB_OUTPUT: {
        const output: Output = index === H.AC_OUTPUT ? 'ac' : index === H.DC_OUTPUT ? 'dc' : 'usb'
        // A socket fed straight from the grid works whatever the battery says; otherwise the device
        // keeps its outputs off below the discharge limit, as the dashboard warns.
        const gridFed = output === 'ac' && this.acInputUsable()
        if (value === 1 && !gridFed && this.belowDischargeLimit()) {
          return {
            ok: false,
            exception: EXCEPTION.ILLEGAL_DATA_VALUE,
            reason: 'battery below the discharge limit',
          }
        }
        if (value === 1 && this.outputBlocked(output)) {
          return {
            ok: false,
            exception: EXCEPTION.DEVICE_FAILURE,
            reason: `${output} output blocked by a fault`,
          }
        }
        this.holding[index] = value
        if (output !== 'usb') this.idleMs[output] = 0
        return { ok: true }
      }
      case H.BOOKING:
        this.holding[index] = value
        this.bookingMs = value * MINUTE_MS
        this.input[I.BOOKING_MINUTES_LEFT] = value
        return { ok: true }
      case H.REMOTE_SHUTDOWN:
        if (value === 0) return { ok: true }
        if (this.isCharging()) {
          return {
            ok: false,
            exception: EXCEPTION.ILLEGAL_DATA_VALUE,
            reason: 'charging: no remote shutdown',
          }
        }
        // The register is a command, not a setting: it reads 0 again.
        return { ok: true, effect: 'shutdown' }
      case H.UNBIND:
        return super.applyWrite(index, value)
      case H.MAX_CHARGING_CURRENT:
        return { ok: false, exception: EXCEPTION.ILLEGAL_DATA_ADDRESS, reason: 'read only' }
      default:
        this.holding[index] = value
        if (index === H.MODE) this.idleMs.device = 0
        return { ok: true }
    }
  }

  // ------------------------------------------------------------------ physics

  private acInputUsable(): boolean {
    return this.state.inputs.ac > 0 && !this.hasFault(FAULT.GRID_INPUT_ABNORMAL)
  }

  refresh(): void {
    const s = this.state
    const h = this.holding
    const batteryFault = this.batteryFault()

    for (const output of ['ac', 'dc', 'usb'] as const)
      if (this.outputBlocked(output)) h[OUTPUT_REGISTER[output]] = 0
    const acOn = h[H.AC_OUTPUT] !== 0
    const dcOn = h[H.DC_OUTPUT] !== 0
    const usbOn = h[H.USB_OUTPUT] !== 0
    const level = this.averageLevel()
    const limit = this.chargeLimit()
    const full = level >= limit || this.storedWh() >= this.capacityWh()
    if (full) this.chargeHeld = true
    else if (level < limit - RECHARGE_HYSTERESIS) this.chargeHeld = false
    const room = !full && !this.chargeHeld
    const booked = this.input[I.BOOKING_MINUTES_LEFT] > 0

    // AC: the grid feeds the AC sockets directly (bypass) and charges the battery with what is left of
    // the chosen charging power.
    const acAvailable = this.acInputUsable() ? s.inputs.ac : 0
    const acPassThrough = acOn && acAvailable > 0 ? Math.min(s.loads.ac, acAvailable) : 0
    let acCharge = 0
    if (acAvailable > 0 && room && !booked && !batteryFault) {
      let power: number =
        AC_CHARGING_POWER_OPTIONS[clamp(h[H.AC_CHARGING_POWER], 1, AC_CHARGING_POWER_OPTIONS.length) - 1]
      if (h[H.SILENT_CHARGING]) power = Math.min(power, SILENT_CHARGING_POWER)
      acCharge = Math.max(0, Math.min(power, acAvailable - acPassThrough))
    }
    // DC-side inputs share the charger's current limit; a faulty input is cut off.
    let dcBudget = room && !batteryFault ? Math.max(1, h[H.CHARGING_CURRENT]) * DC_WATTS_PER_AMPERE : 0
    const pvFault = this.hasFault(FAULT.PV_INPUT_OVER_VOLTAGE) || this.hasFault(FAULT.PV_INPUT_OVER_CURRENT)
    const blocked: Record<'dc' | 'car' | 'hpv', boolean> = {
      hpv: pvFault,
      dc: pvFault,
      car: this.hasFault(FAULT.CAR_INPUT_ABNORMAL),
    }
    const dcCharge = { dc: 0, car: 0, hpv: 0 }
    for (const source of ['hpv', 'dc', 'car'] as const) {
      dcCharge[source] = blocked[source] ? 0 : Math.min(s.inputs[source], dcBudget)
      dcBudget -= dcCharge[source]
    }
    this.flow = {
      acCharge,
      acPassThrough,
      dcCharge,
      acOut: acOn ? s.loads.ac : 0,
      dcOut: dcOn ? s.loads.dc : 0,
      usbOut: usbOn ? s.loads.usb : 0,
    }

    const input = this.input
    input[I.TOTAL_INPUT_POWER] = Math.round(
      acCharge + acPassThrough + dcCharge.dc + dcCharge.car + dcCharge.hpv,
    )
    input[I.TOTAL_OUTPUT_POWER] = Math.round(this.flow.acOut + this.flow.dcOut + this.flow.usbOut)
    input[I.MODE] = h[H.MODE]
    input[I.BATTERY_LEVEL] = clamp(this.mainLevel(), 0, 1000)
    const left = this.packLevel('left')
    const right = this.packLevel('right')
    input[I.LEFT_PACK_LEVEL] = left === null ? 0 : clamp(left, 0, 1000) + 10
    input[I.RIGHT_PACK_LEVEL] = right === null ? 0 : clamp(right, 0, 1000) + 10

    const bits: Record<number, boolean> = {
      [BIT.AC_OUTPUT_ON]: acOn,
      [BIT.AC_INPUT_PRESENT]: s.inputs.ac > 0,
      [BIT.AC_INPUT_FLOWING]: acCharge + acPassThrough > 0,
      [BIT.DC_INPUT_PRESENT]: s.inputs.dc > 0,
      [BIT.DC_INPUT_FLOWING]: dcCharge.dc > 0,
      [BIT.DC_OUTPUT_ON]: dcOn,
      [BIT.CAR_INPUT_PRESENT]: s.inputs.car > 0,
      [BIT.USB_OUTPUT_ON]: usbOn,
      [BIT.CAR_INPUT_FLOWING]: dcCharge.car > 0,
      [BIT.H_PV_INPUT_PRESENT]: s.inputs.hpv > 0,
      [BIT.H_PV_INPUT_FLOWING]: dcCharge.hpv > 0,
      [BIT.MODE_GROUP]: h[H.MODE] !== PPS_MODE.OFF,
    }
    let word = 0
    for (const [position, on] of Object.entries(bits)) if (on) word |= 1 << Number(position)
    input[I.STATE_BITS_LOW] = word & 0xffff
    input[I.STATE_BITS_HIGH] = (word >>> 16) & 0xffff
    this.writeFaults()
  }

  private capacityWh(): number {
    return (
      MAIN_CAPACITY_WH +
      (this.state.packsWh.left === null ? 0 : PACK_CAPACITY_WH) +
      (this.state.packsWh.right === null ? 0 : PACK_CAPACITY_WH)
    )
  }

  private storedWh(): number {
    return this.state.mainWh + (this.state.packsWh.left ?? 0) + (this.state.packsWh.right ?? 0)
  }

  /** Net power into the batteries, W (negative: discharging). */
  private netPower(): number {
    const f = this.flow
    const fromBattery = f.acOut - f.acPassThrough + f.dcOut + f.usbOut
    const self = this.holding[H.MODE] === PPS_MODE.ECO ? SELF_CONSUMPTION_W.eco : SELF_CONSUMPTION_W.normal
    return f.acCharge + f.dcCharge.dc + f.dcCharge.car + f.dcCharge.hpv - fromBattery - self
  }

  override advance(simMs: number): void {
    if (!(simMs > 0)) return
    // Large steps (a high time scale) are cut into minutes so that limits and bookings take effect at
    // the right moment instead of being overshot by a whole step.
    let left = simMs
    while (left > 0) {
      const step = Math.min(left, MINUTE_MS)
      this.step(step)
      left -= step
    }
  }

  private step(ms: number): void {
    const dayMs = this.dayClockMs === null ? ms : ms * this.daySpeed
    if (this.dayClockMs !== null) {
      this.dayClockMs = (this.dayClockMs + dayMs) % DAY_MS
      const { solar, load } = dayProfileAt(this.dayClockMs)
      this.state.inputs.dc = solar
      this.state.loads.ac = load
    }
    this.refresh()
    const quietBefore = this.quiet()
    if (this.bookingMs > 0) {
      this.bookingMs = Math.max(0, this.bookingMs - ms)
      this.input[I.BOOKING_MINUTES_LEFT] = Math.ceil(this.bookingMs / MINUTE_MS)
      if (this.bookingMs === 0) this.holding[H.BOOKING] = 0
    }
    this.moveEnergy((this.netPower() * dayMs) / 3_600_000)
    this.standby(ms)
    this.refresh()
    if (this.belowDischargeLimit() && this.netPower() < 0) {
      // The battery protection cuts every output the grid does not carry.
      if (!(this.flow.acPassThrough > 0 && this.flow.acPassThrough >= this.flow.acOut)) {
        this.holding[H.AC_OUTPUT] = 0
      }
      this.holding[H.DC_OUTPUT] = 0
      this.holding[H.USB_OUTPUT] = 0
      this.refresh()
    }
    this.deviceStandby(ms, quietBefore && this.quiet())
  }

  /** Charges the main battery first and discharges the extra packs first, as pack chains do. */
  private moveEnergy(wh: number): void {
    const s = this.state
    const packs: Pack[] = ['left', 'right']
    if (wh > 0) {
      const intoMain = Math.min(wh, MAIN_CAPACITY_WH - s.mainWh)
      s.mainWh += intoMain
      let rest = wh - intoMain
      for (const pack of packs) {
        const held = s.packsWh[pack]
        if (held === null || rest <= 0) continue
        const into = Math.min(rest, PACK_CAPACITY_WH - held)
        s.packsWh[pack] = held + into
        rest -= into
      }
    } else if (wh < 0) {
      let need = -wh
      for (const pack of packs) {
        const held = s.packsWh[pack]
        if (held === null || need <= 0) continue
        const out = Math.min(need, held)
        s.packsWh[pack] = held - out
        need -= out
      }
      s.mainWh = Math.max(0, s.mainWh - need)
    }
  }

  /** An output drawing less than the low-load threshold counts as idle. */
  private idle(output: Output): boolean {
    const load = this.state.loads[output]
    return load === 0 || load < this.holding[H.LOW_LOAD_THRESHOLD]
  }

  /** Outputs that run idle switch themselves off after their standby time (0 = never). */
  private standby(ms: number): void {
    const h = this.holding
    const check = (which: 'ac' | 'dc', register: number, limitMs: number) => {
      const idle = h[register] !== 0 && this.idle(which)
      this.idleMs[which] = idle ? this.idleMs[which] + ms : 0
      if (idle && limitMs > 0 && this.idleMs[which] >= limitMs) {
        h[register] = 0
        this.idleMs[which] = 0
      }
    }
    check('ac', H.AC_OUTPUT, h[H.AC_STANDBY] * 1000)
    check('dc', H.DC_OUTPUT, h[H.DC_STANDBY] * 3_600_000)
  }

  private quiet(): boolean {
    const h = this.holding
    return (
      h[H.AC_OUTPUT] === 0 &&
      h[H.DC_OUTPUT] === 0 &&
      h[H.USB_OUTPUT] === 0 &&
      this.input[I.TOTAL_INPUT_POWER] === 0
    )
  }

  /** Set once the device has been without input and output for its device standby time; the device powers off. */
  standbyDue = false

  private deviceStandby(ms: number, quietThroughout: boolean): void {
    this.idleMs.device = quietThroughout ? this.idleMs.device + ms : 0
    const limitMs = this.holding[H.DEVICE_STANDBY] * 1000
    if (quietThroughout && limitMs > 0 && this.idleMs.device >= limitMs) {
      this.standbyDue = true
      this.idleMs.device = 0
    }
  }

  // ------------------------------------------------------------------ control

  /**
   * Follows a household's day from `hour` on (solar on the DC input by daylight, the AC load high in the
   * evening), `speed` times faster than the device's other clocks, or stops following it (null) and keeps the last
   * figures. The outputs stay as they are switched.
   */
  setDayProfile(hour: number | null, speed = 1): void {
    if (hour !== null && !(hour >= 0 && hour < 24)) throw new RangeError('hour must be 0..24')
    if (!(speed > 0 && speed <= 100_000)) throw new RangeError('speed must be above 0 and at most 100000')
    this.dayClockMs = hour === null ? null : hour * 3_600_000
    this.daySpeed = hour === null ? 1 : speed
    if (hour !== null) this.step(0)
  }

  /** The hour of day of the day profile, or null. */
  get dayHour(): number | null {
    return this.dayClockMs === null ? null : this.dayClockMs / 3_600_000
  }

  physical(): Record<string, unknown> {
    return {
      dayHour: this.dayHour,
      daySpeed: this.daySpeed,
      inputs: { ...this.state.inputs },
      loads: { ...this.state.loads },
      levels: { main: this.mainLevel(), left: this.packLevel('left'), right: this.packLevel('right') },
      charging: this.isCharging(),
      bookingMinutesLeft: this.input[I.BOOKING_MINUTES_LEFT],
    }
  }

  setPhysical(patch: Record<string, unknown>): void {
    const watts = (v: unknown, what: string) => {
      if (typeof v !== 'number' || !Number.isFinite(v) || v < 0 || v > 10_000)
        throw new RangeError(`${what} must be 0..10000 W`)
      return v
    }
    const level = (v: unknown, what: string) => {
      if (typeof v !== 'number' || !Number.isFinite(v) || v < 0 || v > 1000)
        throw new RangeError(`${what} must be 0..1000 per-mille`)
      return v
    }
    const next = structuredClone(this.state)
    const inputs = (patch.inputs ?? {}) as Record<string, unknown>
    for (const [k, v] of Object.entries(inputs)) {
      if (!['ac', 'dc', 'car', 'hpv'].includes(k)) throw new RangeError(`unknown input ${k}`)
      next.inputs[k as Source] = watts(v, `input ${k}`)
    }
    const loads = (patch.loads ?? {}) as Record<string, unknown>
    for (const [k, v] of Object.entries(loads)) {
      if (k !== 'ac' && k !== 'dc' && k !== 'usb') throw new RangeError(`unknown output ${k}`)
      next.loads[k] = watts(v, `load ${k}`)
    }
    const levels = (patch.levels ?? {}) as Record<string, unknown>
    for (const [k, v] of Object.entries(levels)) {
      if (k === 'main') next.mainWh = (level(v, 'main level') / 1000) * MAIN_CAPACITY_WH
      else if (k === 'left' || k === 'right')
        next.packsWh[k] = v === null ? null : (level(v, `${k} pack level`) / 1000) * PACK_CAPACITY_WH
      else throw new RangeError(`unknown battery ${k}`)
    }
    this.state = next
    this.refresh()
  }
}
