// Firmware frames exactly as the phone builds them, through the codec the app uses.
import { getCRC32, uint8ArrayToHex } from '../../src/codec'
import { getModbusDataCRCLowFront, bigEndianToByteArray } from '@zerava/protocol'

/** Frames of a body as the phone cuts them: length and CRC-32 in every frame, packets from 1. */
export function firmwareFrames(body: Uint8Array, flashIndex = 1, chunk = 200): Uint8Array[] {
  const crc = getCRC32(uint8ArrayToHex(body), 16)
  const crcBytes = crc.match(/../g)!.map((p) => parseInt(p, 16))
  const frames: Uint8Array[] = []
  for (let at = 0, packet = 1; at < body.length; at += chunk, packet++) {
    const part = body.subarray(at, at + chunk)
    const payload = [
      ...bigEndianToByteArray(body.length),
      ...crcBytes,
      packet >> 8,
      packet & 0xff,
      part.length >> 8,
      part.length & 0xff,
      ...part,
    ]
    frames.push(Uint8Array.from(getModbusDataCRCLowFront(flashIndex, 0x26, payload, false)))
  }
  return frames
}
