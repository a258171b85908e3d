// Incremental frame parser of the device's receive buffer. Bytes come in pieces of any size (Bluetooth
// writes, or one broker message); each step either yields a complete frame whose check value is right,
// drops a byte that cannot start one, or says "need more". Like an RTU device it resynchronises on
// garbage instead of giving up, and a caller-driven inter-byte time-out (see `RadioReceiver`) drops a
// partial frame that stopped arriving.
import { firstCheckedEnd, FUNCTION_CODE } from '../codec'

/** Bytes a device buffers at most; more means the sender is not speaking this protocol. */
export const RECEIVE_BUFFER_LIMIT = 2048

/** Largest firmware chunk a device takes in one frame. */
export const MAX_FIRMWARE_CHUNK = 1024

/** Longest network name or password, in characters, a device takes (the phone allows 60). */
export const MAX_CREDENTIAL_CHARS = 64

/** Longest frame of an unknown function whose end is searched for by its check value. */
const MAX_UNKNOWN_FRAME = 256

/** Smallest frame: address, function, check value. */
const MIN_FRAME = 4

const KNOWN_FUNCTIONS: ReadonlySet<number> = new Set(Object.values(FUNCTION_CODE))

type Step = { kind: 'frame'; length: number } | { kind: 'invalid' } | { kind: 'more' }

function fixed(buf: Uint8Array, at: number, length: number): Step {
  if (buf.length - at < length) return { kind: 'more' }
  return firstCheckedEnd(buf, at, length, length) === length ? { kind: 'frame', length } : { kind: 'invalid' }
}

/** The first end between `min` and `max` at which the check value holds. */
function searched(buf: Uint8Array, at: number, min: number, max: number): Step {
  const length = firstCheckedEnd(buf, at, min, max)
  if (length > 0) return { kind: 'frame', length }
  return buf.length - at >= max ? { kind: 'invalid' } : { kind: 'more' }
}

function stepAt(buf: Uint8Array, at: number): Step {
  const available = buf.length - at
  if (available < 2) return { kind: 'more' }
  switch (buf[at + 1]) {
    case FUNCTION_CODE.READ_HOLDING_REGISTERS:
    case FUNCTION_CODE.READ_INPUT_REGISTERS:
    case FUNCTION_CODE.WRITE_HOLDING_REGISTER:
      return fixed(buf, at, 8)
    case FUNCTION_CODE.NETWORK_CONFIG: {
      if (available < 4) return { kind: 'more' }
      // The two length bytes count characters, not bytes: a UTF-8 character takes one to three bytes
      // per UTF-16 unit, so the frame ends somewhere in that span and the check value says where.
      if (buf[at + 2] > MAX_CREDENTIAL_CHARS || buf[at + 3] > MAX_CREDENTIAL_CHARS) return { kind: 'invalid' }
      const chars = buf[at + 2] + buf[at + 3]
      return searched(buf, at, 4 + chars + 2, 4 + 3 * chars + 2)
    }
    case FUNCTION_CODE.FIRMWARE_CHUNK: {
      if (available < 14) return { kind: 'more' }
      const chunk = (buf[at + 12] << 8) | buf[at + 13]
      if (chunk > MAX_FIRMWARE_CHUNK) return { kind: 'invalid' }
      return fixed(buf, at, 14 + chunk + 2)
    }
    default:
      return searched(buf, at, MIN_FRAME, MAX_UNKNOWN_FRAME)
  }
}

export class FrameParser {
  private buf = new Uint8Array(0)

  /** Bytes held of a frame still under way. */
  get pending(): number {
    return this.buf.length
  }

  /** Adds a piece and returns every frame it completes, in order. */
  push(piece: ArrayLike<number>): Uint8Array[] {
    const next = new Uint8Array(this.buf.length + piece.length)
    next.set(this.buf)
    for (let i = 0; i < piece.length; i++) next[this.buf.length + i] = piece[i] & 0xff
    this.buf = next.length > RECEIVE_BUFFER_LIMIT ? next.slice(next.length - RECEIVE_BUFFER_LIMIT) : next
    return this.drain()
  }

  /** Forgets a partial frame (the line went quiet, or the message ended). */
  reset(): void {
    this.buf = new Uint8Array(0)
  }

  private drain(): Uint8Array[] {
    const frames: Uint8Array[] = []
    let at = 0
    while (at < this.buf.length) {
      const step = stepAt(this.buf, at)
      if (step.kind === 'frame') {
        frames.push(this.buf.slice(at, at + step.length))
        at += step.length
      } else if (step.kind === 'invalid') {
        at += 1
      } else {
        // The head may be garbage that only looks like the start of a longer frame; a complete,
        // correctly checked frame further on proves it and wins.
        const later = this.findCompleteFrom(at + 1)
        if (later < 0) break
        at = later
      }
    }
    this.buf = this.buf.slice(at)
    return frames
  }

  private findCompleteFrom(from: number): number {
    for (let at = from; at + MIN_FRAME <= this.buf.length; at++) {
      // Only frames of known functions count as proof: searching every offset for an unknown
      // function's end would cost a check per possible length.
      if (!KNOWN_FUNCTIONS.has(this.buf[at + 1])) continue
      if (stepAt(this.buf, at).kind === 'frame') return at
    }
    return -1
  }
}
