// Frozen in time: this migration works on Kysely<any> and must never import the live table types.
import { PostgresAdapter, sql, type Kysely } from 'kysely'

const isPostgres = (db: Kysely<any>) => db.getExecutor().adapter instanceof PostgresAdapter

export async function up(db: Kysely<any>): Promise<void> {
  // On PostgreSQL every stored push message wakes the cloud instances that hold phone channels, whichever instance or
  // operator command stored it. The channel is named after the schema, so schemas sharing a database stay apart.
  if (!isPostgres(db)) return
  await sql`
    CREATE OR REPLACE FUNCTION zv_push_notify() RETURNS trigger AS $$
    BEGIN
      PERFORM pg_notify('zv_push_' || current_schema(), '');
      RETURN NULL;
    END $$ LANGUAGE plpgsql`.execute(db)
  await sql`
    CREATE TRIGGER push_messages_notify AFTER INSERT ON push_messages
    FOR EACH STATEMENT EXECUTE FUNCTION zv_push_notify()`.execute(db)
}

export async function down(db: Kysely<any>): Promise<void> {
  if (!isPostgres(db)) return
  await sql`DROP TRIGGER IF EXISTS push_messages_notify ON push_messages`.execute(db)
  await sql`DROP FUNCTION IF EXISTS zv_push_notify()`.execute(db)
}
