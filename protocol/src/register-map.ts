// Where each kind of device keeps what the dashboards show and the settings change. The app and the
// device simulator read these tables; the cloud's product seed (output groups, setting entries, fault
// codes, firmware parts) writes the same numbers into the product records, so a register that moves
// here moves in `cloud/src/db/seed.ts` in the same change.
//
// Indices are 0-based into the 100-entry `holdingRegister` / `inputRegister` tables. The app reads the
// first `modbus_count` (80) registers of each table, so everything a screen needs sits below 80.

/** Input registers of the portable power station (read only). */
export const PPS_INPUT = {
  /** Total input power, W. */
  TOTAL_INPUT_POWER: 6,
  /** Current mode value of the mode group (see `PPS_MODE`). */
  MODE: 25,
  /** Total output power, W. */
  TOTAL_OUTPUT_POWER: 39,
  /** State bits 16 to 31. */
  STATE_BITS_HIGH: 41,
  /** State bits 0 to 15. */
  STATE_BITS_LOW: 42,
  /** Fault bits of the first fault word (fault code `byte_list` [43]). */
  FAULT: 43,
  /** High half of the 32-bit second fault word (fault code `byte_list` [44, 45]). */
  FAULT_EXT_HIGH: 44,
  /** Low half of the second fault word. */
  FAULT_EXT_LOW: 45,
  /** Left extra battery pack: level in per-mille plus 10; 0 = no pack. */
  LEFT_PACK_LEVEL: 53,
  /** Right extra battery pack, same encoding. */
  RIGHT_PACK_LEVEL: 55,
  /** Main battery level, per-mille 0..1000. */
  BATTERY_LEVEL: 56,
  /** Minutes left until a booked charge starts; 0 = no booking. */
  BOOKING_MINUTES_LEFT: 57,
} as const

/** Holding registers of the portable power station. */
export const PPS_HOLDING = {
  /** Written 1 by the master account on unbinding: the device returns to its factory state. */
  UNBIND: 0,
  /** AC charging power: 1-based position of the chosen option of setting entry 13. */
  AC_CHARGING_POWER: 13,
  /** Product-defined option of setting entry 15 (its option value). */
  OPTION_15: 15,
  /** Maximum charging current, A; read only; 0 hides the current row. */
  MAX_CHARGING_CURRENT: 17,
  /** Charging current, A, 1..MAX_CHARGING_CURRENT. */
  CHARGING_CURRENT: 20,
  /** AC output group switch, 0 off / 1 on. */
  AC_OUTPUT: 24,
  /** DC output group switch, 0 off / 1 on. */
  DC_OUTPUT: 25,
  /** USB output group switch, 0 off / 1 on. */
  USB_OUTPUT: 26,
  /** Mode group: the chosen mode value (see `PPS_MODE`). */
  MODE: 27,
  /** Key sound, 0 off / 1 on. */
  KEY_SOUND: 56,
  /** AC silent charging, 0 off / 1 on. */
  SILENT_CHARGING: 57,
  /** DC output standby, hours (option value unchanged); 0 = never. */
  DC_STANDBY: 59,
  /** Device standby: seconds without input or output before it powers off (minutes option × 60); 0 = never. */
  DEVICE_STANDBY: 60,
  /** AC output standby, seconds (minutes option × 60); 0 = never. */
  AC_STANDBY: 61,
  /** Screen shutdown time, seconds (minutes option × 60). */
  SCREEN_OFF: 62,
  /** Charge booking: minutes from now, 1..1440; 0 cancels. */
  BOOKING: 63,
  /** Remote shutdown: written 1. */
  REMOTE_SHUTDOWN: 64,
  /** Discharge lower limit, per-mille 0..500. */
  DISCHARGE_LIMIT: 66,
  /** AC charging upper limit in EPS mode, per-mille 600..1000. */
  AC_CHARGE_LIMIT: 67,
  /** Low-load threshold, W: an output drawing less counts as idle for the standby times. */
  LOW_LOAD_THRESHOLD: 68,
} as const

/**
 * Fixed bounds of the power station's settings that the app writes from its own controls (sliders,
 * switches, the booking): what the device accepts, inclusive. The app never sends a value outside them
 * and the device answers exception 03 to one. Settings chosen from a product's options are bounded by
 * those options instead, and the charging current by `PPS_HOLDING.MAX_CHARGING_CURRENT`.
 */
