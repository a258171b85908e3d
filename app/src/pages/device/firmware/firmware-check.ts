// What the phone checks of a release before the first frame goes out: the manifest the cloud lists with it
// must be signed by a key this build trusts, be for the open device's product and the tapped part, name the
// version the row offers (newer than the one the device runs) and describe the downloaded image byte for byte.
// The device's own CRC-32 check stays; it only tells a damaged transfer from a good one, not who made the image.
import { uint8ArrayToHex } from '@zerava/protocol'
import {
  canonicalManifestBytes,
  manifestTenths,
  readSignedManifest,
  type FirmwareManifest,
} from '@zerava/protocol/firmware-manifest'
import type { SignatureChecks } from '@/platform/signatures'
import { base64Bytes } from './firmware-keys'
import { FRAME_DEFAULTS } from './firmware-frames'
import { offeredTenths, type FirmwareEntry } from './firmware-entries'

/** Why a release is refused; each has its message (`device.firmware.refused-<reason>`). */
export type RefusalReason = 'unsigned' | 'signature' | 'mismatch' | 'not-newer' | 'image' | 'unavailable'

export type ReleaseCheck = { ok: true; manifest: FirmwareManifest } | { ok: false; reason: RefusalReason }

export interface ReleaseToCheck {
  entry: FirmwareEntry
  /** `_id` of the open device's product record. */
  productId: string
  /** The version the device reports for the part, × 10. */
  runningTenths: number
  image: Uint8Array
}

const orDefault = (value: number | undefined, fallback: number) =>
  typeof value === 'number' && Number.isFinite(value) ? value : fallback

export async function checkFirmwareRelease(
  release: ReleaseToCheck,
  keys: readonly Uint8Array[],
  checks: SignatureChecks,
): Promise<ReleaseCheck> {
  const { entry, image } = release
  const signed = readSignedManifest(entry.manifest)
  if (!signed) return { ok: false, reason: 'unsigned' }
  const { manifest } = signed
  const signature = base64Bytes(signed.signature)
  if (!signature) return { ok: false, reason: 'signature' }
  const message = canonicalManifestBytes(manifest)
  let trusted = false
  for (const key of keys) {
    if (await checks.verifyEd25519(key, message, signature)) {
      trusted = true
      break
    }
  }
  if (!trusted) return { ok: false, reason: 'signature' }

  // A signed manifest of another product or part, moved next to this row, is as foreign as an unsigned one.
  const tenths = manifestTenths(manifest)
  if (
    manifest.product_id !== release.productId ||
    manifest.type !== entry.type ||
    manifest.flash_index !== orDefault(entry.flash_index, FRAME_DEFAULTS.flash_index) ||
    manifest.invalid_byte !== orDefault(entry.invalid_byte, FRAME_DEFAULTS.invalid_byte) ||
    tenths !== offeredTenths(entry)
  )
    return { ok: false, reason: 'mismatch' }
  // An older release, however well signed, is never installed in place of what runs.
  if (tenths <= release.runningTenths) return { ok: false, reason: 'not-newer' }

  if (image.length !== manifest.size) return { ok: false, reason: 'image' }
  let digest: Uint8Array
  try {
    digest = await checks.sha256(image)
  } catch {
    return { ok: false, reason: 'unavailable' }
  }
  if (uint8ArrayToHex(digest).toLowerCase() !== manifest.sha256) return { ok: false, reason: 'image' }
  return { ok: true, manifest }
}
