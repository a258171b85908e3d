// What a frame of the diagnostics ring says, as far as its bytes tell: the function and, for register
// frames, the register, the count or the value. A Bluetooth reply arrives in
// 20-byte pieces; the pieces after the first carry only data and get no description. Masked bytes
// ("**", the Wi-Fi password) are never read.
import { FUNCTION_CODE, type FunctionCode } from '@zerava/protocol'
import type { FrameRecord } from '@/store/modules/link/diagnostics'
import type { MessageKey } from '@/locales/types'

export interface FrameDescription {
  /** Function code, when the frame starts with the device's address. */
  fun?: number
  /** Catalog key of the function's name. */
  key: MessageKey
  /** First register a read starts at, or the register a write sets. */
  register?: number
  /** Registers a read asks for or carries. */
  count?: number
  /** Value a write sets (or its echo confirms). */
  value?: number
}

const FUNCTION_KEY: Record<FunctionCode, MessageKey> = {
  [FUNCTION_CODE.READ_HOLDING_REGISTERS]: 'device.diagnostics.read-holding',
  [FUNCTION_CODE.READ_INPUT_REGISTERS]: 'device.diagnostics.read-input',
  [FUNCTION_CODE.WRITE_HOLDING_REGISTER]: 'device.diagnostics.write-holding',
  [FUNCTION_CODE.NETWORK_CONFIG]: 'device.diagnostics.network-config',
  [FUNCTION_CODE.FIRMWARE_CHUNK]: 'device.diagnostics.firmware',
}

/** The frame's bytes; a masked byte reads as null. */
export function frameBytes(hex: string): Array<number | null> {
  const out: Array<number | null> = []
  for (let at = 0; at + 1 < hex.length; at += 2) {
    const pair = hex.slice(at, at + 2)
    out.push(/^[0-9a-f]{2}$/i.test(pair) ? parseInt(pair, 16) : null)
  }
  return out
}

const word = (bytes: Array<number | null>, at: number): number | undefined => {
  const high = bytes[at]
  const low = bytes[at + 1]
  return high == null || low == null ? undefined : (high << 8) | low
}

/** The description of one frame; `address` is the device's Modbus address. */
export function describeFrame(
  frame: Pick<FrameRecord, 'hex' | 'direction'>,
  address: number,
): FrameDescription | null {
  const bytes = frameBytes(frame.hex)
  if (bytes.length < 2 || bytes[0] !== (address & 0xff)) return null
  const fun = bytes[1]
  if (fun === null || !(fun in FUNCTION_KEY))
    return { fun: fun ?? undefined, key: 'device.diagnostics.unknown' }
  const key = FUNCTION_KEY[fun as FunctionCode]
  switch (fun) {
    case FUNCTION_CODE.READ_HOLDING_REGISTERS:
    case FUNCTION_CODE.READ_INPUT_REGISTERS:
      // a read request names its start and count; the device's reply repeats both before its data
      return { fun, key, register: word(bytes, 2), count: word(bytes, 4) }
    case FUNCTION_CODE.WRITE_HOLDING_REGISTER:
      return { fun, key, register: word(bytes, 2), value: word(bytes, 4) }
    default:
      return { fun, key }
  }
}

/** The description in the export's plain words, language-neutral: "fn=06 reg=56 value=1". */
export function describeForExport(description: FrameDescription | null): string {
  if (!description) return '-'
  const parts = [`fn=${(description.fun ?? 0).toString(16).padStart(2, '0').toUpperCase()}`]
  if (description.register !== undefined) parts.push(`reg=${description.register}`)
  if (description.count !== undefined) parts.push(`count=${description.count}`)
  if (description.value !== undefined) parts.push(`value=${description.value}`)
  return parts.join(' ')
}

/** The register part in the screen's notation: "R56 = 1", "R0 ×80". */
export function registerNotation(description: FrameDescription | null): string {
  if (!description || description.register === undefined) return ''
  let text = `R${description.register}`
  if (description.count !== undefined) text += ` ×${description.count}`
  if (description.value !== undefined) text += ` = ${description.value}`
  return text
}
