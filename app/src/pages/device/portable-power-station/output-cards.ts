// The product record decides which output groups the dashboard shows (`function_module.state_list`).
// It comes from the cloud, so every member is checked before a card is built from it: a malformed
// group is left out with a log line instead of drawing a card whose switch writes a wrong register.
import { PPS_INPUT, PPS_STATE_BIT } from '@zerava/protocol'
import { resolveIcon } from '@/static/iconfont-map'
import { STATE_BIT_COUNT, stateBits, withInputStateBit, type StateBit } from './state-bits'

/** Sub-item of an output group. Inside the mode group `input_index` is the mode value. */
export interface OutputChild {
  input_index: number
  function_name: string
  icon: string
}

/** One entry of `state_list`: an output group with its switch. */
export interface OutputGroup {
  _id: string
  function_name: string
  /** State-bit position that shows the group on; 28 makes it the mode group. */
  input_index: number
  /** Holding register written by the switch and the mode chips. */
  holding_index: number
  children: OutputChild[]
}

export interface CardChild {
  key: string
  label: string
  /** Glyph character of the icon font; empty when the product names no known glyph. */
  glyph: string
  /** Lit glyph of an output port, or the highlighted chip of the mode group. */
  active: boolean
  /** The child's `input_index`: a state-bit position, or the mode value in the mode group. */
  value: number
}

export interface OutputCard {
  id: string
  title: string
  group: OutputGroup
  on: boolean
  isMode: boolean
  children: CardChild[]
}

const HOLDING_TABLE_SIZE = 100

const isIndex = (value: unknown, size: number): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value >= 0 && value < size

const text = (value: unknown): string =>
  typeof value === 'string' ? value : value == null ? '' : String(value)

function readChild(raw: unknown): OutputChild | undefined {
  if (!raw || typeof raw !== 'object') return undefined
  const child = raw as Record<string, unknown>
  if (typeof child.input_index !== 'number' || !Number.isInteger(child.input_index)) return undefined
  return { input_index: child.input_index, function_name: text(child.function_name), icon: text(child.icon) }
}

function readGroup(raw: unknown, position: number): OutputGroup | undefined {
  if (!raw || typeof raw !== 'object') return undefined
  const group = raw as Record<string, unknown>
  if (!isIndex(group.input_index, STATE_BIT_COUNT) || !isIndex(group.holding_index, HOLDING_TABLE_SIZE)) {
    return undefined
  }
  const children = Array.isArray(group.children) ? group.children : []
  return {
    _id: text(group._id) || `group-${position}`,
    function_name: text(group.function_name),
    input_index: group.input_index,
    holding_index: group.holding_index,
    children: children.map(readChild).filter((child): child is OutputChild => child !== undefined),
  }
}

/** The valid output groups of a product's `function_module`, in list order. */
export function readStateList(functionModule: unknown): OutputGroup[] {
  const list = (functionModule as { state_list?: unknown } | null | undefined)?.state_list
  if (!Array.isArray(list)) return []
  const groups: OutputGroup[] = []
  list.forEach((raw, position) => {
    const group = readGroup(raw, position)
    if (group) groups.push(group)
    else console.warn('[power-station] output group left out: bad input_index or holding_index', raw)
  })
  return groups
}

export const isModeGroup = (group: Pick<OutputGroup, 'input_index'>) =>
  group.input_index === PPS_STATE_BIT.MODE_GROUP

/**
 * The glyph of a product icon class. Products name port-specific classes ("icon-ac-socket",
 * "icon-usb-c"); the font draws one glyph per port kind, so an unknown class falls back to its kind.
 */
export function glyphFor(icon: string): string {
  const exact = resolveIcon(icon)
  if (exact || !icon) return exact
  const kind = icon.replace(/^icon-/, '').split('-')[0]
  return kind ? resolveIcon(kind) : ''
}

/** What the cards show for the current state bits and the current mode value (input register 25). */
export function outputCards(
  groups: readonly OutputGroup[],
  bits: readonly StateBit[],
  mode: number,
): OutputCard[] {
  return groups.map((group) => {
    const isMode = isModeGroup(group)
    return {
      id: group._id,
      title: group.function_name,
      group,
      on: bits[group.input_index] === 1,
      isMode,
      children: group.children.map((child, at) => ({
        key: `${group._id}-${at}`,
        label: child.function_name,
        glyph: isMode ? '' : glyphFor(child.icon),
        active: isMode ? child.input_index === mode : bits[child.input_index] === 1,
        value: child.input_index,
      })),
    }
  })
}

/** The current mode value as the device reports it. */
export const currentMode = (inputRegister: ArrayLike<number>) => inputRegister[PPS_INPUT.MODE] ?? 0

/**
 * The input table as the screen shows it right after a card's switch wrote `value`: the group's state bit reads
 * the new position, and with every output group off the total output reads 0, so the flow picture and the totals
 * agree with the switches until the device's next table replaces this one. A group switched on keeps the
 * device's total: only the device knows what its load draws.
 */
export function tableAfterSwitch(
  inputRegister: readonly number[],
  groups: readonly OutputGroup[],
  group: OutputGroup,
  value: StateBit,
): number[] {
  const next = withInputStateBit(inputRegister, group.input_index, value)
  const bits = stateBits(next)
  const outputs = groups.filter((candidate) => candidate.input_index !== PPS_STATE_BIT.MODE_GROUP)
  if (value === 0 && outputs.every((candidate) => bits[candidate.input_index] === 0)) {
    next[PPS_INPUT.TOTAL_OUTPUT_POWER] = 0
  }
  return next
}
