// Reply assembly: one small state machine over `cmdInfo`.
//
//   empty ──first piece starting with the address──▶ under way ──pieces until `length`──▶ complete
//     ▲                                                                                       │
//     └──────────────── cleared by the next piece received or the next request ◀──────────────┘
//
// Replies arrive in 20-byte Bluetooth notifications or as one broker message. Functions 3 and 4 say in
// their header how many bytes follow; 6 and 7 are short and always complete in their first piece.
// A read header cut by a piece boundary, or sent alone, is held until its data follows: a radio
// stack that splits replies differently from the device's 20-byte habit must not lose them.
// A complete reply is applied only when its check value matches; otherwise it is dropped silently and
// the tables keep their values. Every function here is pure: it returns new records and new tables.
import {
  getCRC16_MODBUS,
  highLowToInt,
  intToHighLow,
  CRC_LENGTH,
  FRAME_BYTE,
  FUNCTION_CODE,
  REPLY_HEADER_LENGTH,
  type ByteList,
} from '@zerava/protocol'
import type { CmdInfo } from './types'

export type ReplyPhase = 'empty' | 'underWay' | 'complete'

/**
 * Where the record stands. A held read header without data yet (or cut short) is under way too: its
 * data is still to come.
 */
export function replyPhase(cmd: CmdInfo): ReplyPhase {
  if (cmd.ver.length > 0) return 'complete'
  if (cmd.value.length > 0 || isPartialReadHeader(cmd) || isHeaderAwaitingData(cmd)) return 'underWay'
  return 'empty'
}

/** The record before a new piece: a complete reply (accepted or not) is emptied; `type` stays. */
export function clearCompletedReply(cmd: CmdInfo): CmdInfo {
  return cmd.ver.length > 0 ? { head: [], value: [], ver: [], length: 0, type: cmd.type } : cmd
}

/** The record emptied for a new request labelled `type`. */
export function emptyReply(type: string): CmdInfo {
  return { head: [], value: [], ver: [], length: 0, type }
}

const toBytes = (bytes: ByteList, from = 0, to = bytes.length) => {
  const out: number[] = []
  for (let i = from; i < to; i++) out.push(bytes[i] & 0xff)
  return out
}

// Moves the last two bytes of `value` to `ver`.
function closeReply(cmd: CmdInfo, value: number[]): CmdInfo {
  const cut = Math.max(0, value.length - CRC_LENGTH)
  return { ...cmd, value: value.slice(0, cut), ver: value.slice(cut) }
}

const READ_HEADER_LENGTH = REPLY_HEADER_LENGTH[FUNCTION_CODE.READ_HOLDING_REGISTERS]

const isRead = (fun: number | undefined) =>
  fun === FUNCTION_CODE.READ_HOLDING_REGISTERS || fun === FUNCTION_CODE.READ_INPUT_REGISTERS

// The first bytes of a read reply whose header was cut by a piece boundary: the address alone, or the
// address, function 3 or 4 and fewer than six header bytes. Notifications of a well-behaved device
// never cut a header, but a radio stack that splits differently must not lose the reply.
function isPartialReadHeader(cmd: CmdInfo): boolean {
  return (
    cmd.value.length === 0 &&
    cmd.ver.length === 0 &&
    cmd.length === 0 &&
    cmd.head.length > 0 &&
    cmd.head.length < READ_HEADER_LENGTH &&
    (cmd.head.length === 1 || isRead(cmd.head[FRAME_BYTE.FUNCTION]))
  )
}

// A whole read header whose data starts in the next piece.
function isHeaderAwaitingData(cmd: CmdInfo): boolean {
  return (
    cmd.value.length === 0 &&
    cmd.ver.length === 0 &&
    cmd.head.length === READ_HEADER_LENGTH &&
    isRead(cmd.head[FRAME_BYTE.FUNCTION]) &&
    cmd.length > CRC_LENGTH
  )
}

// `arr` holds byte values 0 to 255 and starts with the address.
function startRead(cmd: CmdInfo, arr: number[]): CmdInfo {
  if (arr.length < READ_HEADER_LENGTH) return { ...cmd, head: arr, value: [], ver: [], length: 0 }
  // The device's habit: each header field's two bytes are added, not joined into 16 bits. For the
  // app's reads (start 0, at most 100 registers) this is 2 x count data bytes.
  const data =
    2 *
    (arr[FRAME_BYTE.COUNT_HIGH] +
      arr[FRAME_BYTE.COUNT_LOW] -
      (arr[FRAME_BYTE.START_HIGH] + arr[FRAME_BYTE.START_LOW]))
  const next: CmdInfo = {
    ...cmd,
    head: arr.slice(0, READ_HEADER_LENGTH),
    value: arr.slice(READ_HEADER_LENGTH),
    ver: [],
    length: data + CRC_LENGTH,
  }
  return next.value.length === next.length ? closeReply(next, next.value) : next
}

