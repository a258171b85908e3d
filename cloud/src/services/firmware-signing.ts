// Ed25519 keys of firmware releases and the signed manifests made with them. The private key lives in a file
// of the operator's (owner-only permissions), read by the admin tool when it adds a release; the cloud's
// database and settings hold public keys at most.
import { createHash, createPrivateKey, createPublicKey, generateKeyPairSync, sign, verify } from 'node:crypto'
import type { KeyObject } from 'node:crypto'
import { chmod, mkdir, readFile, stat, writeFile } from 'node:fs/promises'
import path from 'node:path'
import {
  canonicalManifestBytes,
  FIRMWARE_MANIFEST_FORMAT,
  readSignedManifest,
  type FirmwareManifest,
  type SignedFirmwareManifest,
} from '@zerava/protocol/firmware-manifest'

export class SigningError extends Error {}

/**
 * The published development key: its seed is in this file, so anyone can sign with it. A development cloud
 * signs with it when no key is given, and the app trusts it unless its build names keys of its own; the cloud
 * in production never signs with it (`addFirmware`).
 */
const DEV_KEY_SEED = 'f3c1a5e2d4b6079881a3c5e7f9021436587a9cbedf10325476980badcfe1a2b3'
/** The development key's public half (raw, base64): the default of the app's `VITE_ZV_FIRMWARE_KEYS`. */
export const DEV_FIRMWARE_PUBLIC_KEY = 'mV7OzXk64E8BNpiQ+MQUeaOWuQihYzMWoVnd2/gpKZs='

/** PKCS#8 prefix of a raw Ed25519 private key (RFC 8410): the 32-byte seed follows it. */
const PKCS8_ED25519_PREFIX = Buffer.from('302e020100300506032b657004220420', 'hex')
/** SubjectPublicKeyInfo prefix of a raw Ed25519 public key. */
const SPKI_ED25519_PREFIX = Buffer.from('302a300506032b6570032100', 'hex')

export function devSigningKey(): KeyObject {
  return createPrivateKey({
    key: Buffer.concat([PKCS8_ED25519_PREFIX, Buffer.from(DEV_KEY_SEED, 'hex')]),
    format: 'der',
    type: 'pkcs8',
  })
}

/** The raw 32 bytes of a public key, base64: the form the app's build setting and `ZV_FIRMWARE_KEYS` take. */
export function rawPublicKey(key: KeyObject): string {
  const publicKey = key.type === 'private' ? createPublicKey(key) : key
  const der = publicKey.export({ format: 'der', type: 'spki' })
  return der.subarray(SPKI_ED25519_PREFIX.length).toString('base64')
}

export function publicKeyFromRaw(raw: string): KeyObject {
  const bytes = Buffer.from(raw, 'base64')
  if (bytes.length !== 32) throw new SigningError(`not a raw Ed25519 public key (32 bytes, base64): ${raw}`)
  return createPublicKey({ key: Buffer.concat([SPKI_ED25519_PREFIX, bytes]), format: 'der', type: 'spki' })
}

/** First 8 bytes of the SHA-256 of the raw public key, hex. */
export function keyIdOf(rawBase64: string): string {
  return createHash('sha256').update(Buffer.from(rawBase64, 'base64')).digest('hex').slice(0, 16)
}

export const KEY_FILES = { private: 'firmware-signing.key', public: 'firmware-signing.pub' } as const

/**
 * Makes a key pair in `dir`: the private key as PKCS#8 PEM readable by its owner only, the public key as one
 * line of base64 (the raw 32 bytes). Never overwrites a key that is there.
 */
export async function newSigningKey(dir: string): Promise<{ privateFile: string; publicKey: string }> {
  await mkdir(dir, { recursive: true, mode: 0o700 })
  const { privateKey } = generateKeyPairSync('ed25519')
  const privateFile = path.join(dir, KEY_FILES.private)
  const publicKey = rawPublicKey(privateKey)
  const pem = privateKey.export({ format: 'pem', type: 'pkcs8' })
  try {
    await writeFile(privateFile, pem, { mode: 0o600, flag: 'wx' })
    await writeFile(path.join(dir, KEY_FILES.public), `${publicKey}\n`, { mode: 0o644, flag: 'wx' })
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EEXIST')
      throw new SigningError(`${dir} already holds a firmware key: choose another folder`)
    throw err
  }
  // An umask may have taken bits away from the mode given; the key file's mode is exactly 0600.
  await chmod(privateFile, 0o600)
  return { privateFile, publicKey }
}

/** Reads a private key file; one that others may read is refused, as ssh refuses such keys. */
export async function readSigningKey(file: string): Promise<KeyObject> {
  const info = await stat(file).catch(() => null)
  if (!info?.isFile()) throw new SigningError(`no key file ${file}`)
  if (process.platform !== 'win32' && (info.mode & 0o077) !== 0)
    throw new SigningError(`${file} may be read by others: chmod 600 it (and consider the key exposed)`)
  let key: KeyObject
  try {
    key = createPrivateKey(await readFile(file))
  } catch {
    throw new SigningError(`${file} is not a private key`)
  }
  if (key.asymmetricKeyType !== 'ed25519') throw new SigningError(`${file} is not an Ed25519 key`)
  return key
}

export interface ManifestFacts {
  productId: string
  type: string
  flashIndex: number
  version: string
  image: Uint8Array
  invalidByte: number
  signedAt?: Date
}

export function buildManifest(f: ManifestFacts): FirmwareManifest {
  return {
    format: FIRMWARE_MANIFEST_FORMAT,
    product_id: f.productId,
    type: f.type,
    flash_index: f.flashIndex,
    version: f.version,
    size: f.image.length,
    sha256: createHash('sha256').update(f.image).digest('hex'),
    invalid_byte: f.invalidByte,
    signed_at: (f.signedAt ?? new Date()).toISOString(),
  }
}

export function signManifest(manifest: FirmwareManifest, key: KeyObject): SignedFirmwareManifest {
  const raw = rawPublicKey(key)
  const signature = sign(null, canonicalManifestBytes(manifest), key).toString('base64')
  const development = raw === DEV_FIRMWARE_PUBLIC_KEY
  return { manifest, signature, key_id: keyIdOf(raw), ...(development ? { development: true } : {}) }
}

/** Whether the signed manifest holds under one of the public keys (raw, base64). */
export function verifySignedManifest(value: unknown, publicKeys: readonly string[]): boolean {
  const signed = readSignedManifest(value)
  if (!signed) return false
  const message = canonicalManifestBytes(signed.manifest)
  const signature = Buffer.from(signed.signature, 'base64')
  return publicKeys.some((raw) => verify(null, message, publicKeyFromRaw(raw), signature))
}
