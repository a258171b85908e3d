// The public keys whose firmware releases this build installs: raw Ed25519 keys, base64, comma-separated in
// the build setting VITE_ZV_FIRMWARE_KEYS. More than one may be named so that a key can be rolled over: a
// build trusts the old and the new key until every release the phones may meet is signed with the new one.
// Without the setting the build trusts the published development key only, which a production build replaces.
import { base64ToBytes } from '@zerava/protocol'

const env: Record<string, string | undefined> =
  (import.meta as { env?: Record<string, string | undefined> }).env ?? {}

/** The development key of the cloud's dev mode (its private half is published with the cloud). */
export const DEV_FIRMWARE_KEY = 'mV7OzXk64E8BNpiQ+MQUeaOWuQihYzMWoVnd2/gpKZs='

/** Reads the setting's text; an entry that is not 32 bytes of base64 is left out, so it can never match. */
export function parseFirmwareKeys(text: string | undefined): Uint8Array[] {
  const entries = (text ?? '')
    .split(',')
    .map((entry) => entry.trim())
    .filter(Boolean)
  const keys: Uint8Array[] = []
  for (const entry of entries.length ? entries : [DEV_FIRMWARE_KEY]) {
    const bytes = base64Bytes(entry)
    if (bytes?.length === 32) keys.push(bytes)
    else console.error(`[device/firmware] VITE_ZV_FIRMWARE_KEYS: "${entry}" is not a raw Ed25519 key`)
  }
  return keys
}

/** The bytes of a base64 text, or null when it is not base64. */
export function base64Bytes(text: string): Uint8Array | null {
  try {
    return base64ToBytes(text)
  } catch {
    return null
  }
}

export const FIRMWARE_KEYS: readonly Uint8Array[] = Object.freeze(
  parseFirmwareKeys(env.VITE_ZV_FIRMWARE_KEYS),
)
