// Devices report faults as bits of input registers; the cloud says, per product, which registers
// hold fault bits and the text of each bit (`client/device/faultCode.getList`). These functions turn
// the register table into that list's bit states and the bit states into fault-log entries. They
// are pure so the log view and the dashboards' fault notice share one reading of the bits.

/** One row of `client/device/faultCode.getList`. */
export interface FaultCodeRecord {
  /** Input registers holding the bits: one index, or two with the most significant register first. */
  byte_list?: unknown
  /** One entry per bit position, in bit order. */
  bit_list?: FaultBitEntry[] | unknown
  [key: string]: unknown
}

export interface FaultBitEntry {
  fault_message?: { lang_text?: unknown; [key: string]: unknown } | null
  [key: string]: unknown
}

/** A fault code record as read from the registers: its bit states and the text of each bit entry. */
export interface DecodedFaultCode {
  bits: (0 | 1)[]
  messages: string[]
}

export interface FaultLogEntry {
  /** 1 active, 0 just cleared. */
  state: 0 | 1
  /** Milliseconds since the epoch. */
  date: number
  message: string
}

const register = (table: ArrayLike<number>, index: unknown): number => {
  if (typeof index !== 'number' || !Number.isInteger(index) || index < 0 || index >= table.length) return 0
  const v = Number(table[index])
  return Number.isFinite(v) ? v & 0xffff : 0
}

const bitsOf = (value: number): (0 | 1)[] => Array.from({ length: 16 }, (_, k) => ((value >> k) & 1) as 0 | 1)

/**
 * Bit states of a record: [a] gives bits 0..15 of register a; [a, b] gives bits 0..15 of b and
 * then bits 0..15 of a (bit k of the 32-bit value a:b). Any other shape gives no positions.
 */
export function faultBitStates(byteList: unknown, inputRegister: ArrayLike<number>): (0 | 1)[] {
  if (!Array.isArray(byteList)) return []
  if (byteList.length === 1) return bitsOf(register(inputRegister, byteList[0]))
  if (byteList.length === 2)
    return [...bitsOf(register(inputRegister, byteList[1])), ...bitsOf(register(inputRegister, byteList[0]))]
  return []
}

/** The text of a bit entry; empty when it has no message (such a bit never counts). */
export function faultMessage(entry: unknown): string {
  if (typeof entry !== 'object' || entry === null) return ''
  const message = (entry as FaultBitEntry).fault_message
  if (typeof message !== 'object' || message === null) return ''
  const text = message.lang_text
  return typeof text === 'string' ? text : text == null ? '' : String(text)
}

/** The records in cloud order, each with its bit states and the message of each bit entry. */
export function decodeFaultCodes(
  records: readonly FaultCodeRecord[],
  inputRegister: ArrayLike<number>,
): DecodedFaultCode[] {
  return records.map((record) => ({
    bits: faultBitStates(record.byte_list, inputRegister),
    messages: (Array.isArray(record.bit_list) ? record.bit_list : []).map(faultMessage),
  }))
}

export function sameDecoded(a: readonly DecodedFaultCode[] | null, b: readonly DecodedFaultCode[]): boolean {
  if (a === null || a.length !== b.length) return false
  return a.every((x, n) => sameList(x.bits, b[n].bits) && sameList(x.messages, b[n].messages))
}

const sameList = <T>(a: readonly T[], b: readonly T[]) =>
  a.length === b.length && a.every((x, n) => x === b[n])

export interface FaultEvaluation {
  /** New log entries, newest first (put them above the existing log as they stand). */
  entries: FaultLogEntry[]
  /** The `change` values to emit, in order: false, then true once per active fault bit. */
  changes: boolean[]
}

/**
 * What one evaluation adds: every active bit with a message is logged (again, while it stays
 * active), and a bit whose value differs from the previous decoded list is logged once as cleared
 * with `removeText` appended. With no previous list, or an empty one, only active bits are logged.
 */
export function evaluateFaults(
  previous: readonly DecodedFaultCode[] | null,
  next: readonly DecodedFaultCode[],
  now: number,
  removeText: string,
): FaultEvaluation {
  const entries: FaultLogEntry[] = []
  const changes: boolean[] = [false]
  const compare = previous !== null && previous.length > 0
  next.forEach((record, n) => {
    record.messages.forEach((message, s) => {
      if (!message) return
      const bit = record.bits[s] ?? 0
      const before = compare ? (previous[n]?.bits[s] ?? 0) : bit
      if (bit === 1 || before !== bit) {
        entries.unshift({ state: bit, date: now, message: bit === 1 ? message : `${message}${removeText}` })
      }
      if (bit === 1) changes.push(true)
    })
  })
  return { entries, changes }
}

/** Whether any fault bit with a message is active: what a host's fault notice follows. */
export function hasActiveFault(decoded: readonly DecodedFaultCode[]): boolean {
  return decoded.some((r) => r.messages.some((m, s) => m !== '' && r.bits[s] === 1))
}