export const PPS_HOLDING_RANGE = {
  [PPS_HOLDING.SILENT_CHARGING]: { min: 0, max: 1 },
  [PPS_HOLDING.BOOKING]: { min: 0, max: 1440 },
  [PPS_HOLDING.DISCHARGE_LIMIT]: { min: 0, max: 500 },
  [PPS_HOLDING.AC_CHARGE_LIMIT]: { min: 600, max: 1000 },
} as const satisfies Record<number, { min: number; max: number }>

/** Positions in the 32-entry state-bit list (0..15 from input 42, 16..31 from input 41). */
export const PPS_STATE_BIT = {
  AC_OUTPUT_ON: 18,
  AC_INPUT_PRESENT: 19,
  AC_INPUT_FLOWING: 20,
  /** DC input, or the L-PV input in animation layout 1. */
  DC_INPUT_PRESENT: 21,
  DC_INPUT_FLOWING: 22,
  DC_OUTPUT_ON: 23,
  CAR_INPUT_PRESENT: 24,
  USB_OUTPUT_ON: 25,
  /** The mode group's switch. */
  MODE_GROUP: 28,
  CAR_INPUT_FLOWING: 29,
  H_PV_INPUT_PRESENT: 30,
  H_PV_INPUT_FLOWING: 31,
} as const

/** Mode values of the mode group (written to `PPS_HOLDING.MODE`, reported in `PPS_INPUT.MODE`). */
export const PPS_MODE = {
  OFF: 0,
  STANDARD: 1,
  /** Emergency power supply: AC charging stops at `PPS_HOLDING.AC_CHARGE_LIMIT`. */
  EPS: 2,
  /** Energy saving: lower self-consumption. */
  ECO: 3,
} as const

/**
 * Output groups of the power-station dashboard, as the product's `state_list` names them. The children
 * of a group light with the group's own state bit.
 */
export const PPS_OUTPUT_GROUP = {
  AC: { holding_index: PPS_HOLDING.AC_OUTPUT, input_index: PPS_STATE_BIT.AC_OUTPUT_ON },
  DC: { holding_index: PPS_HOLDING.DC_OUTPUT, input_index: PPS_STATE_BIT.DC_OUTPUT_ON },
  USB: { holding_index: PPS_HOLDING.USB_OUTPUT, input_index: PPS_STATE_BIT.USB_OUTPUT_ON },
  MODE: { holding_index: PPS_HOLDING.MODE, input_index: PPS_STATE_BIT.MODE_GROUP },
} as const

/** A fault: the input register that holds it and its bit there (0 = least significant). */
export interface FaultBit {
  readonly register: number
  readonly bit: number
}

/**
 * Fault bits of the power station. Register 43 is one 16-bit word; registers 44 (high) and 45 (low) form
 * one 32-bit word, so its fault positions 0..15 are bits of 45 and 16..31 bits of 44.
 */
export const PPS_FAULT = {
  BATTERY_OVER_TEMPERATURE: { register: 43, bit: 0 },
  BATTERY_UNDER_TEMPERATURE: { register: 43, bit: 1 },
  BATTERY_OVER_VOLTAGE: { register: 43, bit: 2 },
  BATTERY_UNDER_VOLTAGE: { register: 43, bit: 3 },
  INVERTER_OVERLOAD: { register: 43, bit: 4 },
  AC_OUTPUT_SHORT_CIRCUIT: { register: 43, bit: 5 },
  FAN_FAILURE: { register: 43, bit: 7 },
  PV_INPUT_OVER_VOLTAGE: { register: 45, bit: 0 },
  PV_INPUT_OVER_CURRENT: { register: 45, bit: 1 },
  CAR_INPUT_ABNORMAL: { register: 45, bit: 2 },
  GRID_INPUT_ABNORMAL: { register: 44, bit: 0 },
  BMS_COMMUNICATION: { register: 44, bit: 1 },
} as const satisfies Record<string, FaultBit>

/** Input registers that carry the power station's fault bits. */
export const PPS_FAULT_REGISTERS = [
  PPS_INPUT.FAULT,
  PPS_INPUT.FAULT_EXT_HIGH,
  PPS_INPUT.FAULT_EXT_LOW,
] as const

