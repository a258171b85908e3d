/*
 * Checks the frame ring and the masking of frames for display. Frames go in through recordFrame
 * and are read back by listFrames, exportFrames or a listener; maskedHex is fed raw bytes
 * directly. The ring is shared module state, so it is emptied before each of its tests.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { encodeUtf8, getModbusDataCRCLowFront } from '@/common/function'
import {
  clearFrames,
  exportFrames,
  FRAME_RING_SIZE,
  listFrames,
  maskedHex,
  onFrame,
  recordFrame,
} from '@/store/modules/link/diagnostics'

/**
 * Both lengths count UTF-16 units while the text goes in as UTF-8, so "Café" is announced as 4 but
 * takes 5 bytes. The masking has to cope with that difference.
 */
function provisioning(ssid: string, password: string): number[] {
  return getModbusDataCRCLowFront(
    17,
    7,
    [ssid.length, password.length, ...encodeUtf8(ssid + password)],
    false,
  )
}

describe('diagnostics ring', () => {
  beforeEach(() => clearFrames())

  it('keeps the last 500 frames, oldest first', () => {
    // Three frames more than the ring holds push out labels 0, 1 and 2, so the oldest one left is
    // 3.
    for (let i = 0; i < FRAME_RING_SIZE + 3; i++) recordFrame('ble', 'tx', [0x11, 0x03, i & 0xff], String(i))
    const frames = listFrames()
    expect(frames).toHaveLength(FRAME_RING_SIZE)
    expect(frames[0].label).toBe('3')
    expect(frames.at(-1)!.label).toBe(String(FRAME_RING_SIZE + 2))
  })

  it('exports one line per frame with time, road, direction, label and hex', () => {
    recordFrame(
      'mqtt',
      'rx',
      [0x11, 0x06, 0x00, 0x38, 0x00, 0x01, 0x57, 0xcb],
      'AABBCCDDEEFF/device/response/client/data',
    )
    expect(exportFrames()).toMatch(
      /^\d{4}-\d\d-\d\dT[\d:.]+Z\tmqtt\trx\tAABBCCDDEEFF\/device\/response\/client\/data\t11060038000157CB$/,
    )
  })

  it("shows a frame as it was recorded, whatever becomes of the caller's bytes afterwards", () => {
    // a broker payload may be a view into the client's receive buffer, which the next message refills
    const buffer = Uint8Array.from([0x11, 0x06, 0x00, 0x38, 0x00, 0x01, 0x57, 0xcb])
    // subarray shares memory with buffer, so the fill below also overwrites the bytes that were
    // handed in.
    recordFrame('mqtt', 'rx', buffer.subarray(0, 8))
    buffer.fill(0xee)
    expect(listFrames()[0].hex).toBe('11060038000157CB')
    // Spreading copies own enumerable properties only, so road, direction and hex must be such
    // properties of the listed frame.
    expect({ ...listFrames()[0] }).toMatchObject({ road: 'mqtt', direction: 'rx', hex: '11060038000157CB' })
  })

  it('survives a listener that throws', () => {
    const seen: string[] = []
    const stopBroken = onFrame(() => {
      throw new Error('view broke')
    })
    const stop = onFrame((f) => seen.push(f.hex))
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => {})
    recordFrame('ble', 'rx', [0x11])
    stop()
    stopBroken()
    quiet.mockRestore()
    // Recorded after both listeners were removed, so 12 must not turn up in seen.
    recordFrame('ble', 'rx', [0x12])
    expect(seen).toEqual(['11'])
  })
})

describe('maskedHex', () => {
  it('hides the password bytes and the check value of a provisioning frame', () => {
    const hex = maskedHex(provisioning('abc', 'secret1'), 'tx')
    // Address 11, function 07, lengths 03 and 07 and the name 61 62 63 stay readable; 7 password
    // bytes and 2 check bytes become stars.
    expect(hex).toBe('1107030761626' + '3' + '**'.repeat(7 + 2))
    expect(hex).not.toContain('736563726574')
  })

  it('finds the end of a name outside ASCII by its characters', () => {
    // "Café" is 4 characters, 5 UTF-8 bytes; "日本" 2 characters, 6 bytes; an emoji 2 UTF-16 units, 4 bytes
    for (const ssid of ['Café', '日本', 'a😀']) {
      const frame = provisioning(ssid, 'pw')
      const nameHex = encodeUtf8(ssid)
        .map((b) => b.toString(16).padStart(2, '0').toUpperCase())
        .join('')
      expect(maskedHex(frame, 'tx')).toBe(
        `1107${ssid.length.toString(16).padStart(2, '0').toUpperCase()}02${nameHex}` + '**'.repeat(4),
      )
    }
  })

  it('shows a frame with an empty password whole: nothing in it is secret', () => {
    expect(maskedHex(provisioning('abc', ''), 'tx')).toBe('110703006162632167')
  })

  it('hides everything after the lengths when the name length does not fit the bytes', () => {
    // The name length 0x40 claims 64 bytes where 4 follow, so the start of the password cannot be
    // located.
    const frame = [0x11, 0x07, 0x40, 0x02, 0x61, 0x62, 0x00, 0x00]
    expect(maskedHex(frame, 'tx')).toBe('11074002' + '**'.repeat(4))
  })

  it('leaves other frames and provisioning replies alone', () => {
    expect(maskedHex([0x11, 0x06, 0x00, 0x38, 0x00, 0x01, 0x57, 0xcb], 'tx')).toBe('11060038000157CB')
    expect(maskedHex([0x11, 0x07, 0x01, 0x12, 0x34], 'rx')).toBe('1107011234')
  })
})
