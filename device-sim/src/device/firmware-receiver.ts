// Firmware reception of one device: function-38 frames carry numbered chunks of a body whose length and
// CRC-32 repeat in every frame. The device keeps the chunks of the running job, answers each frame with
// the index of the next frame it wants (so a lost acknowledgement or frame just makes the phone send
// that frame again), and applies the new version once the body is complete and its CRC-32 holds.
import { FIRMWARE_BODY_HEADER, getCRC32, uint8ArrayToHex } from '../codec'

/** Largest body a device accepts: its flash bank. */
export const MAX_FIRMWARE_BODY = 16 * 1024 * 1024

export interface FirmwareFrame {
  flashIndex: number
  bodyLength: number
  crc32: number
  /** Counting from 1. */
  packet: number
  chunk: Uint8Array
}

export type FirmwareOutcome =
  /** Chunk taken (or already held): ask for frame `next` (0-based). */
  | { kind: 'next'; next: number }
  /** Body complete and verified: `next` equals the number of frames; install `version` (× 10). */
  | { kind: 'done'; next: number; version: number }
  /** Body complete but its CRC-32 is wrong: the job is dropped. */
  | { kind: 'corrupt' }
  /** Frame does not fit the job (bad lengths): ignored. */
  | { kind: 'ignored'; reason: string }

/** Reads the fields of a function-38 frame whose check value was already verified. */
export function parseFirmwareFrame(frame: Uint8Array): FirmwareFrame | null {
  if (frame.length < 16) return null
  const u32 = (at: number) =>
    ((frame[at] << 24) | (frame[at + 1] << 16) | (frame[at + 2] << 8) | frame[at + 3]) >>> 0
  const chunkLength = (frame[12] << 8) | frame[13]
  if (frame.length !== 14 + chunkLength + 2) return null
  return {
    flashIndex: frame[0],
    bodyLength: u32(2),
    crc32: u32(6),
    packet: (frame[10] << 8) | frame[11],
    chunk: frame.slice(14, 14 + chunkLength),
  }
}

interface Job {
  flashIndex: number
  bodyLength: number
  crc32: number
  chunks: Map<number, Uint8Array>
}

export class FirmwareReceiver {
  private job: Job | null = null

  /** The part being received, if any. */
  get receiving(): number | null {
    return this.job?.flashIndex ?? null
  }

  cancel(): void {
    this.job = null
  }

  take(frame: FirmwareFrame, currentVersion: number): FirmwareOutcome {
    if (frame.bodyLength === 0 || frame.bodyLength > MAX_FIRMWARE_BODY)
      return { kind: 'ignored', reason: 'body length' }
    if (frame.packet === 0 || frame.chunk.length === 0) return { kind: 'ignored', reason: 'empty chunk' }
    const sameJob =
      this.job !== null &&
      this.job.flashIndex === frame.flashIndex &&
      this.job.bodyLength === frame.bodyLength &&
      this.job.crc32 === frame.crc32
    if (!sameJob) {
      // A job starts at packet 1, the phone's first frame; a frame of an unknown job is stale.
      if (frame.packet !== 1) return { kind: 'ignored', reason: 'no job running for this frame' }
      this.job = {
        flashIndex: frame.flashIndex,
        bodyLength: frame.bodyLength,
        crc32: frame.crc32,
        chunks: new Map(),
      }
    }
    const job = this.job!
    const chunkSize = job.chunks.get(1)?.length ?? frame.chunk.length
    const offset = (frame.packet - 1) * chunkSize
    if (offset + frame.chunk.length > job.bodyLength) return { kind: 'ignored', reason: 'chunk beyond body' }
    job.chunks.set(frame.packet, frame.chunk)

    let packet = 1
    let received = 0
    while (job.chunks.has(packet)) {
      received += job.chunks.get(packet)!.length
      packet++
    }
    const next = packet - 1
    if (received < job.bodyLength) return { kind: 'next', next }

    const body = new Uint8Array(job.bodyLength)
    let at = 0
    for (let p = 1; p < packet && at < body.length; p++) {
      const chunk = job.chunks.get(p)!
      body.set(chunk.subarray(0, body.length - at), at)
      at += chunk.length
    }
    this.job = null
    // The phone computes this field with the app's getCRC32 over the body's lower-case hex text; the
    // device checks it the same way, so the two sides cannot disagree on padding or input form.
    const expected = parseInt(getCRC32(uint8ArrayToHex(body), 16), 16) >>> 0
    if (expected !== frame.crc32) return { kind: 'corrupt' }
    return { kind: 'done', next, version: versionOf(body, currentVersion) }
  }
}

function versionOf(body: Uint8Array, currentVersion: number): number {
  const magic = FIRMWARE_BODY_HEADER.MAGIC
  const at = FIRMWARE_BODY_HEADER.VERSION_OFFSET
  const tagged = body.length > at && [...magic].every((ch, i) => body[i] === ch.charCodeAt(0))
  if (tagged) {
    // Text form: "ZVFW <type> v<major>.<minor>"; byte form: the version × 10 right after the magic.
    if (body[at] === 0x20) {
      const text = new TextDecoder('latin1').decode(body.subarray(0, 48))
      const match = /^ZVFW \S+ v(\d{1,2})\.(\d)/.exec(text)
      if (match) return Math.min(255, Number(match[1]) * 10 + Number(match[2]))
    } else {
      return body[at]
    }
  }
  return Math.min(255, (currentVersion & 0xff) + 1)
}
