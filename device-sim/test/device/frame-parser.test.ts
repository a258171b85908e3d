/*
 * Pushes byte pieces of many shapes into a FrameParser and compares the frames that come out, as
 * hex, with those that went in. The parser buffers between pushes, so a frame may arrive split,
 * joined to another or behind garbage; reset empties that buffer. The last test checks
 * firstCheckedEnd, which finds where a frame ends by its check value, against getCRC16_MODBUS.
 */
import { describe, expect, it } from 'vitest'
import { FrameParser } from '../../src/device/frame-parser'
import { networkConfig, readHolding, writeHolding } from '../helpers/frames'

const hex = (frames: Uint8Array[]) => frames.map((f) => Buffer.from(f).toString('hex'))
const h = (bytes: number[]) => Buffer.from(bytes).toString('hex')

/** A small deterministic generator, so a failing fuzz case can be replayed. */
function prng(seed: number) {
  return () => {
    // The mask keeps seed within 31 bits, so dividing by 2^31 gives a value from 0 up to, but not
    // including, 1.
    seed = (seed * 1103515245 + 12345) & 0x7fffffff
    return seed / 0x80000000
  }
}

describe('FrameParser', () => {
  const read = readHolding(80)
  const write = writeHolding(56, 1)
  const wifi = networkConfig('Zerava-Home', 'zerava2026')

  it.each([
    ['one whole frame', [read], [read]],
    ['a frame in single bytes', read.map((b) => [b]), [read]],
    ['two frames in one piece', [[...read, ...write]], [read, write]],
    ['a provisioning frame cut in three', [wifi.slice(0, 3), wifi.slice(3, 12), wifi.slice(12)], [wifi]],
    ['garbage before a frame', [[0xff, 0x00, 0x13, ...write]], [write]],
    ['a frame with a wrong last byte, then a good one', [[...read.slice(0, 7), read[7] ^ 1], write], [write]],
    ['an empty piece', [[]], []],
  ])('%s', (_name, pieces, expected) => {
    const parser = new FrameParser()
    const frames = pieces.flatMap((p) => parser.push(p))
    expect(hex(frames)).toEqual(expected.map(h))
  })

  it('finds the end of a provisioning frame whose character counts are below its byte counts', () => {
    const frame = networkConfig('家のWi-Fi', 'pässwörd')
    // The counts add up to 15 while the text takes 21 bytes, so trusting them as byte lengths
    // would end the frame 6 bytes early.
    expect(frame[2] + frame[3]).toBeLessThan(frame.length - 6)
    expect(hex(new FrameParser().push(frame))).toEqual([h(frame)])
  })

  it('survives random bytes of any length and still takes the next good frame', () => {
    const random = prng(7)
    for (let round = 0; round < 300; round++) {
      const parser = new FrameParser()
      const junk = Array.from({ length: Math.floor(random() * 300) }, () => Math.floor(random() * 256))
      for (let at = 0; at < junk.length;) {
        const size = 1 + Math.floor(random() * 40)
        parser.push(junk.slice(at, at + size))
        at += size
      }
      expect(parser.pending).toBeLessThanOrEqual(2048)
      // Junk may end in something that looks like the head of a frame. Without the reset, the good
      // frame could be held back as the rest of it.
      parser.reset()
      expect(hex(parser.push(write))).toEqual([h(write)])
    }
  })

  it('bounds what it buffers', () => {
    const parser = new FrameParser()
    // A function-7 head promising 2 × 64 characters keeps asking for more.
    parser.push([17, 7, 64, 64])
    // These are 10,000 bytes, well over four times the bound, so a parser that just kept
    // collecting would fail.
    for (let i = 0; i < 100; i++) parser.push(new Array(100).fill(0x41))
    expect(parser.pending).toBeLessThanOrEqual(2048)
  })
})

describe('firstCheckedEnd', () => {
  it('agrees with the app check value at every length', async () => {
    const { getCRC16_MODBUS, firstCheckedEnd } = await import('../../src/codec')
    const random = prng(3)
    for (let round = 0; round < 200; round++) {
      const body = Array.from({ length: 2 + Math.floor(random() * 60) }, () => Math.floor(random() * 256))
      const crc = getCRC16_MODBUS(body)
      const frame = Uint8Array.from([...body, crc >> 8, crc & 0xff, 0x55])
      // The trailing 0x55 belongs to no frame, so taking the whole input as the frame would break
      // the upper bound below. The shortest body, 2 bytes, ends at 4 with its check value.
      const found = firstCheckedEnd(frame, 0, 4, frame.length)
      // The first match may come earlier by chance; it must then be a real match too.
      expect(found).toBeGreaterThan(0)
      expect(getCRC16_MODBUS(frame.subarray(0, found - 2))).toBe(frame[found - 2] * 256 + frame[found - 1])
      expect(found).toBeLessThanOrEqual(body.length + 2)
    }
  })
})
