// Where the bytes of stored files live, behind one small interface: in PostgreSQL when the cloud runs on it, so that
// every instance serves every file with the same bytes, and on the disk of a single SQLite instance. Paths are the
// public ones (`/files/<folder>/<name>.<ext>`), always of our own making (`STORED_PATH` in files.ts).
import { createHash } from 'node:crypto'
import { mkdir, readFile, rm, stat, writeFile } from 'node:fs/promises'
import path from 'node:path'
import type { Db } from '../db/database.js'
import {
  deleteFileContent,
  fileContent,
  fileContentInfo,
  putFileContent,
} from '../repositories/file-contents.js'

/** What is known of a stored file without its bytes. */
export interface StoredFileInfo {
  size: number
  /** Strong entity tag: the same on every instance for the same bytes. */
  etag: string
}

export interface StoredFile extends StoredFileInfo {
  bytes: Buffer
}

export interface FileStore {
  put(storedPath: string, bytes: Uint8Array, mime: string): Promise<void>
  get(storedPath: string): Promise<StoredFile | null>
  stat(storedPath: string): Promise<StoredFileInfo | null>
  remove(storedPath: string): Promise<void>
  /** The same store with its database work done in `db` (a transaction); the disk store is itself. */
  using(db: Db): FileStore
}

const etagOf = (sha256: string) => `"${sha256}"`
const sha256Of = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex')

/** Stored files under `<dataDir>/files/<folder>/`. */
export class DiskFileStore implements FileStore {
  constructor(private readonly root: string) {}

  private fileOf(storedPath: string): string {
    return path.join(this.root, storedPath.slice('/files/'.length))
  }

  async put(storedPath: string, bytes: Uint8Array): Promise<void> {
    const file = this.fileOf(storedPath)
    await mkdir(path.dirname(file), { recursive: true })
    await writeFile(file, bytes)
  }

  async get(storedPath: string): Promise<StoredFile | null> {
    const bytes = await readFile(this.fileOf(storedPath)).catch(missing)
    return bytes && { bytes, size: bytes.length, etag: etagOf(sha256Of(bytes)) }
  }

  async stat(storedPath: string): Promise<StoredFileInfo | null> {
    // The disk keeps no hash: the bytes are read for it. Files here are pictures and firmware of a few MiB at most.
    const info = await stat(this.fileOf(storedPath)).catch(missing)
    if (!info?.isFile()) return null
    const got = await this.get(storedPath)
    return got && { size: got.size, etag: got.etag }
  }

  async remove(storedPath: string): Promise<void> {
    await rm(this.fileOf(storedPath), { force: true })
  }

  using(): FileStore {
    return this
  }
}

function missing(err: NodeJS.ErrnoException): null {
  if (err.code === 'ENOENT' || err.code === 'ENOTDIR' || err.code === 'EISDIR') return null
  throw err
}

/** Stored files in the `file_contents` table. */
export class DatabaseFileStore implements FileStore {
  constructor(private readonly db: Db) {}

  async put(storedPath: string, bytes: Uint8Array, mime: string): Promise<void> {
    await putFileContent(this.db, {
      path: storedPath,
      bytes: Buffer.from(bytes),
      mime,
      size: bytes.length,
      sha256: sha256Of(bytes),
      created_at: Date.now(),
    })
  }

  async get(storedPath: string): Promise<StoredFile | null> {
    const row = await fileContent(this.db, storedPath)
    return row ? { bytes: row.bytes, size: row.size, etag: etagOf(row.sha256) } : null
  }

  async stat(storedPath: string): Promise<StoredFileInfo | null> {
    const row = await fileContentInfo(this.db, storedPath)
    return row ? { size: row.size, etag: etagOf(row.sha256) } : null
  }

  async remove(storedPath: string): Promise<void> {
    await deleteFileContent(this.db, storedPath)
  }

  using(db: Db): FileStore {
    return new DatabaseFileStore(db)
  }
}

/** The store of an open database: its own table on PostgreSQL, the data folder's disk on SQLite. */
export function openFileStore(
  opened: { db: Db; dialect: 'sqlite' | 'postgres' },
  dataDir: string,
): FileStore {
  return opened.dialect === 'postgres'
    ? new DatabaseFileStore(opened.db)
    : new DiskFileStore(path.join(dataDir, 'files'))
}
