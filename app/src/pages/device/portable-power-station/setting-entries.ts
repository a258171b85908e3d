// The product's value settings (`function_module.setting_list`) and what the standby-time and
// single-value screens make of them: the selected option, the value an option tap writes, the row
// titles and the notes. The list comes from the cloud, so each entry is checked before a screen shows
// it: an entry whose register or options are malformed is left out, and a screen asked for it shows
// nothing rather than writing a value the device never offered.
import { PPS_HOLDING, REGISTER_TABLE_SIZE } from '@zerava/protocol'

/** One entry of `setting_list`, with every text already in the user's language. */
export interface SettingEntry {
  /** Holding register the entry sets; also its key (`urlIndex`). */
  holding_index: number
  function_name: string
  /** Option values in display order. */
  data_list: number[]
  /** Set: options are numbers with the unit of `unit_list` [0]; clear: option k is labelled by `unit_list` [k]. */
  data_state: boolean
  unit_list: string[]
  tip_list: string[]
}

/** Registers that store the option value times 60 (minutes shown, seconds kept). */
const SECONDS_REGISTERS: readonly number[] = [
  PPS_HOLDING.DEVICE_STANDBY,
  PPS_HOLDING.AC_STANDBY,
  PPS_HOLDING.SCREEN_OFF,
]

/** The standby-time screen's rows, in this order, each only when the product declares it. */
export const STANDBY_ENTRIES = [
  PPS_HOLDING.DEVICE_STANDBY,
  PPS_HOLDING.AC_STANDBY,
  PPS_HOLDING.DC_STANDBY,
  PPS_HOLDING.LOW_LOAD_THRESHOLD,
] as const

/** The register n whose value is the 1-based position of the chosen option. */
const POSITION_REGISTER: number = PPS_HOLDING.AC_CHARGING_POWER

const REGISTER_MAX = 0xffff

const text = (value: unknown): string =>
  typeof value === 'string' ? value : value == null ? '' : String(value)

/** A `unit_list` / `tip_list` member: a record with `lang_text`, or (tolerated) a bare text. */
const langText = (value: unknown): string =>
  value && typeof value === 'object' ? text((value as { lang_text?: unknown }).lang_text) : text(value)

const isRegisterValue = (value: unknown): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= REGISTER_MAX

function readEntry(raw: unknown): SettingEntry | undefined {
  if (!raw || typeof raw !== 'object') return undefined
  const entry = raw as Record<string, unknown>
  const index = entry.holding_index
  if (typeof index !== 'number' || !Number.isInteger(index) || index < 0 || index >= REGISTER_TABLE_SIZE)
    return undefined
  if (!Array.isArray(entry.data_list)) return undefined
  const data = entry.data_list
  const seconds = SECONDS_REGISTERS.includes(index)
  // An option the register cannot hold (after the × 60) would be refused by the device: the whole entry
  // is suspect then, so none of it is offered.
  const fits = (value: unknown) => isRegisterValue(value) && (!seconds || value * 60 <= REGISTER_MAX)
  if (!data.every(fits)) return undefined
  if (index === POSITION_REGISTER && data.length > REGISTER_MAX) return undefined
  return {
    holding_index: index,
    function_name: text(entry.function_name),
    data_list: data as number[],
    data_state: Boolean(entry.data_state),
    unit_list: Array.isArray(entry.unit_list) ? entry.unit_list.map(langText) : [],
    tip_list: Array.isArray(entry.tip_list) ? entry.tip_list.map(langText) : [],
  }
}

/** The valid setting entries of a product's `function_module`, in list order. */
export function readSettingList(functionModule: unknown): SettingEntry[] {
  const list = (functionModule as { setting_list?: unknown } | null | undefined)?.setting_list
  if (!Array.isArray(list)) return []
  const entries: SettingEntry[] = []
  for (const raw of list) {
    const entry = readEntry(raw)
    if (entry) entries.push(entry)
    else console.warn('[power-station] setting entry left out: bad holding_index or data_list', raw)
  }
  return entries
}

/** The setting entry N: the first whose `holding_index` is N. */
export function settingEntry(entries: readonly SettingEntry[], n: number): SettingEntry | undefined {
  return entries.find((entry) => entry.holding_index === n)
}

/** The register index a `urlIndex` query names: 13 when it names none, NaN when it is not an index. */
export function registerOfQuery(urlIndex: string | undefined): number {
  if (urlIndex === undefined || urlIndex === '') return POSITION_REGISTER
  return /^\d{1,3}$/.test(urlIndex) ? Number(urlIndex) : Number.NaN
}

/** The position of the option the register value stands for, or -1 when it stands for none. */
export function selectedPosition(entry: SettingEntry, registerValue: number): number {
  const n = entry.holding_index
  if (n === POSITION_REGISTER) {
    const at = registerValue - 1
    return at >= 0 && at < entry.data_list.length ? at : -1
  }
  const value = SECONDS_REGISTERS.includes(n) ? registerValue / 60 : registerValue
  return entry.data_list.indexOf(value)
}

/** The value a tap on option k writes into the entry's register. */
export function optionValue(entry: SettingEntry, k: number): number {
  const n = entry.holding_index
  if (n === POSITION_REGISTER) return k + 1
  const value = entry.data_list[k]
  return SECONDS_REGISTERS.includes(n) ? value * 60 : value
}

/** The unit text of a numeric entry: its `unit_list` entry 0. */
export const unitOf = (entry: SettingEntry): string => entry.unit_list[0] ?? ''

/**
 * The title of option k: a number with its unit, "Never Close" for the number 0, or the option's own
 * label. `neverClose` is the catalog's text, passed in so this stays free of the catalog.
 */
export function optionTitle(entry: SettingEntry, k: number, neverClose: string): string {
  if (!entry.data_state) return entry.unit_list[k] ?? ''
  const value = entry.data_list[k]
  return value === 0 ? neverClose : `${value}${unitOf(entry)}`
}

/**
 * The notes under the options: all of them when the labels do not pair with the options one to one,
 * else only the selected option's note.
 */
export function shownTips(entry: SettingEntry, selected: number): string[] {
  const all = entry.unit_list.length !== entry.data_list.length
  return entry.tip_list.filter((tip, j) => tip !== '' && (all || j === selected))
}

/** The standby row's right-hand text for the register's value. */
export function standbyText(entry: SettingEntry, registerValue: number, neverClose: string): string {
  const unit = unitOf(entry)
  if (entry.holding_index === PPS_HOLDING.LOW_LOAD_THRESHOLD) return `${registerValue}${unit}`
  if (registerValue === 0) return neverClose
  const value = SECONDS_REGISTERS.includes(entry.holding_index) ? registerValue / 60 : registerValue
  // 90 s shows 1.5 min; a device that keeps odd seconds must not show a long fraction
  return `${Number(value.toFixed(2))}${unit}`
}
