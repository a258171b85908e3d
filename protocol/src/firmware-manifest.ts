// The signed statement that goes with every firmware release: which product and part an image is for, its
// version, size and SHA-256, and the head the phone skips. The operator's tool signs it with Ed25519 where
// the release is made; the phone checks it before it sends the first frame.
//
// The signature covers the canonical bytes of the manifest: the UTF-8 text of its JSON with the members in
// code-point order of their names and no white space (RFC 8785, JSON Canonicalization Scheme). Every value is
// a text or a non-negative safe integer, for which that form is exactly what `JSON.stringify` writes over the
// sorted members, so signer and checker cannot disagree on spacing, member order or number form.

/** Names the manifest layout; a checker refuses any other. */
export const FIRMWARE_MANIFEST_FORMAT = 'zerava-firmware-manifest/1'

export interface FirmwareManifest {
  format: typeof FIRMWARE_MANIFEST_FORMAT
  /** The product record the image is for. */
  product_id: string
  /** The firmware part ("MCU", "BMS" ...). */
  type: string
  /** The byte that addresses the part in every frame. */
  flash_index: number
  /** One decimal, as the release list gives it ("2.5"). */
  version: string
  /** Bytes of the whole image file, head included. */
  size: number
  /** SHA-256 of the whole image file, lower-case hex. */
  sha256: string
  /** KiB at the head of the image that are never sent (the part's `invalid_byte`). */
  invalid_byte: number
  /** When it was signed, ISO 8601 in UTC. */
  signed_at: string
}

/** A manifest with its signature, as the cloud stores and lists it. */
export interface SignedFirmwareManifest {
  manifest: FirmwareManifest
  /** Ed25519 signature over `canonicalManifestBytes(manifest)`, base64. */
  signature: string
  /** First 8 bytes of the SHA-256 of the raw public key, hex: which key signed (a hint, not trusted). */
  key_id: string
  /** Signed with the published development key: no phone built for production accepts it. */
  development?: boolean
}

const TEXT_MEMBERS = ['format', 'product_id', 'type', 'version', 'sha256', 'signed_at'] as const
const NUMBER_MEMBERS = ['flash_index', 'size', 'invalid_byte'] as const
const MEMBERS = [...TEXT_MEMBERS, ...NUMBER_MEMBERS].sort()

const isCount = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v >= 0

/** The manifest's members when it has exactly the members of the layout, each of its kind; else null. */
export function readFirmwareManifest(value: unknown): FirmwareManifest | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null
  const record = value as Record<string, unknown>
  const names = Object.keys(record).sort()
  if (names.length !== MEMBERS.length || names.some((n, i) => n !== MEMBERS[i])) return null
  if (TEXT_MEMBERS.some((n) => typeof record[n] !== 'string')) return null
  if (NUMBER_MEMBERS.some((n) => !isCount(record[n]))) return null
  if (record.format !== FIRMWARE_MANIFEST_FORMAT) return null
  if (!/^[0-9a-f]{64}$/.test(record.sha256 as string)) return null
  if (!/^\d{1,3}\.\d$/.test(record.version as string)) return null
  return record as unknown as FirmwareManifest
}

/** The signed manifest of a release record member, or null when it is absent or not of the layout. */
export function readSignedManifest(value: unknown): SignedFirmwareManifest | null {
  if (typeof value !== 'object' || value === null) return null
  const record = value as Record<string, unknown>
  const manifest = readFirmwareManifest(record.manifest)
  if (!manifest || typeof record.signature !== 'string' || typeof record.key_id !== 'string') return null
  return {
    manifest,
    signature: record.signature,
    key_id: record.key_id,
    ...(record.development === true ? { development: true } : {}),
  }
}

/** The bytes the signature covers (see the top of this file). */
export function canonicalManifestBytes(manifest: FirmwareManifest): Uint8Array {
  const record = manifest as unknown as Record<string, string | number>
  const text = `{${MEMBERS.map((n) => `${JSON.stringify(n)}:${JSON.stringify(record[n])}`).join(',')}}`
  return new TextEncoder().encode(text)
}

/** The version of a manifest × 10 ("2.5" → 25). */
export function manifestTenths(manifest: FirmwareManifest): number {
  const [whole, tenth] = manifest.version.split('.')
  return Number(whole) * 10 + Number(tenth)
}
