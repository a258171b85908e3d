/*
 * Checks how a firmware image is cut into frames and that a simulated receiver accepts them. An
 * image is a head, which is skipped, followed by a body that is sent in numbered chunks. In each
 * frame, bytes 10 and 11 hold the packet number, bytes 12 and 13 the chunk length, and the data
 * starts at byte 14 with a two-byte CRC behind it. The numbers are high byte first.
 */
import { describe, expect, it } from 'vitest'
import { getCRC16_MODBUS } from '@zerava/protocol'
import { buildFirmwareFrames, firmwareFrameTexts } from '@/pages/device/firmware/firmware-frames'
import { FirmwareReceiver, parseFirmwareFrame } from '@zerava/device-sim'

const HEAD = 10 * 1024
/**
 * The head is filled with 0xee and the body with a pattern based on the absolute index, so head
 * bytes that slip into a frame are easy to spot.
 */
const image = (bodyLength: number, head = HEAD) =>
  Uint8Array.from({ length: head + bodyLength }, (_, i) => (i < head ? 0xee : (i * 7 + 3) & 0xff))

describe('firmware-frames', () => {
  it('cuts a 401-byte body into chunks of 200, 200 and 1 with packets 1..3 and the same header bytes', () => {
    const frames = buildFirmwareFrames(image(401), {})
    expect(frames.map((f) => (f[12] << 8) | f[13])).toEqual([200, 200, 1])
    expect(frames.map((f) => (f[10] << 8) | f[11])).toEqual([1, 2, 3])
    expect(frames.map((f) => [f[0], f[1]])).toEqual([
      [1, 0x26],
      [1, 0x26],
      [1, 0x26],
    ])
    const header = (f: Uint8Array) => Array.from(f.subarray(2, 10))
    expect(header(frames[1])).toEqual(header(frames[0]))
    expect(header(frames[2])).toEqual(header(frames[0]))
    // The shared header opens with the body length without the head: 0x0191 is 401.
    expect(header(frames[0]).slice(0, 4)).toEqual([0, 0, 1, 0x91])
  })

  it('ends every frame with its CRC-16 high byte first, and the body skips the head', () => {
    // These options give a head of 1024 bytes, a 2 in the first byte of the frame and chunks of
    // two bytes. The three body bytes therefore split into two and one; the first is (1024 * 7 +
    // 3) & 0xff = 3.
    const frames = buildFirmwareFrames(image(3, 1024), {
      invalid_byte: 1,
      flash_index: 2,
      transmitted_byte: 2,
    })
    for (const frame of frames) {
      // The CRC covers the whole frame except its own two bytes.
      const crc = getCRC16_MODBUS(frame.subarray(0, frame.length - 2))
      expect([frame.at(-2), frame.at(-1)]).toEqual([crc >> 8, crc & 0xff])
      expect(frame[0]).toBe(2)
    }
    expect(frames.map((f) => Array.from(f.subarray(14, -2)))).toEqual([[3, 10], [17]])
  })

  it.each([
    ['one byte past the head gives one frame of 1 byte', HEAD + 1, 1],
    ['exactly the head gives no frame', HEAD, 0],
    ['less than the head gives no frame', 100, 0],
  ])('%s', (_, length, count) => {
    // A length of 100 is shorter than the head, so the image is all head bytes and the body length
    // is held at 0 instead of going negative.
    const frames = buildFirmwareFrames(
      image(length - HEAD > 0 ? length - HEAD : 0, Math.min(length, HEAD)),
      {},
    )
    expect(frames).toHaveLength(count)
    if (count) expect((frames[0][12] << 8) | frames[0][13]).toBe(1)
  })

  it("passes the simulator's whole-body CRC-32 check and names the version in the body", () => {
    const body = image(1401)
    // The marker and version 25 go in right after the head, and before the frames are built,
    // because the body check must cover them.
    body.set([0x5a, 0x56, 0x46, 0x57, 25], HEAD)
    const receiver = new FirmwareReceiver()
    // One receiver takes the frames in order, since the body check needs what the earlier ones
    // brought. 1401 bytes make seven chunks of 200 and one of 1, hence next is 8.
    const outcomes = buildFirmwareFrames(body, {}).map((f) => receiver.take(parseFirmwareFrame(f)!, 24))
    expect(outcomes.at(-1)).toEqual({ kind: 'done', next: 8, version: 25 })
  })

  it('keeps the frames as upper-case hex texts', () => {
    const [text] = firmwareFrameTexts(image(1), {})
    expect(text).toMatch(/^0126[0-9A-F]+$/)
    // 14 bytes before the data, 1 of data and 2 of CRC, at two hex digits each, make 34
    // characters.
    expect(text).toHaveLength((14 + 1 + 2) * 2)
  })
})
