// Frozen in time: this migration works on Kysely<any> and must never import the live table types.
import { PostgresAdapter, type Kysely } from 'kysely'

const isPostgres = (db: Kysely<any>) => db.getExecutor().adapter instanceof PostgresAdapter

export async function up(db: Kysely<any>): Promise<void> {
  // On PostgreSQL the stored files' bytes live in the database, so every instance serves every file. A single SQLite
  // instance keeps them on its disk and needs no table.
  if (!isPostgres(db)) return
  await db.schema
    .createTable('file_contents')
    .addColumn('path', 'text', (c) => c.primaryKey())
    .addColumn('bytes', 'bytea', (c) => c.notNull())
    .addColumn('mime', 'text', (c) => c.notNull())
    .addColumn('size', 'integer', (c) => c.notNull())
    .addColumn('sha256', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  if (!isPostgres(db)) return
  await db.schema.dropTable('file_contents').ifExists().execute()
}
