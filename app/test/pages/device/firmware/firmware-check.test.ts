/*
 * Exercises the check that decides whether a firmware release is accepted, and the parsing of the
 * keys it trusts. Real Ed25519 pairs are generated on load, and the builders nest: a manifest
 * describes the image, gets signed, sits in an entry, and the entry goes into a release. Without
 * overrides the result passes, so a refusal case alters one thing and names the expected reason.
 */
import { createHash, generateKeyPairSync, sign, type KeyObject } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import {
  canonicalManifestBytes,
  FIRMWARE_MANIFEST_FORMAT,
  type FirmwareManifest,
} from '@zerava/protocol/firmware-manifest'
import { checkFirmwareRelease, type ReleaseToCheck } from '@/pages/device/firmware/firmware-check'
import type { FirmwareEntry } from '@/pages/device/firmware/firmware-entries'
import { DEV_FIRMWARE_KEY, parseFirmwareKeys } from '@/pages/device/firmware/firmware-keys'
import { createSignatureChecks } from '@/platform/signatures'

const PRODUCT = '7a0000000000000000000001'
const OTHER_PRODUCT = '7a0000000000000000000002'

function keyPair() {
  const { privateKey, publicKey } = generateKeyPairSync('ed25519')
  // An Ed25519 public key in DER SPKI form is 44 bytes, a fixed 12-byte header and then the 32 raw
  // key bytes, so dropping the first 12 leaves the raw key.
  return { privateKey, raw: new Uint8Array(publicKey.export({ format: 'der', type: 'spki' }).subarray(12)) }
}
const operator = keyPair()
/** Still trusted while releases move to the operator's new key. */
const previous = keyPair()
const stranger = keyPair()
/**
 * 10740 bytes in a repeatable pattern: index 0 gives 1, index 1 gives 12, and index 24 gives 265,
 * which the mask wraps to 9.
 */
const image = Uint8Array.from({ length: 10 * 1024 + 500 }, (_, i) => (i * 11 + 1) & 0xff)

/**
 * Size and digest are computed from the image, so the default manifest matches it; overrides are
 * spread last and win.
 */
function manifest(extra: Partial<FirmwareManifest> = {}): FirmwareManifest {
  return {
    format: FIRMWARE_MANIFEST_FORMAT,
    product_id: PRODUCT,
    type: 'MCU',
    flash_index: 1,
    version: '2.5',
    size: image.length,
    sha256: createHash('sha256').update(image).digest('hex'),
    invalid_byte: 10,
    signed_at: '2027-01-03T04:00:00.000Z',
    ...extra,
  }
}

/**
 * The signature covers the canonical bytes of the manifest, not the object as it is sent. The
 * algorithm is null because Ed25519 does its own hashing.
 */
function signed(m: FirmwareManifest, key: KeyObject = operator.privateKey) {
  return {
    manifest: m,
    signature: sign(null, canonicalManifestBytes(m), key).toString('base64'),
    key_id: '0000000000000000',
  }
}

const entry = (extra: Partial<FirmwareEntry> = {}): FirmwareEntry => ({
  type: 'MCU',
  flash_version: 2.5,
  url: 'http://cloud/files/firmware/x.bin',
  flash_index: 1,
  invalid_byte: 10,
  manifest: signed(manifest()),
  ...extra,
})

/**
 * Running 12 tenths means version 1.2, so the offered 2.5 counts as newer.
 */
const release = (extra: Partial<ReleaseToCheck> = {}): ReleaseToCheck => ({
  entry: entry(),
  productId: PRODUCT,
  runningTenths: 12,
  image,
  ...extra,
})

/**
 * Flips one bit of byte 10247, turning 78 into 14. The length stays 10740, so the size alone
 * cannot reveal the change.
 */
const tampered = Uint8Array.from(image, (b, i) => (i === 10 * 1024 + 7 ? b ^ 0x40 : b))
/**
 * The default signer comes second, so the passing case also shows that a failed match with the
 * first key does not end the search.
 */
const keys = [previous.raw, operator.raw]
const checks = createSignatureChecks()

describe('firmware-check', () => {
  it('passes a release signed by one of the trusted keys, for this device and part, over this image', async () => {
    expect(await checkFirmwareRelease(release(), keys, checks)).toEqual({ ok: true, manifest: manifest() })
  })

  it.each([
    ['no manifest', release({ entry: entry({ manifest: undefined }) }), 'unsigned'],
    [
      'a manifest without its signature',
      release({ entry: entry({ manifest: { manifest: manifest() } }) }),
      'unsigned',
    ],
    [
      'a signature of another key',
      release({ entry: entry({ manifest: signed(manifest(), stranger.privateKey) }) }),
      'signature',
    ],
    [
      'a member changed after signing',
      release({
        entry: entry({ manifest: { ...signed(manifest()), manifest: manifest({ version: '2.6' }) } }),
      }),
      'signature',
    ],
    [
      'a signature that is not base64',
      release({ entry: entry({ manifest: { ...signed(manifest()), signature: '!' } }) }),
      'signature',
    ],
    [
      'the manifest of another product',
      release({ entry: entry({ manifest: signed(manifest({ product_id: OTHER_PRODUCT })) }) }),
      'mismatch',
    ],
    [
      'the manifest of another part',
      release({ entry: entry({ manifest: signed(manifest({ type: 'BMS' })) }) }),
      'mismatch',
    ],
    [
      'another flash index',
      release({ entry: entry({ manifest: signed(manifest({ flash_index: 2 })) }) }),
      'mismatch',
    ],
    [
      'another skipped head',
      release({ entry: entry({ manifest: signed(manifest({ invalid_byte: 0 })) }) }),
      'mismatch',
    ],
    ['a version other than the row offers', release({ entry: entry({ flash_version: 2.9 }) }), 'mismatch'],
    ['a version the device already runs', release({ runningTenths: 25 }), 'not-newer'],
    ['an older version than the device runs', release({ runningTenths: 31 }), 'not-newer'],
    ['one byte of the image changed', release({ image: tampered }), 'image'],
    ['a longer image', release({ image: new Uint8Array([...image, 0]) }), 'image'],
  ])('refuses %s', async (_name, r, reason) => {
    // Mismatch rows that alter the manifest sign it afresh, so the signature holds and the
    // differing field is what gets refused. For the version rows, 2.5 counts as 25 tenths: a
    // device running 25 has it already, one running 31 is ahead, and both are refused.
    expect(await checkFirmwareRelease(r, keys, checks)).toEqual({ ok: false, reason })
  })

  it('passes a release of the key being rolled over', async () => {
    const r = release({ entry: entry({ manifest: signed(manifest(), previous.privateKey) }) })
    expect((await checkFirmwareRelease(r, keys, checks)).ok).toBe(true)
  })

  it('refuses everything when no key is trusted', async () => {
    expect(await checkFirmwareRelease(release(), [], checks)).toEqual({ ok: false, reason: 'signature' })
  })
})

describe('firmware-keys', () => {
  it('trusts the development key without a setting, and every well-formed key of one', () => {
    expect(parseFirmwareKeys(undefined).map((k) => Buffer.from(k).toString('base64'))).toEqual([
      DEV_FIRMWARE_KEY,
    ])
    const a = Buffer.from(operator.raw).toString('base64')
    const b = Buffer.from(stranger.raw).toString('base64')
    // Spaces around the entries are dropped and their order is kept.
    expect(parseFirmwareKeys(` ${a}, ${b} `)).toEqual([operator.raw, stranger.raw])
    // A broken entry is left out, never taken as the default.
    expect(parseFirmwareKeys('bm90IGEga2V5')).toEqual([])
  })
})
