/*
 * Pins down the exact bytes a firmware manifest is signed over, which manifests its readers
 * accept, and how its version becomes a number. The cases share one valid manifest and spread
 * changes over copies of it, so no case affects another.
 */
import { describe, expect, it } from 'vitest'
import {
  canonicalManifestBytes,
  FIRMWARE_MANIFEST_FORMAT,
  manifestTenths,
  readFirmwareManifest,
  readSignedManifest,
  type FirmwareManifest,
} from '../src/firmware-manifest'

/**
 * Has to stay valid in every member: the refusal cases expect only null, so a second fault here
 * would let them pass for the wrong reason.
 */
const MANIFEST: FirmwareManifest = {
  format: FIRMWARE_MANIFEST_FORMAT,
  product_id: '7a0000000000000000000001',
  type: 'MCU',
  flash_index: 1,
  version: '2.5',
  size: 12240,
  sha256: 'ab'.repeat(32),
  invalid_byte: 10,
  signed_at: '2027-01-03T04:15:00.000Z',
}

describe('firmware-manifest', () => {
  it('signs the members in name order, without white space, whatever order they came in', () => {
    // String keys keep insertion order, so this copy runs from `signed_at` back to `format`, and
    // only sorting yields the expected text.
    const reordered = Object.fromEntries(Object.entries(MANIFEST).reverse()) as unknown as FirmwareManifest
    const text = new TextDecoder().decode(canonicalManifestBytes(reordered))
    expect(text).toBe(
      '{"flash_index":1,"format":"zerava-firmware-manifest/1","invalid_byte":10,"product_id":"7a0000000000000000000001",' +
        `"sha256":"${'ab'.repeat(32)}","signed_at":"2027-01-03T04:15:00.000Z","size":12240,"type":"MCU","version":"2.5"}`,
    )
  })

  it('writes texts as JSON escapes them, in UTF-8', () => {
    const bytes = canonicalManifestBytes({ ...MANIFEST, type: 'MCU"é' })
    expect(new TextDecoder().decode(bytes)).toContain('"type":"MCU\\"é"')
    // In UTF-8 é is C3 A9; Latin-1 would give the single byte E9.
    expect(bytes).toContain(0xc3)
  })

  it.each([
    ['an extra member', { ...MANIFEST, note: 'x' }],
    ['a missing member', { ...MANIFEST, size: undefined }],
    ['a fractional size', { ...MANIFEST, size: 1.5 }],
    ['a negative head', { ...MANIFEST, invalid_byte: -1 }],
    ['a number as text', { ...MANIFEST, flash_index: '1' }],
    ['another layout', { ...MANIFEST, format: 'zerava-firmware-manifest/2' }],
    ['an upper-case digest', { ...MANIFEST, sha256: 'AB'.repeat(32) }],
    ['a version of two decimals', { ...MANIFEST, version: '2.50' }],
  ])('refuses a manifest with %s', (_name, value) => {
    // The JSON round trip drops undefined members, so the `size: undefined` row arrives without
    // that key.
    expect(readFirmwareManifest(JSON.parse(JSON.stringify(value)))).toBeNull()
  })

  it('reads a signed manifest only with its signature and key id', () => {
    const signed = { manifest: MANIFEST, signature: 'c2ln', key_id: '0011223344556677' }
    expect(readSignedManifest(signed)).toEqual(signed)
    expect(readSignedManifest({ ...signed, signature: undefined })).toBeNull()
    expect(readSignedManifest(null)).toBeNull()
    expect(readSignedManifest({ ...signed, development: true })?.development).toBe(true)
  })

  it('gives the version in tenths', () => {
    // 12 × 10 + 3 = 123, with a two-digit major part.
    expect(manifestTenths({ ...MANIFEST, version: '12.3' })).toBe(123)
  })
})
