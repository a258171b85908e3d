// Records of stored files: who owns each and what it is.
import type { Db } from '../db/database.js'
import type { FileTable } from '../db/tables/index.js'

/** Records a stored file; a path already recorded keeps its first record. */
export async function insertFileRecord(db: Db, row: FileTable): Promise<void> {
  await db
    .insertInto('files')
    .values(row)
    .onConflict((oc) => oc.column('path').doNothing())
    .execute()
}

export async function fileByPath(db: Db, path: string): Promise<FileTable | undefined> {
  return db.selectFrom('files').selectAll().where('path', '=', path).executeTakeFirst()
}

export async function deleteFileRecord(db: Db, id: string): Promise<void> {
  await db.deleteFrom('files').where('id', '=', id).execute()
}
