/*
 * Checks Ed25519 verification and SHA-256 from createSignatureChecks against signatures made by
 * Node's own crypto, so the code under test never judges itself. The key pairs, the message and
 * its good signature are made once and shared by the tests, and the failing cases each spoil one
 * of key, bytes or signature. The fallback test makes importKey reject, a spy that is undone after
 * each test.
 */
import { generateKeyPairSync, sign } from 'node:crypto'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createSignatureChecks } from '@/platform/signatures'

function keyPair() {
  const { privateKey, publicKey } = generateKeyPairSync('ed25519')
  // The DER export is 44 bytes, a 12-byte header and then the 32-byte key, so dropping 12 leaves
  // the raw key.
  const raw = new Uint8Array(publicKey.export({ format: 'der', type: 'spki' }).subarray(12))
  // Ed25519 does its own hashing, hence null for the digest name.
  return { raw, sign: (message: Uint8Array) => new Uint8Array(sign(null, message, privateKey)) }
}

const message = new TextEncoder().encode('{"format":"zerava-firmware-manifest/1"}')
const signer = keyPair()
const other = keyPair()
const good = signer.sign(message)
/**
 * Flips the lowest bit of byte 5 and keeps the length at 64, so a length check alone can't reject
 * it.
 */
const flipped = Uint8Array.from(good, (b, i) => (i === 5 ? b ^ 1 : b))

describe('signatures', () => {
  afterEach(() => vi.restoreAllMocks())

  it.each(['webcrypto', 'noble'] as const)(
    'on %s, holds only the right key over the right bytes',
    async (engine) => {
      const checks = createSignatureChecks(engine)
      const cases: [Uint8Array, Uint8Array, Uint8Array, boolean][] = [
        [signer.raw, message, good, true],
        [other.raw, message, good, false],
        [signer.raw, message.subarray(1), good, false],
        [signer.raw, message, flipped, false],
        [signer.raw, message, good.subarray(0, 63), false],
        [new Uint8Array(31), message, good, false],
      ]
      for (const [key, bytes, signature, holds] of cases)
        expect(await checks.verifyEd25519(key, bytes, signature)).toBe(holds)
    },
  )

  it('falls back to the library where the engine has no Ed25519', async () => {
    const unsupported = Object.assign(new Error('Unrecognized name.'), { name: 'NotSupportedError' })
    vi.spyOn(globalThis.crypto.subtle, 'importKey').mockRejectedValue(unsupported)
    const checks = createSignatureChecks()
    expect(await checks.verifyEd25519(signer.raw, message, good)).toBe(true)
    expect(checks.engine()).toBe('noble')
    expect(await checks.verifyEd25519(signer.raw, message, flipped)).toBe(false)
  })

  it('gives the SHA-256 of the bytes', async () => {
    const digest = await createSignatureChecks().sha256(new TextEncoder().encode('abc'))
    expect(Buffer.from(digest).toString('hex')).toBe(
      'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
    )
  })
})
