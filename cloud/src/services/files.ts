import { randomBytes } from 'node:crypto'
import type { Db } from '../db/database.js'
import { newId } from '../db/ids.js'
import type { FileTable } from '../db/tables/index.js'
import { deleteFileRecord, fileByPath, insertFileRecord } from '../repositories/files.js'
import type { FileStore } from './file-store.js'

/** Picture kinds accepted for upload, recognised by their first bytes, never by the name or type the caller gives. */
export function sniffImage(bytes: Uint8Array): { mime: string; ext: string } | null {
  const b = bytes
  if (
    b.length >= 8 &&
    b[0] === 0x89 &&
    b[1] === 0x50 &&
    b[2] === 0x4e &&
    b[3] === 0x47 &&
    b[4] === 0x0d &&
    b[5] === 0x0a &&
    b[6] === 0x1a &&
    b[7] === 0x0a
  ) {
    return { mime: 'image/png', ext: 'png' }
  }
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff)
    return { mime: 'image/jpeg', ext: 'jpg' }
  if (
    b.length >= 12 &&
    String.fromCharCode(...b.subarray(0, 4)) === 'RIFF' &&
    String.fromCharCode(...b.subarray(8, 12)) === 'WEBP'
  ) {
    return { mime: 'image/webp', ext: 'webp' }
  }
  return null
}

/** Content types of what `/files` serves, by extension. */
export const FILE_TYPES: Record<string, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  webp: 'image/webp',
  svg: 'image/svg+xml',
  bin: 'application/octet-stream',
}

/**
 * A stored file's public path: `/files/<folder>/<32 hex>.<ext>`. The folder and name are always ours. Only the
 * seeded product pictures have names of words; a firmware image is found under its random name alone, which
 * only the release list (for owners of the product) gives out.
 */
export const STORED_PATH =
  /^\/files\/(uploads|firmware|products)\/([0-9a-f]{32}|(?<!\/firmware\/)[a-z0-9-]{1,64})\.(png|jpg|webp|svg|bin)$/

/** Stores bytes under a name of our choosing and records who owns them; gives the public path. */
export async function storeFile(
  db: Db,
  store: FileStore,
  folder: 'uploads' | 'firmware' | 'products',
  bytes: Uint8Array,
  ext: string,
  mime: string,
  ownerId: string | null,
  name = randomBytes(16).toString('hex'),
): Promise<FileTable> {
  const storedPath = `/files/${folder}/${name}.${ext}`
  await store.using(db).put(storedPath, bytes, mime)
  const row: FileTable = {
    id: newId(),
    owner_id: ownerId,
    kind: folder === 'uploads' ? 'upload' : folder === 'firmware' ? 'firmware' : 'product',
    path: storedPath,
    mime,
    size: bytes.length,
    created_at: Date.now(),
  }
  await insertFileRecord(db, row)
  return row
}

/** The stored path of an upload of this user named by its address (absolute or a path), or null. */
export async function ownedUploadPath(db: Db, userId: string, address: string): Promise<string | null> {
  let p: string
  try {
    p = new URL(address, 'http://local').pathname
  } catch {
    return null
  }
  if (!STORED_PATH.test(p) || !p.startsWith('/files/uploads/')) return null
  const row = await fileByPath(db, p)
  return row && row.owner_id === userId ? p : null
}

/** Removes one of the user's own uploads from the store and from the records; anything else is left alone. */
export async function deleteStoredFile(
  db: Db,
  store: FileStore,
  userId: string,
  storedPath: string,
): Promise<void> {
  if (!STORED_PATH.test(storedPath)) return
  const row = await fileByPath(db, storedPath)
  if (!row || row.owner_id !== userId || row.kind !== 'upload') return
  await deleteFileRecord(db, row.id)
  await store.using(db).remove(storedPath)
}

/** Stored files are kept as paths (`/files/...`) and handed out on the origin the caller used. */
export function absoluteUrl(origin: string, pathOrUrl: string): string {
  return pathOrUrl.startsWith('/') ? origin + pathOrUrl : pathOrUrl
}
