// Digests and Ed25519 signature checks for what the app must not take on trust (firmware releases). The web's
// own crypto does both where it can: SHA-256 everywhere WebCrypto is, Ed25519 where the engine has it
// (Chromium, recent WebKit and Node); elsewhere Ed25519 falls back to @noble/ed25519, checked by the strict
// RFC 8032 rules rather than the library's more lenient default, so both roads accept the same signatures.
// The library is loaded only by a platform that needs it.

export type Ed25519Engine = 'webcrypto' | 'noble'

export interface SignatureChecks {
  sha256(bytes: Uint8Array): Promise<Uint8Array>
  /** Whether `signature` (64 bytes) signs `message` under the raw 32-byte `publicKey`; never throws for bad input. */
  verifyEd25519(publicKey: Uint8Array, message: Uint8Array, signature: Uint8Array): Promise<boolean>
}

function subtle(): SubtleCrypto {
  const s = globalThis.crypto?.subtle
  // Browsers give WebCrypto to secure pages only (https, or the loopback address).
  if (!s) throw new Error('WebCrypto is not available (the page is not served securely)')
  return s
}

const buffer = (bytes: Uint8Array): ArrayBuffer =>
  bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer

async function webVerify(publicKey: Uint8Array, message: Uint8Array, signature: Uint8Array) {
  const key = await subtle().importKey('raw', buffer(publicKey), { name: 'Ed25519' }, false, ['verify'])
  return subtle().verify({ name: 'Ed25519' }, key, buffer(signature), buffer(message))
}

async function nobleVerify(publicKey: Uint8Array, message: Uint8Array, signature: Uint8Array) {
  const { verifyAsync } = await import('@noble/ed25519')
  return verifyAsync(signature, message, publicKey, { zip215: false })
}

/** The checks on one engine; `engine` unset: WebCrypto's Ed25519 where the platform has it, else the library. */
export function createSignatureChecks(engine?: Ed25519Engine): SignatureChecks & { engine(): Ed25519Engine } {
  let chosen: Ed25519Engine | undefined = engine
  return {
    engine: () => chosen ?? 'webcrypto',
    async sha256(bytes) {
      return new Uint8Array(await subtle().digest('SHA-256', buffer(bytes)))
    },
    async verifyEd25519(publicKey, message, signature) {
      if (publicKey.length !== 32 || signature.length !== 64) return false
      if (chosen !== 'noble') {
        try {
          const ok = await webVerify(publicKey, message, signature)
          chosen = 'webcrypto'
          return ok
        } catch (error) {
          // An engine without Ed25519 says so by name; anything else is a key it cannot take.
          if ((error as { name?: string }).name !== 'NotSupportedError' || chosen === 'webcrypto')
            return false
          chosen = 'noble'
        }
      }
      try {
        return await nobleVerify(publicKey, message, signature)
      } catch {
        return false
      }
    },
  }
}

/** The app's checks, engine chosen on first use. */
export const signatureChecks = createSignatureChecks()
