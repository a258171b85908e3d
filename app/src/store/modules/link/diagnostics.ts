// The last frames of the device link, both roads and both directions, for a diagnostics view to show
// and export. A bounded ring: a dashboard polls every few seconds for hours, and only the recent
// traffic explains a fault report.
//
// A provisioning frame (function 7) carries the user's Wi-Fi password in the clear. Its password
// bytes never reach the ring or a log line; nor does its check value, which over a known prefix
// would give away 16 bits of a short password.
import { byteArrayToHex, FRAME_BYTE, FUNCTION_CODE, CRC_LENGTH, type ByteList } from '@zerava/protocol'

export type FrameRoad = 'ble' | 'mqtt'
export type FrameDirection = 'tx' | 'rx'

export interface FrameRecord {
  road: FrameRoad
  direction: FrameDirection
  /** Upper-case hexadecimal text; masked bytes read "**". */
  readonly hex: string
  /** Milliseconds since the epoch. */
  time: number
  /** Request label for frames sent, topic for broker messages received. */
  label?: string
}

export const FRAME_RING_SIZE = 500

const MASKED_BYTE = '**'
// name length, password length
const PROVISIONING_HEADER = 4

const ring: FrameRecord[] = new Array(FRAME_RING_SIZE)
let next = 0
let count = 0
const listeners = new Set<(record: FrameRecord) => void>()

/**
 * Bytes of the network name of a provisioning frame that starts at byte 4, found by reading `nameLength`
 * characters of UTF-8 (the app counts the name in UTF-16 units, so a 4-byte sequence is two of them).
 * Gives -1 when the bytes do not read as that many characters: then nothing after the header is shown.
 */
function provisioningNameBytes(frame: ByteList, nameLength: number): number {
  const end = frame.length - CRC_LENGTH
  let at = PROVISIONING_HEADER
  let units = 0
  while (units < nameLength) {
    if (at >= end) return -1
    const lead = frame[at] & 0xff
    const size = lead < 0x80 ? 1 : lead >= 0xf0 ? 4 : lead >= 0xe0 ? 3 : lead >= 0xc0 ? 2 : 0
    if (size === 0) return -1
    at += size
    units += size === 4 ? 2 : 1
  }
  return at > end ? -1 : at - PROVISIONING_HEADER
}

function isProvisioning(frame: ByteList): boolean {
  return (
    frame.length >= PROVISIONING_HEADER + CRC_LENGTH &&
    (frame[FRAME_BYTE.FUNCTION] & 0xff) === FUNCTION_CODE.NETWORK_CONFIG
  )
}

/** The frame as hexadecimal text, with the secret bytes of an outgoing provisioning frame masked. */
export function maskedHex(frame: ByteList, direction: FrameDirection): string {
  if (direction !== 'tx' || !isProvisioning(frame)) return byteArrayToHex(frame)
  const nameBytes = provisioningNameBytes(frame, frame[FRAME_BYTE.NAME_LENGTH] & 0xff)
  const shown = nameBytes < 0 ? PROVISIONING_HEADER : PROVISIONING_HEADER + nameBytes
  const hidden = frame.length - shown
  // An empty password leaves nothing secret to hide, and its check value then covers public bytes only.
  if (nameBytes >= 0 && hidden === CRC_LENGTH && (frame[FRAME_BYTE.PASSWORD_LENGTH] & 0xff) === 0) {
    return byteArrayToHex(frame)
  }
  return byteArrayToHex(Array.prototype.slice.call(frame, 0, shown)) + MASKED_BYTE.repeat(hidden)
}

/**
 * Put one frame into the ring (masked) and tell the listeners. The frame's text is made when it is first
 * read (a view, an export, a log line): recording runs on every frame of both roads, on the path of the
 * reply the user waits for, and most frames leave the ring unread. A frame that carries a secret is
 * masked at once, so its secret bytes are never kept.
 */
export function recordFrame(
  road: FrameRoad,
  direction: FrameDirection,
  frame: ByteList,
  label?: string,
): FrameRecord {
  const secret = direction === 'tx' && isProvisioning(frame)
  let hex = secret ? maskedHex(frame, direction) : ''
  const bytes = secret ? null : Uint8Array.from(frame)
  const record: FrameRecord = {
    road,
    direction,
    get hex() {
      if (hex === '' && bytes) hex = byteArrayToHex(bytes)
      return hex
    },
    time: Date.now(),
  }
  if (label) record.label = label
  ring[next] = record
  next = (next + 1) % FRAME_RING_SIZE
  if (count < FRAME_RING_SIZE) count++
  for (const listener of listeners) {
    // a faulty view must not break the link that feeds it
    try {
      listener(record)
    } catch (error) {
      console.error('[link/diagnostics] listener failed', error)
    }
  }
  return record
}

/** The frames held, oldest first. */
export function listFrames(): FrameRecord[] {
  const start = (next - count + FRAME_RING_SIZE) % FRAME_RING_SIZE
  const out: FrameRecord[] = []
  for (let i = 0; i < count; i++) out.push(ring[(start + i) % FRAME_RING_SIZE])
  return out
}

/** The frames held as text, one line each: ISO time, road, direction, label, hex. */
export function exportFrames(): string {
  return listFrames()
    .map((f) => [new Date(f.time).toISOString(), f.road, f.direction, f.label ?? '-', f.hex].join('\t'))
    .join('\n')
}

/** Follow new frames; returns the function that stops following. */
export function onFrame(listener: (record: FrameRecord) => void): () => void {
  listeners.add(listener)
  return () => listeners.delete(listener)
}

export function clearFrames(): void {
  ring.fill(undefined as unknown as FrameRecord)
  next = 0
  count = 0
}
