/*
 * Feeds firmware bodies, cut into frames by firmwareFrames and read by parseFirmwareFrame, to a
 * FirmwareReceiver and checks its answer to each. The receiver keeps the running job between
 * calls: frame 0 starts it, each answer names the next frame wanted, and the frame that completes
 * the body ends it as done or corrupt. The second argument of take is the version now installed,
 * times ten.
 */
import { describe, expect, it } from 'vitest'
import { FirmwareReceiver, parseFirmwareFrame } from '../../src/device/firmware-receiver'
import { getModbusDataCRCLowFront } from '@zerava/protocol'
import { firmwareFrames } from '../helpers/firmware'

/**
 * Gives a repeatable pattern (0, 31, 62 and so on, modulo 256). When tagged is given, a five-byte
 * version header overwrites its start.
 */
const body = (length: number, tagged?: number) => {
  const b = Uint8Array.from({ length }, (_, i) => (i * 31) & 0xff)
  if (tagged !== undefined) b.set([0x5a, 0x56, 0x46, 0x57, tagged])
  return b
}

describe('FirmwareReceiver', () => {
  it('asks for each next frame and installs the version named in the body', () => {
    const frames = firmwareFrames(body(401, 23)).map((f) => parseFirmwareFrame(f)!)
    // 401 bytes make two full chunks and a last one of a single byte, so a short tail is covered
    // too.
    expect(frames.map((f) => f.chunk.length)).toEqual([200, 200, 1])
    const receiver = new FirmwareReceiver()
    expect(receiver.take(frames[0], 12)).toEqual({ kind: 'next', next: 1 })
    expect(receiver.take(frames[1], 12)).toEqual({ kind: 'next', next: 2 })
    expect(receiver.take(frames[2], 12)).toEqual({ kind: 'done', next: 3, version: 23 })
  })

  it('answers a repeated frame with the same next index, and asks for a frame that was skipped', () => {
    const frames = firmwareFrames(body(401)).map((f) => parseFirmwareFrame(f)!)
    const receiver = new FirmwareReceiver()
    receiver.take(frames[0], 12)
    expect(receiver.take(frames[0], 12)).toEqual({ kind: 'next', next: 1 })
    // Frame 2 comes early and is kept, though the answer still asks for 1. Once frame 1 arrives
    // the body is complete, without frame 2 being sent again.
    expect(receiver.take(frames[2], 12)).toEqual({ kind: 'next', next: 1 })
    // A body without the version header raises the version by 0.1.
    expect(receiver.take(frames[1], 12)).toEqual({ kind: 'done', next: 3, version: 13 })
  })

  it.each([
    ['the byte form', [0x5a, 0x56, 0x46, 0x57, 31], 31],
    ['the text form', [...Buffer.from('ZVFW BMS v2.4 build 7')], 24],
    ['no header', [1, 2, 3, 4, 5], 13],
  ])('takes the new version from %s of the body header', (_name, head, version) => {
    const b = body(250)
    b.set(head)
    const receiver = new FirmwareReceiver()
    const frames = firmwareFrames(b).map((f) => parseFirmwareFrame(f)!)
    receiver.take(frames[0], 12)
    expect(receiver.take(frames[1], 12)).toEqual({ kind: 'done', next: 2, version })
  })

  it('drops a job whose CRC-32 does not hold', () => {
    const frames = firmwareFrames(body(300)).map((f) => parseFirmwareFrame(f)!)
    // The byte is flipped after parsing, so the frame's own check value has already passed and the
    // CRC-32 over the whole body has to catch it.
    frames[1].chunk[0] ^= 0xff
    const receiver = new FirmwareReceiver()
    receiver.take(frames[0], 12)
    expect(receiver.take(frames[1], 12)).toEqual({ kind: 'corrupt' })
    expect(receiver.receiving).toBeNull()
  })

  it('ignores a frame of no running job, and a chunk beyond the body', () => {
    const receiver = new FirmwareReceiver()
    const frames = firmwareFrames(body(401))
    expect(receiver.take(parseFirmwareFrame(frames[1])!, 10)).toMatchObject({ kind: 'ignored' })
    receiver.take(parseFirmwareFrame(frames[0])!, 10)
    expect(receiver.take(parseFirmwareFrame(withPacket(frames[1], 9))!, 10)).toMatchObject({
      kind: 'ignored',
    })
    // Neither stray frame moved the job on: it still waits for frame 1.
    expect(receiver.receiving).toBe(1)
  })

  it('reads no frame whose chunk length disagrees with its size', () => {
    const f = firmwareFrames(body(10))[0]
    expect(parseFirmwareFrame(f.subarray(0, f.length - 3))).toBeNull()
  })
})

/** The same frame with another packet number and a fresh check value. */
function withPacket(frame: Uint8Array, packet: number): Uint8Array {
  // Strips the address, the function byte and the two check bytes, which are put on again below.
  // The packet number sits in payload bytes 8 and 9, high byte first.
  const payload = Array.from(frame.subarray(2, frame.length - 2))
  payload[8] = packet >> 8
  payload[9] = packet & 0xff
  return Uint8Array.from(getModbusDataCRCLowFront(frame[0], 0x26, payload, false))
}