// Short replies are complete in their first piece; one split over two pieces fails its check. The
// check bytes are the last two of the piece even when it is shorter than a header: such a reply is
// then complete and dropped, instead of waiting for bytes that belong to no one.
function startShort(cmd: CmdInfo, arr: number[], headLength: number): CmdInfo {
  const end = Math.max(0, arr.length - CRC_LENGTH)
  const headEnd = Math.min(headLength, arr.length)
  return {
    ...cmd,
    head: arr.slice(0, headEnd),
    value: arr.slice(headEnd, Math.max(headEnd, end)),
    ver: arr.slice(end),
    length: Math.max(0, arr.length - headLength - CRC_LENGTH),
  }
}

// A piece that starts a reply on its own, or null.
function startReply(cmd: CmdInfo, arr: number[], address: number): CmdInfo | null {
  if (arr.length === 0 || arr[FRAME_BYTE.ADDRESS] !== (address & 0xff)) return null
  if (arr.length === 1) return { ...cmd, head: arr, value: [], ver: [], length: 0 }
  const fun = arr[FRAME_BYTE.FUNCTION]
  switch (fun) {
    case FUNCTION_CODE.READ_HOLDING_REGISTERS:
    case FUNCTION_CODE.READ_INPUT_REGISTERS:
      return startRead(cmd, arr)
    case FUNCTION_CODE.WRITE_HOLDING_REGISTER:
    case FUNCTION_CODE.NETWORK_CONFIG:
      return startShort(cmd, arr, REPLY_HEADER_LENGTH[fun])
    default:
      return null
  }
}

/**
 * One received piece. Gives the new record, or null when the piece is ignored: it does not start a
 * reply while none is under way, or a reply is already complete (until it is cleared), or the reply
 * under way has overrun its length and can never complete.
 */
export function assembleReply(cmd: CmdInfo, piece: ByteList, address: number): CmdInfo | null {
  const arr = toBytes(piece)
  if (cmd.value.length === 0) {
    if (isPartialReadHeader(cmd)) {
      const joined = cmd.head.concat(arr)
      if (isRead(joined[FRAME_BYTE.FUNCTION])) {
        const next = startRead(cmd, joined)
        // A joined header that announces no data was not a header: the piece may start a reply itself.
        if (next.head.length < READ_HEADER_LENGTH || next.length > CRC_LENGTH) return next
      }
      return startReply(cmd, arr, address) ?? { ...cmd, head: [] }
    }
    if (!isHeaderAwaitingData(cmd)) return startReply(cmd, arr, address)
  }
  if (cmd.ver.length > 0) return null
  // An overrun reply never completes; dropping its further pieces keeps memory bounded under a
  // babbling link until the next request clears the record.
  if (cmd.value.length >= cmd.length) return null
  const value = cmd.value.concat(arr)
  return value.length === cmd.length ? closeReply(cmd, value) : { ...cmd, value }
}

/** Whether a complete reply's check value (high byte first) covers its header and data. */
export function verifyReply(cmd: CmdInfo): boolean {
  if (cmd.ver.length !== CRC_LENGTH || cmd.value.length === 0) return false
  const { high, low } = intToHighLow(getCRC16_MODBUS(cmd.head.concat(cmd.value)))
  return high === cmd.ver[0] && low === cmd.ver[1]
}

/** Register values of a read reply's data, two bytes each, high byte first. */
export function decodeRegisters(value: ByteList): number[] {
  const out: number[] = new Array(value.length >> 1)
  for (let i = 0; i < out.length; i++) out[i] = highLowToInt({ high: value[2 * i], low: value[2 * i + 1] })
  return out
}

export interface RegisterTables {
  holdingRegister: readonly number[]
  inputRegister: readonly number[]
}

/** What a verified reply changes: a whole new table, or the network-configuration status. */
export type ReplyEffect =
  { holdingRegister: number[] } | { inputRegister: number[] } | { networkConfig: number }

/**
 * The change a verified reply makes, or null when it carries nothing to apply. A write echo copies
 * the holding table and changes the one entry named by the register-low byte; a table shorter than
 * that index is padded with zeros, so no screen ever reads a hole.
 */
export function applyReply(cmd: CmdInfo, tables: RegisterTables): ReplyEffect | null {
  switch (cmd.head[FRAME_BYTE.FUNCTION]) {
    case FUNCTION_CODE.READ_HOLDING_REGISTERS:
      return { holdingRegister: decodeRegisters(cmd.value) }
    case FUNCTION_CODE.READ_INPUT_REGISTERS:
      return { inputRegister: decodeRegisters(cmd.value) }
    case FUNCTION_CODE.WRITE_HOLDING_REGISTER: {
      const index = cmd.head[FRAME_BYTE.REGISTER_LOW]
      if (index === undefined || cmd.value.length < 2) return null
      const table = tables.holdingRegister.slice()
      while (table.length < index) table.push(0)
      table[index] = highLowToInt({ high: cmd.value[0], low: cmd.value[1] })
      return { holdingRegister: table }
    }
    case FUNCTION_CODE.NETWORK_CONFIG:
      return { networkConfig: cmd.value[0] }
    default:
      return null
  }
}
