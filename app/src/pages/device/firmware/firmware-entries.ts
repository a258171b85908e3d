// The rows of the firmware screen: the cloud's two lists joined per part, and what each row reads from
// the holding table. The cloud's release records carry everything a row needs; a part that has no
// release yet still shows, from its type record, with the version it runs.
import { manifestTenths, readSignedManifest } from '@zerava/protocol/firmware-manifest'
import type { FrameLayout } from './firmware-frames'

/** One firmware part of the device, as the screen uses it. */
export interface FirmwareEntry extends FrameLayout {
  type: string
  index?: number | string
  /** Index into the 100-entry holding table of the register holding the running version. */
  holding_index?: number
  /** The version the cloud offers, one decimal. */
  flash_version?: number
  /** Where the image is; a part without it cannot be updated. */
  url?: string
  /** The release's signed manifest as the cloud lists it (checked before any frame goes out). */
  manifest?: unknown
  _id?: string
}

/** Release records first (one per part), then the parts that have none, each once. */
export function joinFirmwareLists(
  types: readonly FirmwareEntry[],
  releases: readonly FirmwareEntry[],
): FirmwareEntry[] {
  const entries: FirmwareEntry[] = []
  const seen = new Set<string>()
  for (const release of releases) {
    if (!release?.type || seen.has(release.type)) continue
    seen.add(release.type)
    // The type record fills what a release leaves out (the register, the frame layout).
    const type = types.find((t) => t?.type === release.type)
    entries.push({ ...type, ...withoutUndefined(release), type: release.type })
  }
  for (const type of types) {
    if (!type?.type || seen.has(type.type)) continue
    seen.add(type.type)
    entries.push({ ...type })
  }
  return entries
}

function withoutUndefined<T extends object>(record: T): Partial<T> {
  return Object.fromEntries(Object.entries(record).filter(([, value]) => value !== undefined)) as Partial<T>
}

/** The running version × 10: the register's low byte (the high byte is not the version's). */
export function runningTenths(holdingRegister: ArrayLike<number>, entry: FirmwareEntry): number {
  const index = entry.holding_index
  if (typeof index !== 'number' || index < 0 || index >= holdingRegister.length) return 0
  return (holdingRegister[index] ?? 0) & 0xff
}

/** "2.3" for a register value of 0x0017. */
export function runningVersion(holdingRegister: ArrayLike<number>, entry: FirmwareEntry): string {
  return (runningTenths(holdingRegister, entry) / 10).toFixed(1)
}

/** The offered version × 10, or null when the cloud offers none. */
export function offeredTenths(entry: FirmwareEntry): number | null {
  const version = Number(entry.flash_version)
  return entry.flash_version === undefined || !Number.isFinite(version) ? null : Math.round(version * 10)
}

/** The version the release's manifest states × 10 (not yet checked: good enough to hold an offer back), or null. */
export function manifestOfferedTenths(entry: FirmwareEntry): number | null {
  const signed = readSignedManifest(entry.manifest)
  return signed ? manifestTenths(signed.manifest) : null
}

/**
 * Whether the cloud offers a newer version than the one running (compared in tenths, no float noise). A release
 * whose manifest states a version that is not newer is not offered either, whatever the list says: no release
 * goes back to an older version unseen.
 */
export function hasNewerVersion(holdingRegister: ArrayLike<number>, entry: FirmwareEntry): boolean {
  const offered = offeredTenths(entry)
  const running = runningTenths(holdingRegister, entry)
  const signed = manifestOfferedTenths(entry)
  return offered !== null && running < offered && (signed === null || running < signed)
}

/** Whether a tap on the row may start an update. */
export function canUpdate(holdingRegister: ArrayLike<number>, entry: FirmwareEntry): boolean {
  return Boolean(entry.url) && hasNewerVersion(holdingRegister, entry)
}

/**
 * Progress of a job, percent with one decimal: the next-frame index over the last frame's index. A job
 * of one frame has no last index to divide by; it shows 0.0 until its frame is acknowledged and 100.0
 * after.
 */
export function progressText(nextIndex: number, frameCount: number): string {
  if (frameCount <= 1) return (nextIndex >= frameCount && frameCount > 0 ? 100 : 0).toFixed(1)
  const percent = Math.min(100, Math.max(0, (nextIndex / (frameCount - 1)) * 100))
  return percent.toFixed(1)
}
