// The bytes of stored files on PostgreSQL, one row per public path.
import type { Db } from '../db/database.js'
import type { FileContentTable } from '../db/tables/index.js'

/** Stores the bytes under the path; a second write of one path replaces the first (seeding again, say). */
export async function putFileContent(db: Db, row: FileContentTable): Promise<void> {
  await db
    .insertInto('file_contents')
    .values(row)
    .onConflict((oc) =>
      oc.column('path').doUpdateSet({
        bytes: row.bytes,
        mime: row.mime,
        size: row.size,
        sha256: row.sha256,
        created_at: row.created_at,
      }),
    )
    .execute()
}

export async function fileContent(db: Db, path: string): Promise<FileContentTable | undefined> {
  return db.selectFrom('file_contents').selectAll().where('path', '=', path).executeTakeFirst()
}

/** What is known of a file without reading its bytes. */
export async function fileContentInfo(
  db: Db,
  path: string,
): Promise<Pick<FileContentTable, 'mime' | 'size' | 'sha256'> | undefined> {
  return db
    .selectFrom('file_contents')
    .select(['mime', 'size', 'sha256'])
    .where('path', '=', path)
    .executeTakeFirst()
}

export async function deleteFileContent(db: Db, path: string): Promise<void> {
  await db.deleteFrom('file_contents').where('path', '=', path).execute()
}
