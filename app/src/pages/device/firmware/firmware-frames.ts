// Cutting a firmware image into the function-38 frames the device takes over the broker. Every frame
// repeats the body's length and CRC-32, so a device that joins a job late (or restarts it) can tell
// which job a frame belongs to; the packet number and chunk make each frame stand alone.
import { byteArrayToHex, FUNCTION_CODE, getCRC16_MODBUS, getCRC32, uint8ArrayToHex } from '@zerava/protocol'

/** What a part's entry says about cutting its image, with the defaults of an entry that says nothing. */
export interface FrameLayout {
  /** KiB at the head of the image file that never reach the device. */
  invalid_byte?: number
  /** Chunk size in bytes. */
  transmitted_byte?: number
  /** The byte in the address position of every frame of this part. */
  flash_index?: number
}

export const FRAME_DEFAULTS = { invalid_byte: 10, transmitted_byte: 200, flash_index: 1 } as const

/** Bytes before the chunk: address, function, body length (4), CRC-32 (4), packet (2), chunk length (2). */
export const FRAME_HEAD_LENGTH = 14

function positive(value: number | undefined, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? Math.floor(value) : fallback
}

/** The part of the image that is sent: everything after its skipped head. */
export function firmwareBody(image: Uint8Array, layout: FrameLayout): Uint8Array {
  const head = positive(layout.invalid_byte, FRAME_DEFAULTS.invalid_byte) * 1024
  return image.subarray(Math.min(head, image.length))
}

/**
 * The frames of one job, as bytes, in packet order. An image no longer than its skipped head gives no
 * frame at all: the caller must treat that as a failed update, since there is nothing to send.
 */
export function buildFirmwareFrames(image: Uint8Array, layout: FrameLayout): Uint8Array[] {
  const body = firmwareBody(image, layout)
  if (body.length === 0) return []
  const chunkSize = Math.max(1, positive(layout.transmitted_byte, FRAME_DEFAULTS.transmitted_byte) || 1)
  const address = positive(layout.flash_index, FRAME_DEFAULTS.flash_index) & 0xff
  // The device checks the whole body with the same CRC over the body's hex text read back as bytes,
  // eight hex digits, most significant first.
  const crc32 = parseInt(getCRC32(uint8ArrayToHex(body), 16), 16) >>> 0
  const frames: Uint8Array[] = []
  for (let offset = 0, packet = 1; offset < body.length; offset += chunkSize, packet++) {
    const chunk = body.subarray(offset, Math.min(offset + chunkSize, body.length))
    const frame = new Uint8Array(FRAME_HEAD_LENGTH + chunk.length + 2)
    const view = new DataView(frame.buffer)
    frame[0] = address
    frame[1] = FUNCTION_CODE.FIRMWARE_CHUNK
    view.setUint32(2, body.length)
    view.setUint32(6, crc32)
    view.setUint16(10, packet)
    view.setUint16(12, chunk.length)
    frame.set(chunk, FRAME_HEAD_LENGTH)
    const crc16 = getCRC16_MODBUS(frame.subarray(0, FRAME_HEAD_LENGTH + chunk.length))
    // high byte first, as every frame of the device protocol
    view.setUint16(FRAME_HEAD_LENGTH + chunk.length, crc16)
    frames.push(frame)
  }
  return frames
}

/** The frames as the upper-case hex texts the `mqtt` module keeps and publishes. */
export function firmwareFrameTexts(image: Uint8Array, layout: FrameLayout): string[] {
  return buildFirmwareFrames(image, layout).map((frame) => byteArrayToHex(frame).toUpperCase())
}
