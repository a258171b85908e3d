/*
 * Checks the helpers behind the firmware rows: joining the two cloud lists, reading a running
 * version, deciding on an offer and formatting progress. The version and offer cases share a
 * register table from holding, read through holding_index 70, and signed supplies manifests whose
 * version may differ from the release's flash_version.
 */
import { describe, expect, it } from 'vitest'
import {
  canUpdate,
  joinFirmwareLists,
  progressText,
  runningVersion,
} from '@/pages/device/firmware/firmware-entries'
import { FIRMWARE_MANIFEST_FORMAT } from '@zerava/protocol/firmware-manifest'

const signed = (version: string) => ({
  manifest: {
    format: FIRMWARE_MANIFEST_FORMAT,
    product_id: 'p',
    type: 'MCU',
    flash_index: 1,
    version,
    size: 1,
    sha256: '0'.repeat(64),
    invalid_byte: 10,
    signed_at: '2027-01-03T00:00:00.000Z',
  },
  signature: '',
  key_id: '',
})

const holding = (index: number, value: number) => Object.assign(new Array(100).fill(0), { [index]: value })

describe('firmware-entries', () => {
  it('joins per type: releases first with their type record under them, then parts without a release', () => {
    const types = [
      { type: 'MCU', holding_index: 70, flash_index: 1, index: 0 },
      { type: 'BMS', holding_index: 71, flash_index: 2, index: 1 },
    ]
    // The undefined holding_index must not win over the type record's 71, so spreading this
    // release over its type would fail the case.
    const releases = [{ type: 'BMS', flash_version: 1.4, url: 'http://x/bms.bin', holding_index: undefined }]
    expect(joinFirmwareLists(types, releases)).toEqual([
      {
        type: 'BMS',
        holding_index: 71,
        flash_index: 2,
        index: 1,
        flash_version: 1.4,
        url: 'http://x/bms.bin',
      },
      { type: 'MCU', holding_index: 70, flash_index: 1, index: 0 },
    ])
  })

  // The low byte counts in tenths: 0x1517 keeps 0x17, which is 23, hence 2.3.
  it.each([
    [0x0017, '2.3'],
    [0x1517, '2.3'],
    [0, '0.0'],
  ])('reads the running version from the low byte of %i as %s', (value, shown) => {
    expect(runningVersion(holding(70, value), { type: 'MCU', holding_index: 70 })).toBe(shown)
  })

  // A running value of 24 means 2.4. A manifest's version outranks flash_version: 2.6 with a
  // manifest of 2.5 offers nothing to a device at 2.5.
  it.each([
    ['a newer release', 24, { flash_version: 2.5, url: 'u' }, true],
    ['the same version', 25, { flash_version: 2.5, url: 'u' }, false],
    ['an older release', 26, { flash_version: 2.5, url: 'u' }, false],
    ['no address', 24, { flash_version: 2.5 }, false],
    ['no release', 24, {}, false],
    [
      'a release whose manifest states the running version',
      25,
      { flash_version: 2.6, url: 'u', manifest: signed('2.5') },
      false,
    ],
    [
      'a release whose manifest states a newer version',
      24,
      { flash_version: 2.5, url: 'u', manifest: signed('2.5') },
      true,
    ],
  ])('offers an update for %s', (_, running, entry, offered) => {
    expect(canUpdate(holding(70, running), { type: 'MCU', holding_index: 70, ...entry })).toBe(offered)
  })

  // The last index, count - 1, is 100 percent, so 1 of 7 gives 1/6, or 16.7. A single frame leaves
  // a divisor of zero and needs its own results.
  it.each([
    [0, 3, '0.0'],
    [1, 3, '50.0'],
    [2, 3, '100.0'],
    [1, 7, '16.7'],
    [0, 1, '0.0'],
    [1, 1, '100.0'],
  ])('shows next index %i of %i frames as %s %', (next, count, text) => {
    expect(progressText(next, count)).toBe(text)
  })
})
