/*
 * Checks that raw Modbus frames in hex become readable descriptions, and that a list of them
 * becomes an export text. A frame string goes through describeFrame together with the device
 * address, and its result, which may be null, goes to registerNotation for the short register
 * text. The export tests build frame records whose provisioning hex has already passed through
 * maskedHex, so framesAsText works from masked bytes and never needs the password.
 */
import { describe, expect, it } from 'vitest'
import { describeFrame, registerNotation } from '@/pages/device/diagnostics/frame-description'
import { exportFileName, framesAsText } from '@/pages/device/diagnostics/frame-export'
import { maskedHex, type FrameRecord } from '@/store/modules/link/diagnostics'

const ADDRESS = 0x11

describe('describeFrame', () => {
  // Bytes 3 and 4 hold the register and bytes 5 and 6 the count or value, high byte first: 0x0050
  // is 80 registers and 0x0038 is register 56. The reply repeats that header, so it reads the same
  // as its request. A provisioning or unknown function has no register, and its notation is an
  // empty string, not null.
  it.each([
    ['a read of 80 holding registers', 'tx', '110300000050471E', 'device.diagnostics.read-holding', 'R0 ×80'],
    [
      'its reply, by its repeated header',
      'rx',
      '1103000000500102',
      'device.diagnostics.read-holding',
      'R0 ×80',
    ],
    ['a read of the input registers', 'tx', '11040000005072DE', 'device.diagnostics.read-input', 'R0 ×80'],
    [
      'a write of 1 into register 56',
      'tx',
      '11060038000157CB',
      'device.diagnostics.write-holding',
      'R56 = 1',
    ],
    [
      'a provisioning frame, password masked',
      'tx',
      '1107040348454C4C********',
      'device.diagnostics.network-config',
      '',
    ],
    ['a function the app does not know', 'rx', '1141AABB', 'device.diagnostics.unknown', ''],
  ] as const)('%s', (_, direction, hex, key, register) => {
    const description = describeFrame({ hex, direction }, ADDRESS)
    expect(description?.key).toBe(key)
    expect(registerNotation(description)).toBe(register)
  })

  it('gives nothing for a piece that does not start with the address (the rest of a Bluetooth reply)', () => {
    // The first byte is 00 and not 0x11, so nothing after it can be read as a function code. Null
    // keeps such a piece apart from an unknown function, which does get a description.
    expect(describeFrame({ hex: '00010203040506', direction: 'rx' }, ADDRESS)).toBeNull()
  })
})

describe('framesAsText', () => {
  it('holds every frame with what it says, and the provisioning password only as masked bytes', () => {
    // name "HELL", password "secret": the ring masks the password and its check value
    const frame = [0x11, 0x07, 4, 6, ...Array.from('HELLsecret', (c) => c.charCodeAt(0)), 0x12, 0x34]
    // Months in Date.UTC count from 0, so 11 is December, matching the 2026-12-25 expected below.
    const frames: FrameRecord[] = [
      {
        road: 'ble',
        direction: 'tx',
        hex: maskedHex(frame, 'tx'),
        time: Date.UTC(2026, 11, 25, 2, 0, 0),
        label: 'NETWORK_CONFIG_SET',
      },
      {
        road: 'mqtt',
        direction: 'tx',
        hex: '11060038000157CB',
        time: Date.UTC(2026, 11, 25, 2, 0, 1),
        label: 'AABBCCDDEE01/client/request/data',
      },
    ]
    const text = framesAsText(frames, ADDRESS, {
      deviceId: 'AA:BB:CC:DD:EE:01',
      appVersion: '1.3.0',
      exportedAt: 0,
    })
    expect(text).not.toMatch(/736563726574/i) // "secret" in hex
    // Columns are split by tabs: time in UTC, road, direction, label, decoded fields, hex. The 16
    // asterisks stand for 8 masked bytes, the 6 of the password and the 2 of the check value,
    // while the length bytes 04 06 and the name stay readable.
    expect(text).toContain(
      '2026-12-25T02:00:00.000Z\tble\ttx\tNETWORK_CONFIG_SET\tfn=07\t1107040648454C4C****************',
    )
    expect(text).toContain(
      '\tmqtt\ttx\tAABBCCDDEE01/client/request/data\tfn=06 reg=56 value=1\t11060038000157CB',
    )
    expect(text).toContain('# frames 2')
  })

  it('names the file after the device and the moment', () => {
    // The colons are taken out of the device id, and the time is written in UTC without separators
    // or milliseconds.
    expect(exportFileName('AA:BB:CC:DD:EE:01', Date.UTC(2026, 11, 25, 2, 15, 0))).toBe(
      'frames-AABBCCDDEE01-20261225T021500.txt',
    )
  })
})