/** Input registers of the switch box (read only). */
export const SWB_INPUT = {
  /** Operating mode, see `SWB_MODE`. */
  MODE: 4,
  /** Home-load flow, W; nonzero means flowing. */
  HOME_LOAD_FLOW: 7,
  /** Grid flow, W; nonzero means flowing. */
  GRID_FLOW: 8,
  /** Inverter flow, W; nonzero means flowing. */
  INVERTER_FLOW: 9,
  /** Forced off-grid state; nonzero means on. */
  FORCED_OFF_GRID: 11,
  /** Grid state, see `SWB_GRID_STATE`. */
  GRID_STATE: 12,
  /** Fault bits (fault code `byte_list` [20]). */
  FAULT: 20,
} as const

/** Holding registers of the switch box. */
export const SWB_HOLDING = {
  /** Written 1 by the master account on unbinding. */
  UNBIND: 0,
  /** Forced off-grid command, 0 or 1; takes effect in smart mode. */
  FORCED_OFF_GRID: 12,
} as const

export const SWB_MODE = { MAINS: 1, SMART: 2 } as const

export const SWB_GRID_STATE = { ON_GRID: 1, OFF_GRID: 2, FAULT: 3 } as const

/** Fault bits of the switch box. */
export const SWB_FAULT = {
  GRID_RELAY_FAILURE: { register: 20, bit: 0 },
  OVER_TEMPERATURE: { register: 20, bit: 1 },
  BACKUP_BATTERY_DISCONNECTED: { register: 20, bit: 2 },
} as const satisfies Record<string, FaultBit>

export const SWB_FAULT_REGISTERS = [SWB_INPUT.FAULT] as const

/**
 * The balcony PV set as the simulator plays it. The app's screens of this set read no register; these are
 * what the set itself keeps, so that binding, Wi-Fi and unbinding behave as on the other products.
 */
export const BPV_INPUT = {
  /** What the panels deliver, W. */
  PV_POWER: 4,
  /** Fed into the home's grid, W. */
  GRID_FEED: 5,
  /** Into the backup battery, W. */
  BACKUP_CHARGE: 6,
  /** Fault bits. */
  FAULT: 20,
} as const

export const BPV_HOLDING = {
  /** Written 1 by the master account on unbinding. */
  UNBIND: 0,
} as const

export const BPV_FAULT_REGISTERS = [BPV_INPUT.FAULT] as const

/**
 * Firmware parts: `type` as the cloud names it, the holding register whose low byte holds the running
 * version × 10, and the `flash_index` that stands in the address byte of the part's firmware frames.
 */
export const PPS_FIRMWARE_PART = {
  MCU: { type: 'MCU', holding_index: 70, flash_index: 1 },
  BMS: { type: 'BMS', holding_index: 71, flash_index: 2 },
  INV: { type: 'INV', holding_index: 72, flash_index: 3 },
  WIFI: { type: 'WIFI', holding_index: 73, flash_index: 4 },
} as const

export const SWB_FIRMWARE_PART = {
  MCU: { type: 'MCU', holding_index: 70, flash_index: 1 },
  WIFI: { type: 'WIFI', holding_index: 73, flash_index: 4 },
} as const

export const BPV_FIRMWARE_PART = {
  MCU: { type: 'MCU', holding_index: 70, flash_index: 1 },
  WIFI: { type: 'WIFI', holding_index: 73, flash_index: 4 },
} as const

/**
 * A firmware body (the image after its skipped head: that head never reaches the device) may open
 * with this header, from which the device takes its new running version: the ASCII magic, then
 * either byte 4 = version × 10, or the text " <type> v<major>.<minor>" (e.g. "ZVFW MCU v2.4").
 * A body without it raises the running version by 0.1.
 */
export const FIRMWARE_BODY_HEADER = { MAGIC: 'ZVFW', VERSION_OFFSET: 4 } as const

/** Reads one state bit (0..31) from the two state registers. */
export function stateBit(inputRegister: ArrayLike<number>, position: number): 0 | 1 {
  const register =
    position < 16 ? inputRegister[PPS_INPUT.STATE_BITS_LOW] : inputRegister[PPS_INPUT.STATE_BITS_HIGH]
  return (((register ?? 0) >> (position % 16)) & 1) as 0 | 1
}
